import type { MediaFailure } from '../types'
import { recoverChunk, STILL_MISSING_TEXT } from './chunks'

// A facility whose code lives in a chunk of its own, fetched the first time it is used: the first
// script carries only what the first screen needs. Each facility has one module promise and one
// instance; a chunk that did not come (the network dropped) is asked for again at the next use,
// and one missing from the service (a new build replaced it) reloads the app into that build.

/** What a use answers when the facility's code could not be fetched. */
export const NOT_LOADED: MediaFailure = Object.freeze({ cancelled: false, message: STILL_MISSING_TEXT })

export class Lazy<M, T> {
  private made: T | undefined
  private loading: Promise<T> | null = null

  constructor(
    private readonly load: () => Promise<M>,
    private readonly make: (module: M) => T,
  ) {}

  /** The instance, its module fetched at the first call; rejects with NOT_LOADED when the module cannot be had. */
  get(): Promise<T> {
    if (this.made !== undefined) return Promise.resolve(this.made)
    this.loading ??= this.load().then(
      (module) => this.adopt(module),
      (error: unknown) => {
        this.loading = null
        // Its callers tell the member in their own words.
        void recoverChunk(error, true)
        throw NOT_LOADED
      },
    )
    return this.loading
  }

  /** The instance once made, else undefined: for what must answer at once. */
  peek(): T | undefined {
    return this.made
  }

  /** The instance, made once from a module already in hand (a chunk that imports it itself). */
  adopt(module: M): T {
    this.made ??= this.make(module)
    return this.made
  }
}

export const lazy = <M, T>(load: () => Promise<M>, make: (module: M) => T) => new Lazy(load, make)
