/*
 * Makes the demo videos, covers and pictures with ffmpeg from generated graphics and puts them
 * into the object store. ensureSeedMedia shares one run per pair of folders, and makeOrCopy looks
 * for a complete cache, encodes under a lock file if there is none, then copies the files over.
 * Files are written under temporary names and renamed, and the manifest comes last, so a manifest
 * whose sizes match means a finished cache. The tables of videos and picture sets decide both what
 * is drawn and which keys exist.
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { runFfmpeg } from '../storage/ffmpeg'
import { holderLives, holderRecord, readHolder } from '../db/lock'

/** Raise when the pictures or the encoding change: the cache is kept per version. */
export const MEDIA_VERSION = 1

/**
 * Portrait format. Sources that draw at a half or a quarter of this size rely on both sides
 * dividing evenly.
 */
const WIDTH = 720
const HEIGHT = 1280
const FPS = 24

/** Where the demo files go in the store. */
export const SEED_PREFIX = 'dev/works'

/**
 * The strings end up inside an ffmpeg filter graph as they stand, so label and latin must not
 * contain characters that the graph syntax treats as its own, such as a single quote.
 */
export interface SeedVideo {
  /** File name without extension: `<prefix>/<name>.mp4`, cover `<prefix>/<name>.jpg`. */
  name: string
  /**
   * Sets the length of picture and tone alike, and the place in the encoding order. It has to
   * exceed 1, because the cover is the frame at one second.
   */
  seconds: number
  /** Pitch of the tone, Hz. */
  tone: number
  /** Big text drawn on the picture (with a font that has the characters). */
  label: string
  /** The same in Latin letters, for machines without a Chinese font. */
  latin: string
  /** A lavfi graph that makes a WIDTH × HEIGHT picture at FPS, given the length in seconds. */
  source: string | ((seconds: number) => string)
}

export interface SeedPictureSet {
  /** Pictures `<prefix>/<name>-<n>.jpg`, n from 1. */
  name: string
  label: string
  latin: string
  /** One lavfi graph per picture, each making one WIDTH × HEIGHT frame. */
  sources: string[]
}

const S = `s=${WIDTH}x${HEIGHT}:r=${FPS}`
/**
 * A quarter of each side, 180x320. UP then enlarges it four times without smoothing, so each cell
 * becomes a crisp 4x4 block and the automaton has far fewer cells to compute.
 */
const SMALL = `s=${WIDTH / 4}x${HEIGHT / 4}:r=${FPS}`
const UP = `scale=${WIDTH}:${HEIGHT}:flags=neighbor`
/**
 * The coordinates are strings because ffmpeg evaluates them as expressions; t=fill paints the
 * whole box instead of an outline.
 */
const box = (color: string, x: string, y: string, w: number, h: number) => `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${color}:t=fill`

/** A plain background with coloured blocks moving over it (overlay positions follow the time t). */
function movingBlocks(background: string, blocks: Array<{ color: string; w: number; h: number; x: string; y: string }>): string {
  // Each overlay's output feeds the next. Two blocks give "[s0][b0]overlay…[s1]" and then
  // "[s1][b1]overlay…" with no label at the end, which lets the caller append further filters with
  // a comma. At least one block is needed, or s0 would be left unconnected.
  const parts = [`color=c=${background}:${S}[s0]`]
  blocks.forEach((b, i) => parts.push(`color=c=${b.color}:s=${b.w}x${b.h}:r=${FPS}[b${i}]`))
  const chain = blocks.map((b, i) => `[${i === 0 ? 's0' : `s${i}`}][b${i}]overlay=x=${b.x}:y=${b.y}:shortest=1${i === blocks.length - 1 ? '' : `[s${i + 1}]`}`)
  return [...parts, ...chain].join(';')
}

/**
 * The position in this list is the number drawn on the picture, so a new entry in the middle
 * renumbers those after it. The cache check looks at keys and sizes, not at these graphs, so an
 * edit here shows up once MEDIA_VERSION is raised.
 */
