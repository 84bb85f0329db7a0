// Pictures drawn again keep their decoded form. The browser decodes a picture once per image
// resource, and a resource lives only as long as something holds it: an element made again for a
// cell that was drawn before (once the old one is collected) loads a new resource and decodes it
// anew, while the old decoded copy lingers in the browser's cache. The pictures shown last are
// held here, so that a cell drawn again reuses what was decoded for it.

/** Pictures held: a few pages of cells' covers and avatars. */
export const KEPT_PICTURES = 24

export class PictureKeeper {
  private readonly kept = new Map<string, HTMLImageElement>()

  constructor(
    private readonly limit = KEPT_PICTURES,
    private readonly load: (src: string) => HTMLImageElement = (src) => Object.assign(new Image(), { src }),
  ) {}

  /** Holds this picture; the one shown longest ago goes when too many are held. */
  keep(src: string): void {
    const held = this.kept.get(src)
    this.kept.delete(src)
    this.kept.set(src, held ?? this.load(src))
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= this.limit) break
      this.kept.delete(oldest)
    }
  }

  /** What is held, the one shown longest ago first. */
  held(): string[] {
    return [...this.kept.keys()]
  }
}

export const pictures = new PictureKeeper()

/** Longest a picked file may take to decode before it counts as no picture. */
export const DECODE_LIMIT_MS = 20_000

/**
 * Whether the bytes decode as a picture: an image element on an object address is asked to decode
 * them. A text file named ".png" fails here rather than at the service, once uploaded.
 */
export function decodesAsPicture(blob: Blob, limitMs = DECODE_LIMIT_MS): Promise<boolean> {
  if (blob.size === 0) return Promise.resolve(false)
  const url = URL.createObjectURL(blob)
  const image = new Image()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)))
  const drawn = () => image.naturalWidth > 0 && image.naturalHeight > 0
  const decoded = new Promise<boolean>((resolve) => {
    image.onerror = () => resolve(false)
    // decode() also fails for a picture whose header reads but whose data does not; load where it is missing.
    if (typeof image.decode !== 'function') image.onload = () => resolve(drawn())
    image.src = url
    image.decode?.().then(
      () => resolve(drawn()),
      () => resolve(false),
    )
  })
  return Promise.race([decoded, timedOut]).finally(() => {
    clearTimeout(timer)
    image.onload = image.onerror = null
    image.removeAttribute('src')
    URL.revokeObjectURL(url)
  })
}
