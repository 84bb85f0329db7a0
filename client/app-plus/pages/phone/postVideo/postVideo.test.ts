/*
 * Checks the page that plays a recorded or picked video: the size of its player area, the figures
 * it hands to the release form and the way back. The clip goes in as numbers, arrives as texts and
 * is passed on as texts, so the tests compare against the received form.
 */
import { describe, expect, it } from 'vitest'
import { PHONE } from '@/app/pages'
import { signedIn, simHost } from '@/test/helpers'
import { postVideoPage, type PostVideoPage } from './postVideo'

const POST_VIDEO = 'app-plus/pages/phone/postVideo/postVideo'
const RELEASE = 'app-plus/pages/phone/release/release'

// The figures as the capture page passes them: the host's numbers, texts once they arrive.
const CLIP = { path: 'tmp/r7/VID 0001#1.mp4', duration: 11.968, size: 3989211, height: 1280, width: 720 }
const RECEIVED = { path: CLIP.path, duration: '11.968', size: '3989211', height: '1280', width: '720' }

function open() {
  const host = simHost({ storage: signedIn(), system: { windowWidth: 390, windowHeight: 844 } })
  host.definePage(POST_VIDEO, postVideoPage)
  host.launch()
  host.pages.switchTab(`/${PHONE}`)
  host.pages.open(`/${POST_VIDEO}`, CLIP)
  return { host, page: host.vm<PostVideoPage>() }
}

describe('post-video page', () => {
  it('plays the file from its path in an area as wide as the window and 95 px shorter', () => {
    const { host, page } = open()
    // 844 - 95 = 749 px of height; the width is taken over whole.
    expect(page.state).toMatchObject({ ...RECEIVED, windowWidth: 390, videoHeight: 749 })
    expect(page.src).toBe(host.files.displayUrl(CLIP.path))
  })

  it('"下一步" opens the release form with the figures unchanged, again after coming back', () => {
    const { host, page } = open()
    page.next()
    const first = host.top().id
    host.pages.back()
    page.next()
    // The path goes on under the name videoUrl. Only type is still a number here; it turns into
    // '0' when the form receives it.
    const params = { videoUrl: RECEIVED.path, type: 0, duration: '11.968', size: '3989211', height: '1280', width: '720' }
    expect(host.log.flatMap((c) => (c.kind === 'open' && c.path === `/${RELEASE}` ? [c.params] : []))).toEqual([params, params])
    expect(host.top()).toMatchObject({ path: RELEASE, query: { ...params, type: '0' } })
    // Each press pushes a new form, which the differing ids show.
    expect(host.top().id).not.toBe(first)
  })

  it('"重新拍摄" goes back one page, to the capture page', () => {
    const { host, page } = open()
    page.back()
    expect(host.calls('back')).toEqual([{ kind: 'back', delta: 1 }])
    expect(host.pages.current()!.path).toBe(PHONE)
  })
})