export const SEED_VIDEOS: readonly SeedVideo[] = [
  { name: 'w01', seconds: 12, tone: 262, label: '水彩', latin: 'WATERCOLOR', source: `testsrc2=${S},hue=h=t*30` },
  { name: 'w02', seconds: 8, tone: 294, label: '素描', latin: 'SKETCH', source: `smptehdbars=${S},rotate=a=0.2*sin(t):fillcolor=#202020` },
  { name: 'w03', seconds: 15, tone: 330, label: '书法', latin: 'CALLIGRAPHY', source: `cellauto=${SMALL}:rule=30:ratio=0.5,${UP},format=rgb24,lutrgb=r=val*0.95:g=val*0.85:b=val*0.6` },
  { name: 'w04', seconds: 10, tone: 349, label: '国画', latin: 'INK', source: `mandelbrot=s=${WIDTH / 2}x${HEIGHT / 2}:r=${FPS}:maxiter=600,hue=s=0,scale=${WIDTH}:${HEIGHT}` },
  { name: 'w05', seconds: 18, tone: 392, label: '钢琴', latin: 'PIANO', source: `life=${SMALL}:mold=10:ratio=0.3:life_color=#ff8040:death_color=#201018:mold_color=#603020,${UP}` },
  {
    name: 'w06',
    seconds: 12,
    tone: 440,
    label: '古筝',
    latin: 'GUZHENG',
    source: `mandelbrot=s=${WIDTH / 2}x${HEIGHT / 2}:r=${FPS}:maxiter=600:start_x=-0.743643887:start_y=0.131825904:start_scale=0.05:end_scale=0.002,hue=h=140,scale=${WIDTH}:${HEIGHT}`,
  },
  { name: 'w07', seconds: 6, tone: 494, label: '小提琴', latin: 'VIOLIN', source: `testsrc2=${S},rotate=a=t*0.4:fillcolor=#1b263b,hue=h=200` },
  { name: 'w08', seconds: 20, tone: 523, label: '古典舞', latin: 'DANCE', source: `life=${SMALL}:rule=S23/B36:ratio=0.4:mold=5:life_color=#40e0a0:death_color=#0a1a14:mold_color=#205040,${UP}` },
  { name: 'w09', seconds: 9, tone: 587, label: '现代舞', latin: 'MODERN', source: `cellauto=${SMALL}:rule=90:pattern=1,${UP},format=rgb24,lutrgb=r=val*0.7:g=val*0.3:b=val` },
  { name: 'w10', seconds: 14, tone: 659, label: '芭蕾', latin: 'BALLET', source: `smptehdbars=${S},hue=H=t*0.8:s=0.8` },
  {
    name: 'w11',
    seconds: 16,
    tone: 698,
    label: '精选',
    latin: 'WEEKLY',
    // The positions are scaled to the length, so each block crosses exactly once. For 16 seconds
    // the first one travels 720 - 160 = 560 pixels, 35 a second, and stands at x = 280 halfway;
    // the second runs the opposite way.
    source: (d) =>
      movingBlocks('#1d3557', [
        { color: '#e9c46a', w: 160, h: 160, x: `(W-w)*t/${d}`, y: '200' },
        { color: '#e76f51', w: 100, h: 300, x: `(W-w)*(1-t/${d})`, y: '820' },
        { color: '#2a9d8f', w: 120, h: 120, x: '560', y: `(H-h)*t/${d}` },
      ]),
  },
  {
    name: 'w12',
    seconds: 7,
    tone: 784,
    label: '京剧',
    latin: 'OPERA',
    source: `mandelbrot=s=${WIDTH / 2}x${HEIGHT / 2}:r=${FPS}:maxiter=400:start_scale=2.5:end_scale=0.8,hue=h=t*50,scale=${WIDTH}:${HEIGHT}`,
  },
  {
    name: 'w13',
    seconds: 11,
    tone: 880,
    label: '陶艺',
    latin: 'POTTERY',
    // The rotation can be joined on with a comma because movingBlocks leaves its last output
    // unlabelled. The fill colour equals the background, so the swaying corners do not show.
    source: (d) =>
      `${movingBlocks('#c2a083', [
        { color: '#6b4226', w: 300, h: 360, x: '(W-w)/2', y: '700' },
        { color: '#f4e9dc', w: 60, h: 40, x: `(W-w)*t/${d}`, y: '660' },
      ])},rotate=a=0.05*sin(t*3):fillcolor=#c2a083`,
  },
  { name: 'w14', seconds: 5, tone: 988, label: '街舞', latin: 'BREAKING', source: `life=${SMALL}:ratio=0.2:mold=20:life_color=#60a0ff:death_color=#050a20:mold_color=#302080,${UP}` },
]

