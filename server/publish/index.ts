import type { Database } from '../db/index'
import type { Settings } from '../settings'
import { locateFfprobe } from '../storage/ffmpeg'
import { bucketObjects } from './bucket'
import { localObjects } from './objects'
import type { ObjectOwners, WorkStore } from './objects'
import type { MediaTools } from './probe'
import { makeRenditions } from './renditions'
import { saveWork } from './save'
import type { SaveBody, Saved } from './save'

export interface PublishingOptions {
  db: Database
  settings: Pick<Settings, 'publicBase' | 'dataDir' | 'cosCloud' | 'cosBucket' | 'cosRegion' | 'cosMaxObjectBytes'>
  ffmpeg: string | null
  /** Who uploaded which object of the store. */
  owners: ObjectOwners
  /** Found beside ffmpeg or on PATH unless given; null for none. */
  ffprobe?: string | null
  /** Told after every change of works (a new one, one that now plays its rendition). */
  changed: () => unknown
  warn: (line: string, err?: unknown) => void
  /** Renditions at a time (see renditions.ts). */
  jobs?: number
  /** The only instance on its database (the embedded one). */
  soleWorker?: boolean
}

/** Publishing works: `save`, and the renditions it leaves to make. */
export function makePublishing(options: PublishingOptions) {
  const tools: MediaTools = {
    ffmpeg: options.ffmpeg,
    ffprobe: options.ffprobe !== undefined ? options.ffprobe : locateFfprobe(options.ffmpeg),
  }
  const { cosCloud } = options.settings
  // With a real bucket the uploads are there, and so go the renditions.
  const store: WorkStore = cosCloud ? bucketObjects({ ...options.settings, cosCloud }, { warn: options.warn }) : localObjects(options.settings)
  const renditions = makeRenditions({
    db: options.db,
    tools,
    store,
    changed: options.changed,
    warn: options.warn,
    jobs: options.jobs,
    soleWorker: options.soleWorker,
  })
  let warned = false
  const unprobed = () => {
    if (warned) return
    warned = true
    options.warn('no ffmpeg: videos are published on their first bytes with the sizes the client sent, and get no rendition until a start with ffmpeg')
  }

  return {
    async save(memberId: string, body: SaveBody): Promise<Saved> {
      // Files fetched to be read are gone once the work is in (or refused).
      const source = store.reading()
      let saved: Saved
      try {
        saved = await saveWork({ db: options.db, source, owners: options.owners, tools, unprobed }, memberId, body)
      } finally {
        await source.release()
      }
      await options.changed()
      if (saved.rendition) renditions.add()
      return saved
    },
    renditions,
    /** The store the uploads lie in, for others that read them (avatars), and who uploaded them. */
    store,
    owners: options.owners,
    start: () => renditions.start(),
    close: () => renditions.close(),
  }
}

export type Publishing = ReturnType<typeof makePublishing>
