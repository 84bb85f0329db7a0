import type { InjectionKey } from 'vue'
import type { VideoHandle, VideoHost, VideoTime } from '../types'

// The page's video elements, by page and identity. Browsers refuse sound until the member has
// touched the page: playback then starts muted, a refused play() is retried muted, and sound
// comes on at the first touch anywhere. No refusal ever reaches the page.
//
// A command for an element that is not drawn yet (or has no source yet) is kept and carried out
// when the element comes: the page asks for a new cell's play in the same turn that draws it.
// Each page draws its videos with a ring of at most three elements; a slot that needs one gets a
// free element, moved into it and given the slot's source, so that paging costs no new element.

type UserActivation = { hasBeenActive: boolean }

/** Elements a page keeps: the work shown, the one before and the one after. */
export const RING_SIZE = 3

/** What the page last asked of an element that was not there to hear it. */
interface Want {
  playing?: boolean
  position?: number
}

export interface VideoSlotOptions {
  id: string
  src: string
  muted: boolean
  /** The work the member sees: it gets its source at once, the others once it moves. */
  lead: boolean
  fit: 'contain' | 'cover'
  loops: () => boolean
  report: (time: VideoTime) => void
  /** The lead has shown a moving frame (or could not load): the page may load the rest. */
  started?: () => void
}

export interface WebVideosOptions {
  /** Makes a bare element (tests give stand-ins). */
  createElement?: () => HTMLVideoElement
}

export class WebVideos implements VideoHost {
  private readonly elements = new Map<string, HTMLVideoElement>()
  /** What the page wants; the element may be held muted until sound is allowed. */
  private readonly wantsMuted = new WeakMap<HTMLVideoElement, boolean>()
  /** The page last told the element to play (and not to pause since). */
  private readonly wantsPlaying = new WeakMap<HTMLVideoElement, boolean>()
  /** Commands kept for elements not there yet, by page, the latest last. */
  private readonly pending = new Map<number, Map<string, Want>>()
  private readonly rings = new Map<number, VideoRing>()
  private readonly createElement: () => HTMLVideoElement
  private unlocked = false

  constructor(doc: Document = document, options: WebVideosOptions = {}) {
    const unlock = () => this.unlock()
    for (const type of ['pointerdown', 'touchend', 'click', 'keydown']) {
      doc.addEventListener(type, unlock, { capture: true, passive: true })
    }
    this.createElement = options.createElement ?? (() => doc.createElement('video'))
  }

  /** Sound may play: the member has interacted with the page. */
  get soundAllowed(): boolean {
    const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation
    return this.unlocked || !!activation?.hasBeenActive
  }

  /** The element now stands for this identity: what was asked of it meanwhile is carried out. */
  register(pageId: number, id: string, element: HTMLVideoElement): void {
    this.elements.set(`${pageId}:${id}`, element)
    const kept = this.pending.get(pageId)
    const want = kept?.get(id)
    if (!want) return
    kept!.delete(id)
    if (want.position !== undefined) element.currentTime = want.position
    if (want.playing === undefined) return
    this.wantsPlaying.set(element, want.playing)
    if (want.playing) this.play(element)
    else element.pause()
  }

  /** The element no longer stands for this identity; what was kept for it goes too. */
  unregister(pageId: number, id: string, element: HTMLVideoElement | undefined): void {
    const key = `${pageId}:${id}`
    this.pending.get(pageId)?.delete(id)
    if (!element || this.elements.get(key) !== element) return
    this.elements.delete(key)
    this.wantsPlaying.delete(element)
  }

  setMuted(element: HTMLVideoElement, muted: boolean): void {
    this.wantsMuted.set(element, muted)
    // Unmuting a playing element before the member has touched the page would pause it.
    element.muted = muted || !this.soundAllowed
  }

  get(pageId: number, id: string): VideoHandle {
    const find = () => this.elements.get(`${pageId}:${id}`)
    return {
      play: () => {
        const element = find()
        if (!element) return this.keep(pageId, id, { playing: true })
        this.wantsPlaying.set(element, true)
        this.play(element)
      },
      pause: () => {
        const element = find()
        if (!element) return this.keep(pageId, id, { playing: false })
        this.wantsPlaying.set(element, false)
        element.pause()
      },
      seek: (position) => {
        if (!Number.isFinite(position)) return
        const element = find()
        if (element) element.currentTime = Math.max(0, position)
        else this.keep(pageId, id, { position: Math.max(0, position) })
      },
    }
  }

