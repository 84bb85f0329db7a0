/*
 * Runs the nickname and introduction pages in a simulated host and checks the length limit, the
 * write into the stored profile and the counting of characters. beforeEach builds a new host and
 * launches it with both pages defined; open() then routes to one with its query and returns its
 * view model. The stored record is the yardstick: finishing an edit changes one field of it, going
 * back changes none.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, signedIn, simHost } from '@/test/helpers'
import type { SimHost } from '@/host/sim'
import { readUserMsg } from '@/app/records'
import { charCount, limitText } from './profileText'
import { setNamePage } from './setName'
import { setPersonalPage } from './setPersonal'

const SET_NAME = 'pages/mine/userMeans/set/setName'
const SET_PERSONAL = 'pages/mine/userMeans/set/setPersonal'
const stored = { id: 7, name: '旧名', personality: '旧介绍', sex: 1 }

/**
 * Both pages come from profileTextPage, so this type serves either path.
 */
type Page = ReturnType<typeof setNamePage>
let host: SimHost

beforeEach(() => {
  host = simHost({ storage: { ...signedIn(), userMsg: stored } })
  host.definePage(SET_NAME, setNamePage)
  host.definePage(SET_PERSONAL, setPersonalPage)
  host.launch()
})

async function open(path: string, params: Record<string, string>): Promise<Page> {
  host.pages.open(`/${path}`, params)
  await flush()
  return host.vm<Page>(path)
}

describe.each([
  ['nickname', SET_NAME, 'name', 12],
  ['introduction', SET_PERSONAL, 'personality', 200],
] as const)('the %s page', (_, path, field, max) => {
  it(`stops at ${max} characters`, async () => {
    const page = await open(path, { [field]: '' })
    // Three too many: 15 typed leave 12 for the nickname, 203 leave 200 for the introduction.
    page.input('字'.repeat(max + 3))
    expect(page.state.text).toBe('字'.repeat(max))
    expect(page.count.value).toBe(max)
  })

  it('cuts a longer value it is opened with', async () => {
    const page = await open(path, { [field]: 'a'.repeat(max + 1) })
    expect(page.state.text).toBe('a'.repeat(max))
  })

  it.each([
    ['a text', '新的文字'],
    ['the empty text', ''],
  ])('"完成" writes %s into the stored profile only and goes back', async (_, text) => {
    const page = await open(path, { [field]: stored[field] })
    page.input(text)
    page.finish()
    expect(readUserMsg(host)).toEqual({ ...stored, [field]: text })
    expect(host.calls('back')).toEqual([{ kind: 'back', delta: 1 }])
    // No request at all: sending is the profile form's work.
    expect(host.http.requests).toEqual([])
  })
})

describe('the nickname page', () => {
  it('opens with its value and counts it; the clear icon empties it', async () => {
    const page = await open(SET_NAME, { name: '泽禾小编' })
    expect([page.state.text, page.count.value]).toEqual(['泽禾小编', 4])
    page.clear()
    expect([page.state.text, page.count.value]).toEqual(['', 0])
  })

  it('goes back without saving', async () => {
    const page = await open(SET_NAME, { name: '泽禾小编' })
    page.input('别的')
    page.goBack()
    expect(readUserMsg(host)).toEqual(stored)
  })
})

describe('counting characters', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['泽禾', 2],
    ['🎨🎵', 2],
  ])('%j holds %i', (text, count) => {
    // The two emoji are four code units long, yet count as 2.
    expect(charCount(text)).toBe(count)
  })

  it('never splits a character made of two code units', () => {
    // "ab🎨c" is four characters in five code units; a plain slice(0, 3) would end in half a pair.
    expect(limitText('ab🎨c', 3)).toBe('ab🎨')
  })
})
