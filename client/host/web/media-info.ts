// Figures read from a file itself, never guessed from its name.

export interface VideoFigures {
  /** Seconds; 0 when the browser cannot tell. */
  duration: number
  /** Pixels; 0 when the browser cannot tell. */
  width: number
  height: number
}

/** Long enough for a big file on a slow phone; a stuck element must not hold the page. */
export const METADATA_TIMEOUT_MS = 10_000
/** Waiting for a WebM file's real duration after the seek to its end. */
export const DURATION_SEEK_TIMEOUT_MS = 3_000

const UNKNOWN: VideoFigures = { duration: 0, width: 0, height: 0 }

function once(target: EventTarget, types: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const done = (type: string) => {
      clearTimeout(timer)
      for (const t of types) target.removeEventListener(t, handlers[t]!)
      resolve(type)
    }
    const handlers: Record<string, () => void> = {}
    for (const t of types) {
      handlers[t] = () => done(t)
      target.addEventListener(t, handlers[t])
    }
    const timer = setTimeout(() => done('timeout'), timeoutMs)
  })
}

/**
 * Duration, width and height of a video, from a `<video preload=metadata>` of the file.
 * Recorded WebM carries no duration (the element says Infinity): a seek far past the end makes
 * the browser find the real one. A file the browser cannot decode (HEVC from some phones, a
 * broken file) gives zeros: the page still knows its size and type, and the service probes every
 * file it publishes, so the real figures come from there.
 */
export async function readVideoFigures(blob: Blob, doc: Document = document): Promise<VideoFigures> {
  const video = doc.createElement('video')
  video.muted = true
  video.preload = 'metadata'
  const url = URL.createObjectURL(blob)
  try {
    const loaded = once(video, ['loadedmetadata', 'error'], METADATA_TIMEOUT_MS)
    video.src = url
    if ((await loaded) !== 'loadedmetadata') return UNKNOWN
    const figures = { duration: video.duration, width: video.videoWidth, height: video.videoHeight }
    if (!Number.isFinite(figures.duration)) {
      const found = once(video, ['durationchange', 'error'], DURATION_SEEK_TIMEOUT_MS)
      video.currentTime = 1e9
      await found
      figures.duration = Number.isFinite(video.duration) ? video.duration : 0
    }
    return figures
  } finally {
    video.removeAttribute('src')
    video.load()
    URL.revokeObjectURL(url)
  }
}

/** Width and height of a picture; zeros for a file the browser cannot decode. */
export async function readImageFigures(blob: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(blob)
    const figures = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return figures
  } catch {
    return { width: 0, height: 0 }
  }
}
