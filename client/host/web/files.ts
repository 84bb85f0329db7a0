import type { FileHost, LocalFile, MediaFailure } from '../types'
import { decodesAsPicture } from './pictures'

// The files the pickers, the camera and the recorder hand to pages, named by local paths
// ("tmp/<random>/<name>"). A path stays valid while the app runs, across the capture, picture,
// post-video and release pages, unless memory runs short: past FILES_BUDGET_BYTES the files used
// least recently are dropped, but never one of the KEEP_LATEST used last (a picture set of nine
// and its video or photo), which are those the pages of one flow still show or upload. Reading,
// stat-ing or showing a file counts as a use. A picked file is backed by the member's disk and
// costs little; recordings and snapshots live in memory.

/** Room for a few long recordings and picked videos at once. */
export const FILES_BUDGET_BYTES = 512 * 1024 * 1024
/** Files a flow may still show: nine pictures and one more. */
export const KEEP_LATEST = 10

const MAX_NAME_LENGTH = 100

interface Held {
  blob: Blob
  name: string
  /** Made at the first display, revoked when the file is dropped. */
  url?: string
}

export const missingFile = (path: string): MediaFailure => ({ cancelled: false, message: `文件不存在或已过期：${path}` })

/** A name safe inside a path: no folders, no control or reserved characters, never empty. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*#%&{}$!'@`=+]/g, '_').replace(/\s+/g, '_').replace(/^\.+/, '')
  if (!cleaned) return 'file'
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned
  const dot = cleaned.lastIndexOf('.')
  const ext = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : ''
  return cleaned.slice(0, MAX_NAME_LENGTH - ext.length) + ext
}

function randomFolder(): string {
  const bytes = new Uint8Array(6)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('')
}

/** What the facilities that make files need of the registry; adding may wait for the registry's code. */
export interface FileStore {
  add(blob: Blob, name: string): string | Promise<string>
  read(path: string): Promise<Blob>
  drop(path: string): void
}

export interface WebFilesOptions {
  budgetBytes?: number
  keepLatest?: number
  createUrl?: (blob: Blob) => string
  revokeUrl?: (url: string) => void
  decodesAsPicture?: (blob: Blob) => Promise<boolean>
}

export class WebFiles implements FileHost, FileStore {
  /** In order of last use, the oldest first. */
  private readonly held = new Map<string, Held>()
  private total = 0
  private readonly budget: number
  private readonly keep: number
  private readonly createUrl: (blob: Blob) => string
  private readonly revokeUrl: (url: string) => void
  private readonly decodes: (blob: Blob) => Promise<boolean>

  constructor(options: WebFilesOptions = {}) {
    this.budget = options.budgetBytes ?? FILES_BUDGET_BYTES
    this.keep = options.keepLatest ?? KEEP_LATEST
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob))
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url))
    this.decodes = options.decodesAsPicture ?? decodesAsPicture
  }

  /** Holds the bytes under a new path ending in the (sanitised) name. */
  add(blob: Blob, name: string): string {
    let path: string
    do path = `tmp/${randomFolder()}/${safeFileName(name)}`
    while (this.held.has(path))
    this.held.set(path, { blob, name })
    this.total += blob.size
    this.trim()
    return path
  }

  has(path: string): boolean {
    return this.held.has(path)
  }

  read(path: string): Promise<Blob> {
    const file = this.use(path)
    return file ? Promise.resolve(file.blob) : Promise.reject(missingFile(path))
  }

  stat(path: string): Promise<LocalFile> {
    const file = this.use(path)
    return file ? Promise.resolve({ path, size: file.blob.size, type: file.blob.type }) : Promise.reject(missingFile(path))
  }

  displayUrl(path: string): string {
    const file = this.use(path)
    if (!file) return ''
    file.url ??= this.createUrl(file.blob)
    return file.url
  }

  isPicture(path: string): Promise<boolean> {
    const file = this.use(path)
    return file ? this.decodes(file.blob).catch(() => false) : Promise.resolve(false)
  }

  /** Drops a file now (its address stops working). */
  drop(path: string): void {
    const file = this.held.get(path)
    if (!file) return
    this.held.delete(path)
    this.total -= file.blob.size
    if (file.url) this.revokeUrl(file.url)
  }

  private use(path: string): Held | undefined {
    const file = this.held.get(path)
    if (!file) return undefined
    // Move it to the end: the most recently used.
    this.held.delete(path)
    this.held.set(path, file)
    return file
  }

  private trim(): void {
    for (const path of this.held.keys()) {
      if (this.total <= this.budget || this.held.size <= this.keep) return
      this.drop(path)
    }
  }
}