  /**
   * Follows an element's time for its page until the returned function is called. A looping
   * element runs without the browser's own loop, which never reports a time at the end: at its
   * end the element reports its duration once, then starts over if the page still wants it
   * playing (a paused element sought to its end stays there).
   */
  follow(element: HTMLVideoElement, loops: () => boolean, report: (time: VideoTime) => void): () => void {
    element.loop = false
    const duration = () => (Number.isFinite(element.duration) ? element.duration : 0)
    // The browser's own update at the end comes just before `ended`, which reports it.
    const onTime = () => {
      if (!element.ended) report({ currentTime: element.currentTime, duration: duration() })
    }
    const onEnded = () => {
      const end = duration()
      report({ currentTime: end, duration: end })
      if (loops() && this.wantsPlaying.get(element)) {
        element.currentTime = 0
        this.play(element)
      }
    }
    element.addEventListener('timeupdate', onTime)
    element.addEventListener('ended', onEnded)
    return () => {
      element.removeEventListener('timeupdate', onTime)
      element.removeEventListener('ended', onEnded)
    }
  }

  /** Draws a video of the page in `container`, with an element of the page's ring. */
  attach(pageId: number, container: HTMLElement, options: VideoSlotOptions): VideoSlot {
    let ring = this.rings.get(pageId)
    if (!ring) {
      ring = new VideoRing(this, pageId, this.createElement, () => this.rings.delete(pageId))
      this.rings.set(pageId, ring)
    }
    return ring.attach(container, options)
  }

  /** The elements of a page's ring (none once the page draws no video). */
  ringOf(pageId: number): readonly HTMLVideoElement[] {
    return this.rings.get(pageId)?.elements ?? []
  }

  private keep(pageId: number, id: string, want: Want): void {
    let kept = this.pending.get(pageId)
    if (!kept) this.pending.set(pageId, (kept = new Map()))
    const merged = { ...kept.get(id), ...want }
    kept.delete(id)
    kept.set(id, merged)
    // Only a page's drawn cells are asked for: older wishes name cells it no longer draws.
    for (const stale of kept.keys()) {
      if (kept.size <= RING_SIZE) break
      kept.delete(stale)
    }
  }

  private play(element: HTMLVideoElement): void {
    let started: Promise<void> | undefined
    try {
      started = element.play()
    } catch {
      return
    }
    started?.catch((error: unknown) => {
      if ((error as Error)?.name !== 'NotAllowedError' || element.muted) return
      element.muted = true
      element.play()?.catch(() => {})
    })
  }

  private unlock(): void {
    if (this.unlocked) return
    this.unlocked = true
    for (const element of this.elements.values()) {
      if (this.wantsMuted.get(element) === false) element.muted = false
    }
  }
}

/** Takes an element's source away, so that the browser frees its decoder at once. */
function emptyElement(element: HTMLVideoElement): void {
  element.pause()
  if (element.getAttribute('src') === null) return
  element.removeAttribute('src')
  element.load()
}

/** A page's elements: lent to its slots, at most RING_SIZE of them, handed on as slots go. */
class VideoRing {
  readonly elements: HTMLVideoElement[] = []
  private readonly free: HTMLVideoElement[] = []
  private readonly waiting: VideoSlot[] = []
  private readonly slots = new Set<VideoSlot>()
  /** The lead has shown a moving frame since it became the lead. */
  leadStarted = false

  constructor(
    readonly videos: WebVideos,
    readonly pageId: number,
    private readonly create: () => HTMLVideoElement,
    private readonly emptied: () => void,
  ) {}

  attach(container: HTMLElement, options: VideoSlotOptions): VideoSlot {
    const slot = new VideoSlot(this, container, { ...options })
    this.slots.add(slot)
    if (options.lead) this.leadStarted = false
    const element = this.free.shift() ?? (this.elements.length < RING_SIZE ? this.make() : undefined)
    if (element) slot.receive(element)
    else this.waiting.push(slot)
    return slot
  }

  /** A slot is gone: its element goes to a slot waiting for one, or waits empty. */
  release(slot: VideoSlot, element: HTMLVideoElement | undefined): void {
    this.slots.delete(slot)
    const queued = this.waiting.indexOf(slot)
    if (queued >= 0) this.waiting.splice(queued, 1)
    const next = element && this.waiting.shift()
    if (element && next) return next.receive(element)
    if (element) {
      element.pause()
      this.free.push(element)
    }
    // A cell drawn in the same turn takes the element with its own source; else the browser frees
    // its decoder, and a page that draws no video keeps no element.
    queueMicrotask(() => {
      for (const free of this.free) emptyElement(free)
      if (!this.slots.size) this.emptied()
    })
  }

