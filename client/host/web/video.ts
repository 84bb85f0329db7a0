import type { InjectionKey } from 'vue'
import type { VideoHandle, VideoHost, VideoTime } from '../types'

// The page's video elements, by page and identity. Browsers refuse sound until the member has
// touched the page: playback then starts muted, a refused play() is retried muted, and sound
// comes on at the first touch anywhere. No refusal ever reaches the page.

type UserActivation = { hasBeenActive: boolean }

export class WebVideos implements VideoHost {
  private readonly elements = new Map<string, HTMLVideoElement>()
  /** What the page wants; the element may be held muted until sound is allowed. */
  private readonly wantsMuted = new WeakMap<HTMLVideoElement, boolean>()
  /** The page last told the element to play (and not to pause since). */
  private readonly wantsPlaying = new WeakMap<HTMLVideoElement, boolean>()
  private unlocked = false

  constructor(doc: Document = document) {
    const unlock = () => this.unlock()
    for (const type of ['pointerdown', 'touchend', 'click', 'keydown']) {
      doc.addEventListener(type, unlock, { capture: true, passive: true })
    }
  }

  /** Sound may play: the member has interacted with the page. */
  get soundAllowed(): boolean {
    const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation
    return this.unlocked || !!activation?.hasBeenActive
  }

  register(pageId: number, id: string, element: HTMLVideoElement): void {
    this.elements.set(`${pageId}:${id}`, element)
  }

  unregister(pageId: number, id: string, element: HTMLVideoElement): void {
    const key = `${pageId}:${id}`
    if (this.elements.get(key) === element) this.elements.delete(key)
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
        if (!element) return
        this.wantsPlaying.set(element, true)
        this.play(element)
      },
      pause: () => {
        const element = find()
        if (!element) return
        this.wantsPlaying.set(element, false)
        element.pause()
      },
      seek: (position) => {
        const element = find()
        if (element && Number.isFinite(position)) element.currentTime = Math.max(0, position)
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

export const VIDEOS_KEY: InjectionKey<WebVideos> = Symbol('web videos')