/**
 * A single frame of the fractal, so no frame rate is given; a smaller scale zooms further in.
 */
const still = (hue: number, x: number, y: number, scale: number) =>
  `mandelbrot=s=${WIDTH}x${HEIGHT}:maxiter=500:start_x=${x}:start_y=${y}:start_scale=${scale},hue=h=${hue}`

export const SEED_PICTURE_SETS: readonly SeedPictureSet[] = [
  {
    name: 'p1',
    label: '色卡',
    latin: 'COLOURS',
    sources: [still(0, -0.75, 0.1, 0.6), still(90, -0.1011, 0.9563, 0.05), still(180, -1.25, 0.02, 0.2), still(270, 0.28, 0.008, 0.02)],
  },
  {
    name: 'p2',
    label: '琴房',
    latin: 'STUDIO',
    sources: [
      `testsrc2=s=${WIDTH}x${HEIGHT},hue=h=40`,
      `smptehdbars=s=${WIDTH}x${HEIGHT},hue=h=200:s=0.6`,
      `color=c=#264653:s=${WIDTH}x${HEIGHT},${box('#e9c46a', '120', '300', 480, 300)},${box('#f4a261', '200', '700', 320, 420)}`,
    ],
  },
]

/**
 * Store keys, relative to the objects folder and without a leading slash. The cache uses the same
 * layout, which is why one key serves for both source and target when copying.
 */
export function videoKeys(video: SeedVideo): { url: string; cover: string } {
  return { url: `${SEED_PREFIX}/${video.name}.mp4`, cover: `${SEED_PREFIX}/${video.name}.jpg` }
}

export function pictureKeys(set: SeedPictureSet): string[] {
  // Numbered from 1: the set p2 with three sources gives p2-1, p2-2 and p2-3.
  return set.sources.map((_, i) => `${SEED_PREFIX}/${set.name}-${i + 1}.jpg`)
}

/** Every key the demo files take. */
export function seedMediaKeys(): string[] {
  // The manifest check, the manifest's writing and the copy all go by this list, so a new table
  // entry makes an existing cache count as incomplete.
  return [...SEED_VIDEOS.flatMap((v) => Object.values(videoKeys(v))), ...SEED_PICTURE_SETS.flatMap(pictureKeys)]
}

