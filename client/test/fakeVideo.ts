// A stand-in for a <video> element whose playback a test drives by hand: `playTo` moves the time
// on and fires the browser's time update, `reachEnd` does what a browser does at the end of a
// non-looping element (a last time update, then `ended`).
export class FakeVideo extends EventTarget {
  currentTime = 0
  duration: number
  ended = false
  paused = true
  loop = true
  muted = true
  /** Positions at which play() was called. */
  readonly plays: number[] = []

  constructor(duration = NaN) {
    super()
    this.duration = duration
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

  playTo(time: number): void {
    this.currentTime = time
    this.dispatchEvent(new Event('timeupdate'))
  }

  reachEnd(): void {
    this.currentTime = this.duration
    this.ended = true
    this.paused = true
    this.dispatchEvent(new Event('timeupdate'))
    this.dispatchEvent(new Event('pause'))
    this.dispatchEvent(new Event('ended'))
  }

  get element(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement
  }
}
