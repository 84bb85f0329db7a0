import type { InjectionKey } from 'vue'
import type { VideoHandle, VideoHost } from '../types'

// The page's video elements, by page and identity. Browsers refuse sound until the member has
// touched the page: playback then starts muted, a refused play() is retried muted, and sound
// comes on at the first touch anywhere. No refusal ever reaches the page.

type UserActivation = { hasBeenActive: boolean }

export class WebVideos implements VideoHost {
  private readonly elements = new Map<string, HTMLVideoElement>()
  /** What the page wants; the element may be held muted until sound is allowed. */
  private readonly wantsMuted = new WeakMap<HTMLVideoElement, boolean>()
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
        if (element) this.play(element)
      },
      pause: () => find()?.pause(),
      seek: (position) => {
        const element = find()
        if (element && Number.isFinite(position)) element.currentTime = Math.max(0, position)
      },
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
