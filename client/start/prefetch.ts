import { configureRoot } from '@/api/env'
import { outgoing } from '@/api/request'
import { firstFeedPage, videoPageCall } from '@/api/feedCall'
import { HOME_FEED_SIZE, registry } from '@/app/pages'
import { accessToken } from '@/app/records'
import { pageOfAddress } from '@/host/web/history'
import { createWebHttp, type Prefetched } from '@/host/web/http'
import { createWebStorage } from '@/host/web/storage'
import type { KeyValueStorage } from '@/host/types'

// The page loads this small script ahead of the app's own and runs it as soon as it arrives, so
// that the entry page's first feed request is under way while the app's script still downloads.
// The web host hands its reply to the page's identical call; the app imports this module too, so
// it runs once. What it imports is fetched before the request can go out: nothing heavy (no Vue).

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

export const firstFeed: Prefetched | null =
  typeof window === 'undefined'
    ? null
    : prefetchFirstFeed({ hash: location.hash, origin: location.origin, storage: createWebStorage() })