  leadChanged(): void {
    this.leadStarted = false
  }

  /** The lead moves: the other slots may take their sources now. */
  started(lead: VideoSlot): void {
    this.leadStarted = true
    for (const slot of this.slots) if (slot !== lead) slot.load()
  }

  private make(): HTMLVideoElement {
    const element = this.create()
    element.setAttribute('playsinline', '')
    element.setAttribute('webkit-playsinline', '')
    element.setAttribute('disablepictureinpicture', '')
    element.setAttribute('disableremoteplayback', '')
    element.className = 'host-video'
    this.elements.push(element)
    return element
  }
}

/** Where one video of a page is drawn; it holds an element of the ring while it has one. */
export class VideoSlot {
  private element: HTMLVideoElement | undefined
  /** The identity and source the element was given. */
  private given: { id: string; src: string } | undefined
  private unfollow: (() => void) | undefined
  private unwatch: (() => void) | undefined

  constructor(
    private readonly ring: VideoRing,
    private readonly container: HTMLElement,
    private readonly options: VideoSlotOptions,
  ) {}

  /** @internal for the ring. */
  receive(element: HTMLVideoElement): void {
    this.element = element
    const { videos } = this.ring
    element.style.objectFit = this.options.fit
    videos.setMuted(element, this.options.muted)
    this.unfollow = videos.follow(element, this.options.loops, this.options.report)
    this.container.append(element)
    this.load()
  }

  update(next: Partial<Omit<VideoSlotOptions, 'loops' | 'report' | 'started'>>): void {
    const becameLead = !!next.lead && !this.options.lead
    Object.assign(this.options, next)
    if (becameLead) this.ring.leadChanged()
    const element = this.element
    if (!element) return
    if (next.muted !== undefined) this.ring.videos.setMuted(element, next.muted)
    if (next.fit) element.style.objectFit = next.fit
    this.load()
  }

  /** Gives the element this slot's source, once it may have it, and follows the lead's start. */
  load(): void {
    const element = this.element
    if (!element) return
    const { id, src, lead } = this.options
    if (this.given && (this.given.id !== id || this.given.src !== src)) this.forget()
    element.dataset.videoId = id
    if (!this.given && !lead && !this.ring.leadStarted) {
      // Another work's picture must not show here while this one waits.
      emptyElement(element)
      return
    }
    element.preload = lead ? 'auto' : 'metadata'
    if (!this.given) {
      if (element.getAttribute('src') !== src) element.src = src
      this.given = { id, src }
      this.ring.videos.register(this.ring.pageId, id, element)
    }
    if (lead) this.watchStart(element)
    else this.stopWatching()
  }

  detach(): void {
    this.stopWatching()
    this.unfollow?.()
    this.unfollow = undefined
    const element = this.element
    this.ring.videos.unregister(this.ring.pageId, this.given?.id ?? this.options.id, element)
    this.given = undefined
    this.element = undefined
    if (element) {
      element.pause()
      element.remove()
    }
    this.ring.release(this, element)
  }

  private forget(): void {
    if (!this.given || !this.element) return
    this.ring.videos.unregister(this.ring.pageId, this.given.id, this.element)
    this.element.pause()
    this.given = undefined
    this.stopWatching()
  }

  /** Waits for the lead's first moving frame (or its failure) since it became the lead. */
  private watchStart(element: HTMLVideoElement): void {
    if (this.unwatch || this.ring.leadStarted) return
    const done = () => {
      this.stopWatching()
      if (!this.options.lead || this.element !== element) return
      this.ring.started(this)
      this.options.started?.()
    }
    const onError = () => done()
    element.addEventListener('error', onError)
    let stopFrames: () => void
    if (typeof element.requestVideoFrameCallback === 'function') {
      let handle = 0
      const onFrame: VideoFrameRequestCallback = (_, frame) => {
        if (frame.mediaTime > 0) done()
        else handle = element.requestVideoFrameCallback(onFrame)
      }
      handle = element.requestVideoFrameCallback(onFrame)
      stopFrames = () => element.cancelVideoFrameCallback(handle)
    } else {
      const onTime = () => element.currentTime > 0 && done()
      element.addEventListener('timeupdate', onTime)
      stopFrames = () => element.removeEventListener('timeupdate', onTime)
    }
    this.unwatch = () => {
      stopFrames()
      element.removeEventListener('error', onError)
    }
  }

  private stopWatching(): void {
    this.unwatch?.()
    this.unwatch = undefined
  }
}

export const VIDEOS_KEY: InjectionKey<WebVideos> = Symbol('web videos')
