import type { SimHost } from '@/host/sim'
import { signedIn } from '@/test/helpers'
import type { ShareSheetId } from './shareSheet'

// Test fixtures shared by the sheet's logic and view tests.

export const BASE = 'http://127.0.0.1:8080'

export const MEMBER = { id: 200, name: '小明', avatar: 'https://cdn.example/a b.jpg?s=1&t=2' }
/** MEMBER's avatar, encoded once. */
export const MEMBER_AVATAR = 'https%3A%2F%2Fcdn.example%2Fa%20b.jpg%3Fs%3D1%26t%3D2'

export const SIGNED_IN = { ...signedIn(), userMsg: MEMBER }

export const WORK = {
  videoUrl: 'https://cdn.example/v7.mp4',
  title: '春日写生',
  cover: 'https://cdn.example/c7.jpg',
  id: 7,
  userId: 100,
  name: '老师',
}

/** The five sheets, the event their owner page emits and their promotion label. */
export const SHEETS: Array<[ShareSheetId, string, string]> = [
  ['homeShare', 'homeShareMsg', '帮他热门'],
  ['homeReview', 'homeShareMsg', '帮他热门'],
  ['forward', 'friendShareMsg', '帮他热门'],
  ['videoForward', 'videoShareMsg', '帮他热门'],
  ['myVideoForward', 'myVideoShareMsg', '上热门'],
]

export const eventOf = (id: ShareSheetId) => SHEETS.find(([sheet]) => sheet === id)![1]

/** Opens the page that owns the sheet, as a member would reach it. */
export function openOwner(host: SimHost, id: ShareSheetId): void {
  host.launch()
  if (id === 'forward') host.pages.switchTab('/app-plus/pages/friend/friend')
  if (id === 'videoForward') host.pages.open('/app-plus/pages/videoDetails/videoDetails', { id: 1 })
  if (id === 'myVideoForward') host.pages.open('/app-plus/pages/myVideoDetails/myVideoDetails', { id: 1, judge: 'my' })
}

/** Shows the sheet as its owner page does: slide in, then the event with the work. */
export function showWith(host: SimHost, id: ShareSheetId, payload: unknown): void {
  host.popups
    .get(id)
    .show({ animation: 'slide-in-bottom', duration: 200 }, () => host.events.emit(eventOf(id), payload))
}
