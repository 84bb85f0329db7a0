// A stand-in for a <video> element whose playback a test drives by hand: `playTo` moves the time
// on and fires the browser's time update, `reachEnd` does what a browser does at the end of a
// non-looping element (a last time update, then `ended`), `presentFrame` draws a frame for the
// frame callbacks. Giving it a source (or loading it) starts it over, paused, as a browser does.
// `FakeVideo.inDocument` wires it to a real element of the test's document, so that a view can
// place it in the page.
export class FakeVideo extends EventTarget {
  currentTime = 0
  duration: number
  ended = false
  paused = true
  loop = true
  muted = true
  preload = 'auto'
  /** Positions at which play() was called. */
  readonly plays: number[] = []
  /** Every source it was given, in order ('' when it was taken away). */
  readonly sources: string[] = []
  private source = ''
  private frameCallbacks = new Map<number, VideoFrameRequestCallback>()
  private nextCallback = 1
  private node?: HTMLVideoElement

  constructor(duration = NaN) {
    super()
    this.duration = duration
  }

  /** A fake wired to a real element of `doc`, which tests can put in the page. */
  static inDocument(duration = NaN, doc: Document = document): FakeVideo {
    const fake = new FakeVideo(duration)
    const node = doc.createElement('video')
    const delegated = ['currentTime', 'duration', 'ended', 'paused', 'loop', 'muted', 'preload', 'src'] as const
    for (const name of delegated) {
      Object.defineProperty(node, name, {
        get: () => fake[name],
        set: (value: never) => ((fake as Record<(typeof delegated)[number], unknown>)[name] = value),
      })
    }
    const getAttribute = node.getAttribute.bind(node)
    const removeAttribute = node.removeAttribute.bind(node)
    Object.assign(node, {
      play: () => fake.play(),
      pause: () => fake.pause(),
      load: () => fake.load(),
      requestVideoFrameCallback: (callback: VideoFrameRequestCallback) => fake.requestVideoFrameCallback(callback),
      cancelVideoFrameCallback: (handle: number) => fake.cancelVideoFrameCallback(handle),
      getAttribute: (name: string) => (name === 'src' ? fake.source || null : getAttribute(name)),
      removeAttribute: (name: string) => (name === 'src' ? (fake.source = '') : removeAttribute(name)),
    })
    fake.node = node
    return fake
  }

  get src(): string {
    return this.source
  }

  set src(value: string) {
    this.source = value
    this.load()
  }

  play(): Promise<void> {
    this.plays.push(this.currentTime)
    this.ended = false
    this.paused = false
    return Promise.resolve()
  }

  pause(): void {
    this.paused = true
  }

  /** What a browser does when the source changes: it starts over, paused. */
  load(): void {
    this.sources.push(this.source)
    this.paused = true
    this.ended = false
    this.currentTime = 0
    this.frameCallbacks.clear()
    this.fire('emptied')
  }

  requestVideoFrameCallback(callback: VideoFrameRequestCallback): number {
    const handle = this.nextCallback++
    this.frameCallbacks.set(handle, callback)
    return handle
  }

  cancelVideoFrameCallback(handle: number): void {
    this.frameCallbacks.delete(handle)
  }

  /** The browser draws a frame at this media time: each waiting frame callback runs once. */
  presentFrame(mediaTime = this.currentTime): void {
    const callbacks = [...this.frameCallbacks.values()]
    this.frameCallbacks.clear()
    const metadata = { mediaTime } as VideoFrameCallbackMetadata
    for (const callback of callbacks) callback(0, metadata)
  }

  playTo(time: number): void {
    this.currentTime = time
    this.fire('timeupdate')
  }

  reachEnd(): void {
    this.currentTime = this.duration
    this.ended = true
    this.paused = true
    this.fire('timeupdate')
    this.fire('pause')
    this.fire('ended')
  }

  get element(): HTMLVideoElement {
    return this.node ?? (this as unknown as HTMLVideoElement)
  }

  private fire(type: string): void {
    ;(this.node ?? this).dispatchEvent(new Event(type))
  }
}
