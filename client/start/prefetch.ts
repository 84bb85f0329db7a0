import { configureRoot } from '@/api/env'
import { outgoing } from '@/api/request'
import { firstFeedPage, videoPageCall } from '@/api/feedCall'
import { isOk, isPlainObject, listOf } from '@/api/reply'
import { HOME_FEED_SIZE, registry } from '@/app/pages'
import { accessToken } from '@/app/records'
import { pageOfAddress } from '@/host/web/history'
import { createWebHttp, type Prefetched } from '@/host/web/http'
import type { HttpReply, KeyValueStorage } from '@/host/types'

// The page runs the start-up script inline, as soon as it is parsed, so that the entry page's
// first feed request is under way while the app's script still downloads, and the first work's
// video loads as soon as the reply names it. The web host hands the reply to the page's identical
// call and the element to the first video the app draws. What it imports is written into the
// page: nothing heavy (no Vue).

/** The entry page is opened: the address names no page, the entry page, or a page above it. */
export function opensEntryPage(hash: string): boolean {
  const page = (path: string) => registry.pages.find((p) => p.path === path)
  const target = pageOfAddress(hash, (path) => page(path) !== undefined)
  return !target || target.path === registry.entry || page(target.path)?.tab === undefined
}

export interface StartPlace {
  hash: string
  origin: string
  storage: KeyValueStorage
}

/** Sends the entry page's first feed request, or nothing when the app opens elsewhere. */
export function prefetchFirstFeed(place: StartPlace, fetchImpl?: typeof fetch): Prefetched | null {
  if (!opensEntryPage(place.hash)) return null
  let request
  try {
    configureRoot(place.origin)
    request = outgoing(videoPageCall(firstFeedPage(HOME_FEED_SIZE)), accessToken({ storage: place.storage }))
  } catch {
    // Settings the app itself will report on; the page then asks as usual.
    return null
  }
  const reply = createWebHttp(fetchImpl).request(request)
  // Nobody may ever take it; its failure is the page's to meet when it asks.
  reply.catch(() => {})
  return { request, reply }
}

/** The address of the first work's video in a feed reply, as the pager plays it; null when there is none. */
export function firstVideoOf(reply: HttpReply): string | null {
  if (!isOk(reply.data)) return null
  const first = listOf(reply.data.data).find((item) => isPlainObject(item) && item.id !== undefined && item.id !== null)
  const url = isPlainObject(first) ? first.url : undefined
  return typeof url === 'string' && url !== '' ? url : null
}

/** An early element not taken by then is emptied: the app did not come, or shows no video. */
export const EARLY_VIDEO_KEPT_MS = 10_000

/**
 * The first work's element, given its source once the feed's reply names it, so that its first
 * bytes are on the way before the app has drawn anything. `take` hands it over once.
 */
export function earlyVideo(reply: Promise<HttpReply>, createElement: () => HTMLVideoElement, keptMs = EARLY_VIDEO_KEPT_MS) {
  let element: HTMLVideoElement | undefined
  let taken = false
  let timer: ReturnType<typeof setTimeout> | undefined
  reply.then(
    (answer) => {
      const src = firstVideoOf(answer)
      if (taken || !src) return
      element = createElement()
      element.muted = true
      element.preload = 'auto'
      element.src = src
      timer = setTimeout(() => {
        const left = element
        element = undefined
        left?.removeAttribute('src')
        left?.load()
      }, keptMs)
    },
    () => {},
  )
  return {
    take(): HTMLVideoElement | undefined {
      taken = true
      clearTimeout(timer)
      const given = element
      element = undefined
      return given
    },
  }
}

/** What the start-up script leaves for the app. */
export interface EarlyStart {
  feed: Prefetched | null
  /** The first work's element, loading; given once, and only if it came before the app asked. */
  video: () => HTMLVideoElement | undefined
}

const START_KEY = '__zeheStart'
type StartOwner = { [START_KEY]?: EarlyStart }

export interface StartParts {
  /** Where the app looks for what the script left (the window). */
  owner: object
  createVideo: () => HTMLVideoElement
  fetchImpl?: typeof fetch
}

/** Starts the first screen's requests and leaves them where the app looks. */
export function beginStart(place: StartPlace, { owner, createVideo, fetchImpl }: StartParts): EarlyStart {
  const feed = prefetchFirstFeed(place, fetchImpl)
  const video = feed ? earlyVideo(feed.reply, createVideo) : null
  const start: EarlyStart = { feed, video: () => video?.take() }
  ;(owner as StartOwner)[START_KEY] = start
  return start
}

/** What the start-up script left, once; nothing when it did not run (or is not in this page). */
export function takeStart(owner: object = window): EarlyStart | null {
  const start = (owner as StartOwner)[START_KEY] ?? null
  delete (owner as StartOwner)[START_KEY]
  return start
}
