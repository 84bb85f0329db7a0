// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebSound } from './sound'

/**
 * Collects the audio elements in the order they are made, one for each `play`, so a test can look
 * at a track after it was replaced.
 */
function sound() {
  const audios: Array<{ src: string; paused: boolean }> = []
  const web = createWebSound(document, () => {
    const audio = {
      src: '',
      paused: true,
      play() {
        audio.paused = false
        return Promise.resolve()
      },
      pause() {
        audio.paused = true
      },
      // Does nothing, so `src` can still be read after a stop.
      removeAttribute() {},
      load() {},
    }
    audios.push(audio)
    return audio as unknown as HTMLAudioElement
  })
  return { web, audios }
}

const hide = (state: 'hidden' | 'visible') => {
  // Defined on the document itself to cover the read-only browser property; `configurable` lets
  // the next call define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('sound', () => {
  it('plays one track at a time', () => {
    const { web, audios } = sound()
    web.play('/music/a.mp3')
    web.play('/music/b.mp3')
    expect(audios.map((a) => [a.src, a.paused])).toEqual([
      ['/music/a.mp3', true],
      ['/music/b.mp3', false],
    ])
    web.stop()
    expect(audios[1]!.paused).toBe(true)
  })

  it('stops when the app is hidden', () => {
    const { web, audios } = sound()
    web.play('/music/a.mp3')
    hide('hidden')
    expect(audios[0]!.paused).toBe(true)
    // Puts the shared document back to visible.
    hide('visible')
  })
})