/** Fonts of Debian's packages; a Chinese one draws the names, a Latin one their spelling. */
const FONTS: ReadonlyArray<{ file: string; chinese: boolean }> = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', chinese: true },
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', chinese: true },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', chinese: true },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', chinese: true },
  { file: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf', chinese: true },
  { file: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', chinese: false },
  { file: '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf', chinese: false },
]

/**
 * The order of FONTS is the order of preference, Chinese ones first. Null means the files are made
 * without any text.
 */
export function pickFont(exists: (file: string) => boolean = existsSync): { file: string; chinese: boolean } | null {
  return FONTS.find((f) => exists(f.file)) ?? null
}

function lines(font: { file: string; chinese: boolean } | null, big: string, label: string, latin: string): string {
  // An empty string leaves the caller's graph valid, because what follows brings its own comma.
  if (!font) return ''
  const text = (value: string, size: number, y: string) =>
    `drawtext=fontfile='${font.file}':text='${value}':fontsize=${size}:fontcolor=white:borderw=${Math.round(size / 24)}:bordercolor=black@0.8:x=(w-tw)/2:y=${y}`
  // The big line starts at 22% of the height, about 282 of 1280, and the second 280 pixels below
  // it. Latin words are longer, hence size 84 instead of 120. The border is a twenty-fourth of the
  // size: 10, 5 or, rounded up from 3.5, 4 pixels.
  return `,${text(big, 240, 'h*0.22')},${text(font.chinese ? label : latin, font.chinese ? 120 : 84, 'h*0.22+280')}`
}

/**
 * outputs are store keys, and run writes them below the folder it is given. That folder's prefix
 * directory must exist already.
 */
interface Job {
  outputs: string[]
  run(dir: string): Promise<void>
}

async function ffmpegOk(ffmpeg: string, args: string[], what: string): Promise<void> {
  // Five minutes for one run of ffmpeg.
  const { code, stderr } = await runFfmpeg(ffmpeg, ['-v', 'error', ...args], { timeoutMs: 300_000, memoryBytes: null })
  // Keeps the last three lines of the error output, where ffmpeg usually says why it stopped.
  if (code !== 0) throw new Error(`ffmpeg could not make ${what}: ${stderr.trim().split('\n').slice(-3).join(' ')}`)
}

/** Writes through a temporary name, so that an interrupted run leaves no half file behind. */
const temporary = (file: string) => join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.part${file.slice(file.lastIndexOf('.'))}`)

function videoJob(ffmpeg: string, video: SeedVideo, number: number, font: ReturnType<typeof pickFont>): Job {
  const keys = videoKeys(video)
  return {
    outputs: [keys.url, keys.cover],
    async run(dir) {
      const mp4 = join(dir, keys.url)
      const jpg = join(dir, keys.cover)
      // The name ends in the real extension, as in ".w01.mp4.….part.mp4", because ffmpeg chooses
      // the format by it. The part file sits beside its target, so the rename stays within one
      // file system.
      const part = temporary(mp4)
      const source = typeof video.source === 'string' ? video.source : video.source(video.seconds)
      // Number 3 is drawn as "03". The closing format filter applies to the text too and gives the
      // encoder the pixel format it is told to use.
      const picture = `${source}${lines(font, String(number).padStart(2, '0'), video.label, video.latin)},format=yuv420p`
      try {
        // The picture sources run on without end, so -t is what stops the encoding at the wanted
        // length.
        await ffmpegOk(
          ffmpeg,
          [
            '-f', 'lavfi', '-i', picture,
            '-f', 'lavfi', '-i', `sine=frequency=${video.tone}:sample_rate=44100:duration=${video.seconds}`,
            '-t', String(video.seconds),
            '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
            '-r', String(FPS), '-g', String(FPS * 2), '-b:v', '900k', '-maxrate', '1200k', '-bufsize', '1800k',
            '-c:a', 'aac', '-b:a', '64k',
            '-movflags', '+faststart', '-y', part,
          ],
          `${video.name}.mp4`,
        )
        await rename(part, mp4)
      } finally {
        // After a successful rename nothing is left under this name, and force makes that no
        // error. After a failure this removes the partial file.
        await rm(part, { force: true })
      }
      const cover = temporary(jpg)
      try {
        // Taken from the finished video, so the cover shows a frame that really occurs in it and
        // this step has to follow the rename above.
        await ffmpegOk(ffmpeg, ['-ss', '1', '-i', mp4, '-frames:v', '1', '-q:v', '4', '-y', cover], `${video.name}.jpg`)
        await rename(cover, jpg)
      } finally {
        await rm(cover, { force: true })
      }
    },
  }
}

function pictureJob(ffmpeg: string, set: SeedPictureSet, index: number, font: ReturnType<typeof pickFont>): Job {
  // Goes through pictureKeys so that the file name and the list of expected keys cannot drift
  // apart.
  const key = pictureKeys(set)[index]
  return {
    outputs: [key],
    async run(dir) {
      const file = join(dir, key)
      const part = temporary(file)
      try {
        // The big text counts within the set, "2/4" for the second of four. yuvj420p is the
        // full-range form that JPEG uses.
        const picture = `${set.sources[index]}${lines(font, `${index + 1}/${set.sources.length}`, set.label, set.latin)},format=yuvj420p`
        await ffmpegOk(ffmpeg, ['-f', 'lavfi', '-i', picture, '-frames:v', '1', '-q:v', '5', '-y', part], basename(key))
        await rename(part, file)
      } finally {
        await rm(part, { force: true })
      }
    },
  }
}

/**
 * Runs the jobs with at most width at a time, started in the order of the array. After a failure
 * no new job starts, but those under way are waited for, so no ffmpeg is still writing when the
 * error reaches the caller.
 */
async function pool(jobs: Array<() => Promise<void>>, width: number): Promise<void> {
  let next = 0
  let failure: unknown
  const worker = async () => {
    while (next < jobs.length && failure === undefined) {
      // Nothing is awaited between the test of next and this increment, so two workers cannot take
      // the same job.
      const job = jobs[next++]
      // Keeps the first error; the catch lets the worker leave its loop normally, so Promise.all
      // below waits for the others.
      await job().catch((err) => (failure ??= err))
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker))
  if (failure !== undefined) throw failure
}

/**
 * files maps each store key to its size in bytes. The version and font are recorded for
 * information: the check does not read them, as the folder name already tells them apart.
 */
type Manifest = { version: number; font: string; files: Record<string, number> }

async function readManifest(dir: string): Promise<Manifest | null> {
  try {
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as Manifest
    for (const key of seedMediaKeys()) {
      // A changed size, a missing entry or, through the exception from stat, a missing file makes
      // the whole cache count as not ready. Contents are not compared.
      if (manifest.files?.[key] === undefined || (await stat(join(dir, key))).size !== manifest.files[key]) return null
    }
    return manifest
  } catch {
    return null
  }
}

export interface SeedMediaOptions {
  /** null: nothing can be made, only copied from a cache made earlier. */
  ffmpeg: string | null
  /** Survives fresh data folders (`MEDIA_CACHE`). */
  cacheDir: string
  /** `DATA_DIR/objects`. */
  objectsDir: string
  /**
   * Called when files are about to be encoded, not when they are merely copied.
   */
  log?: (line: string) => void
}

/**
 * 'made' means this call did the encoding. 'copied' also covers a call that waited for another
 * process, or found the store already filled.
 */
export type SeedMediaResult = 'made' | 'copied' | 'missing'

function cacheFolder(cacheDir: string, font: ReturnType<typeof pickFont>): string {
  // NotoSansCJK-Bold.ttc with version 1 gives the folder v1-notosanscjk-bold. Machines with
  // different fonts can therefore share a cache directory without using each other's pictures.
  const fontTag = font ? basename(font.file).replace(/\.[^.]+$/, '').toLowerCase() : 'no-font'
  return join(cacheDir, `v${MEDIA_VERSION}-${fontTag}`)
}

const WAIT_STEP_MS = 200
/**
 * Ten minutes, and it bounds the waiting alone: it is tested between rounds, so a process that got
 * the lock may encode for longer.
 */
const WAIT_LIMIT_MS = 10 * 60_000

/**
 * Runs `make` while holding the cache folder's lock file, so that two processes starting on a
 * cold cache (a test run and a service) encode once: the second waits, then finds the files.
 */
export async function withCacheLock(dir: string, make: () => Promise<void>, ready: () => Promise<boolean>): Promise<void> {
  // The lock lies beside the folder, so it can be taken before the folder exists.
  const lock = `${dir}.lock`
  await mkdir(dirname(lock), { recursive: true })
  let empty = 0
  for (const started = Date.now(); Date.now() - started < WAIT_LIMIT_MS; ) {
    // The wx flag creates the file or fails if it exists, in one step, so of two processes one
    // gets the lock. Errors other than EEXIST, such as a folder without write permission, are
    // passed on at once.
    const handle = await open(lock, 'wx').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST') return null
      throw err
    })
    if (handle) {
      try {
        // Written straight after creation, because until then others see an empty lock and start
        // counting towards taking it over.
        await handle.writeFile(holderRecord())
        await handle.close()
        // Asked again under the lock: another process may have finished the files between the
        // caller's check and this one's turn.
        if (!(await ready())) await make()
      } finally {
        // Released on failure too, so that the next process can try instead of waiting for a
        // holder that has given up.
        await rm(lock, { force: true })
      }
      return
    }
    const holder = readHolder(lock)
    // A lock left by a process that is gone is taken over; an empty one is being written, or was left half made.
    if (holder ? !holderLives(holder) : ++empty > 25) {
      await rm(lock, { force: true })
      empty = 0
      // Tries to take the lock at once instead of sleeping first; another waiting process may
      // still be quicker, and then this one waits again.
      continue
    }
    // The files can be complete while the lock is still there, so a waiter need not see it
    // released.
    if (await ready()) return
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS))
  }
  throw new Error(`the demo media cache ${dir} stayed locked by another process`)
}

/** Makes the demo files once per cache (in parallel, one ffmpeg per core) and copies them into the store. */
async function makeOrCopy(options: SeedMediaOptions): Promise<SeedMediaResult> {
  const font = pickFont()
  // The font is part of the folder name, so it has to be picked before the cache can be looked up.
  const dir = cacheFolder(options.cacheDir, font)
  let result: SeedMediaResult = 'copied'
  const ready = async () => (await readManifest(dir)) !== null
  // A first look without the lock, so a filled cache costs no waiting and needs no ffmpeg.
  if (!(await ready())) {
    // Returns before the lock and the copy, so the store is left untouched.
    if (!options.ffmpeg) return 'missing'
    const ffmpeg = options.ffmpeg
    await withCacheLock(
      dir,
      async () => {
        // Set inside the callback because withCacheLock skips it when another process did the
        // work; result then stays 'copied'.
        result = 'made'
        await make(ffmpeg, dir, font, options)
      },
      ready,
    )
  }
  await copyInto(dir, options.objectsDir)
  return result
}

async function make(ffmpeg: string, dir: string, font: ReturnType<typeof pickFont>, options: SeedMediaOptions): Promise<void> {
  // The jobs open their part files here directly, so the folder must exist before the first one
  // runs.
  await mkdir(join(dir, SEED_PREFIX), { recursive: true })
  const jobs: Job[] = [
    ...SEED_VIDEOS.map((video, i) => videoJob(ffmpeg, video, i + 1, font)),
    ...SEED_PICTURE_SETS.flatMap((set) => set.sources.map((_, i) => pictureJob(ffmpeg, set, i, font))),
  ]
  options.log?.(`making the demo media with ffmpeg (${jobs.length} files, first start only; kept in ${options.cacheDir})`)
  // A picture job matches no video and weighs 0, so stills come after the videos. The 20-second
  // w08 goes first and the 5-second w14 is the last video.
  const weight = (job: Job) => SEED_VIDEOS.find((v) => job.outputs.includes(videoKeys(v).url))?.seconds ?? 0
  // The long videos first, so that the last ones to finish are short.
  const order = [...jobs].sort((a, b) => weight(b) - weight(a))
  // Even a machine with one core gets two workers.
  await pool(order.map((job) => () => job.run(dir)), Math.max(2, availableParallelism()))
  const files: Record<string, number> = {}
  // Sizes are read once the pool has finished. A file that was not produced makes stat throw, and
  // then no manifest is written.
  for (const key of seedMediaKeys()) files[key] = (await stat(join(dir, key))).size
  const manifest = join(dir, 'manifest.json')
  const part = temporary(manifest)
  await writeFile(part, JSON.stringify({ version: MEDIA_VERSION, font: font?.file ?? '', files } satisfies Manifest, null, 1))
  // The last step of all: before this rename readManifest finds no new manifest, so an interrupted
  // run is done again.
  await rename(part, manifest)
}

/** Copies the cached files into the store; a file already there with the same size stays. */
async function copyInto(dir: string, objectsDir: string): Promise<void> {
  await Promise.all(
    seedMediaKeys().map(async (key) => {
      const from = join(dir, key)
      const to = join(objectsDir, key)
      // A missing target is normal and becomes null, while a missing source rejects, since the
      // cache was found complete just before.
      const [source, target] = await Promise.all([stat(from), stat(to).catch(() => null)])
      if (target && target.size === source.size) return
      await mkdir(dirname(to), { recursive: true })
      const part = temporary(to)
      // Copied under a part name first, so a reader of the store does not meet a half-copied file
      // under its final key.
      await copyFile(from, part)
      await rename(part, to)
    }),
  )
}

/**
 * Runs in progress in this process, by pair of folders; the lock file does the same between
 * processes.
 */
const running = new Map<string, Promise<SeedMediaResult>>()

/**
 * Puts the demo videos, covers and pictures into the store: copied from the cache, or made with
 * ffmpeg first when the cache lacks them. 'missing' when there is no cache and no ffmpeg.
 */
export function ensureSeedMedia(options: SeedMediaOptions): Promise<SeedMediaResult> {
  // A null character cannot occur in a path, so two different pairs of folders cannot form the
  // same key.
  const key = `${options.cacheDir}\0${options.objectsDir}`
  let job = running.get(key)
  if (!job) {
    // The entry goes once the run settles, whether it succeeded or not, so a later call checks the
    // folders afresh and can retry after a failure. Callers that arrive meanwhile share the
    // promise and its error.
    job = makeOrCopy(options).finally(() => running.delete(key))
    running.set(key, job)
  }
  return job
}
