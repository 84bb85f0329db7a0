import { spawn } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join } from 'node:path'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

function onPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    if (executable(candidate)) return candidate
  }
  return null
}

/** The static build that `npm install` brings along, when it exists for this platform. */
function fromPackage(): string | null {
  try {
    const found = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: unknown }
    return typeof found.path === 'string' && executable(found.path) ? found.path : null
  } catch {
    return null
  }
}

/**
 * The ffmpeg to use: the one named by the setting (and only that one, so a broken setting is
 * noticed), else the one on PATH (the system's is newer), else the npm package's; null for none.
 */
export function locateFfmpeg(setting: string | undefined, pathVar = process.env.PATH): string | null {
  if (setting) return executable(setting) ? setting : null
  return onPath('ffmpeg', pathVar) ?? fromPackage()
}

/**
 * The ffprobe beside the ffmpeg in use, else the one on PATH; null without an ffmpeg (the tools go
 * together) or when there is none (the npm package brings ffmpeg alone).
 */
export function locateFfprobe(ffmpeg: string | null, pathVar = process.env.PATH): string | null {
  if (!ffmpeg) return null
  const beside = join(dirname(ffmpeg), 'ffprobe')
  return executable(beside) ? beside : onPath('ffprobe', pathVar)
}

export interface RunResult {
  /** null when the process was killed (by its time limit, a stop, or the system). */
  code: number | null
  /** The signal that ended the process, if one did. */
  signal: NodeJS.Signals | null
  /** Killed past its time limit. */
  timedOut: boolean
  stderr: string
  /** The end of what the tool wrote to its standard output (bounded). */
  stdout: string
}

export interface RunOptions {
  /** The process is killed past it. */
  timeoutMs?: number
  /** Kills the process, as the time-out does. */
  signal?: AbortSignal
  /**
   * Bytes of address space the process may take (TOOL_MEMORY_BYTES unless given); null for no bound,
   * only for inputs of the service's own making (the demo media).
   */
  memoryBytes?: number | null
}

const MiB = 1024 * 1024

/**
 * Address space of a tool reading or converting a member's file. A tool that needs more fails
 * (its allocation refused) instead of taking the host's memory: a file of a few kilobytes can
 * describe frames of gigabytes. Debian's ffmpeg maps some 300 MiB of libraries before it reads
 * anything.
 */
export const TOOL_MEMORY_BYTES = 1024 * MiB
/** Address space of the encoder of a rendition (decoder, scaler, encoder and its look-ahead). */
export const ENCODER_MEMORY_BYTES = 1536 * MiB
/** Threads of each decoder, encoder and filter: their buffers grow with them, never with the machine's cores. */
export const TOOL_THREADS = 2
/**
 * The largest picture of a video the tools are asked to read: a side, and pixels a frame (4096×2160).
 * Publishing refuses larger videos and no still frame is made of one.
 */
export const MAX_VIDEO_SIDE = 4096
export const MAX_VIDEO_PIXELS = 4096 * 2160
/** Bounded tools running at a time; more wait for a place (their time limit starts when they do). */
export const MAX_TOOLS = 4

/** Output kept of each stream: the start of stderr (the reasons), the end of stdout (the last figures). */
const OUTPUT_CHARS = 64 * 1024

let running = 0
const waiting: Array<() => void> = []

async function place(): Promise<() => void> {
  while (running >= MAX_TOOLS) await new Promise<void>((go) => waiting.push(go))
  running += 1
  return () => {
    running -= 1
    waiting.shift()?.()
  }
}

/**
 * The command that runs the tool within `memoryBytes` of address space. On Linux a shell sets the
 * limit and becomes the tool (so a kill reaches the tool itself); elsewhere only the time is bounded.
 */
function bounded(tool: string, args: string[], memoryBytes: number | null): [string, string[]] {
  if (memoryBytes === null || process.platform !== 'linux') return [tool, args]
  // Under a lower hard limit of the service's own the limit cannot be raised to it, and need not be.
  const script = 'ulimit -v "$0" 2>/dev/null || [ "$(ulimit -H -v)" != unlimited ] && exec "$@"'
  return ['/bin/sh', ['-c', script, String(Math.floor(memoryBytes / 1024)), tool, ...args]]
}

/**
 * Runs a tool of the ffmpeg family (ffmpeg, ffprobe), its arguments never read by a shell: killed
 * past its time limit, bounded in memory, and at most MAX_TOOLS of them at a time.
 */
export async function runTool(tool: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const memoryBytes = options.memoryBytes === undefined ? TOOL_MEMORY_BYTES : options.memoryBytes
  const leave = memoryBytes === null ? () => undefined : await place()
  try {
    if (options.signal?.aborted) return { code: null, signal: 'SIGKILL', timedOut: false, stderr: '', stdout: '' }
    return await spawnTool(...bounded(tool, args, memoryBytes), options)
  } finally {
    leave()
  }
}

function spawnTool(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((done, fail) => {
    // glibc gives each thread an arena of address space of its own; two are plenty.
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, MALLOC_ARENA_MAX: '2' } })
    let stderr = ''
    let stdout = ''
    let timedOut = false
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_CHARS) stderr += chunk
    })
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-OUTPUT_CHARS)
    })
    const kill = () => child.kill('SIGKILL')
    const timer = setTimeout(() => {
      timedOut = true
      kill()
    }, options.timeoutMs ?? 120_000)
    if (options.signal?.aborted) kill()
    options.signal?.addEventListener('abort', kill, { once: true })
    const settle = () => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', kill)
    }
    child.on('error', (err) => {
      settle()
      fail(err)
    })
    child.on('close', (code, signal) => {
      settle()
      done({ code, signal, timedOut, stderr, stdout })
    })
  })
}

/**
 * Puts the thread limit before every input (its decoder) and before the output, the last
 * argument unless that is an input's name (a read of the input alone).
 */
function threaded(args: string[]): string[] {
  const threads = ['-threads', String(TOOL_THREADS)]
  const out: string[] = []
  args.forEach((arg, i) => {
    const last = i === args.length - 1
    if (arg === '-i' || (last && args[i - 1] !== '-i')) out.push(...threads)
    out.push(arg)
  })
  return out
}

/** Runs ffmpeg (see runTool), its threads limited unless it is unbounded; stderr is kept (bounded) for the caller's messages. */
export function runFfmpeg(ffmpeg: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const limited = options.memoryBytes !== null
  const threads = limited ? ['-filter_threads', String(TOOL_THREADS), ...threaded(args)] : args
  return runTool(ffmpeg, ['-hide_banner', '-nostdin', ...threads], options)
}

/** Runs ffprobe (see runTool), its decoders' threads limited. */
export function runFfprobe(ffprobe: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return runTool(ffprobe, ['-threads', String(TOOL_THREADS), ...args], options)
}

export interface VideoInfo {
  /** Seconds, or null when ffmpeg cannot tell. */
  duration: number | null
  /** The picture as it is shown (turned by the file's rotation), when the file has one. */
  width?: number
  height?: number
}

/** What ffmpeg prints about an input (`ffmpeg -i <file>`): its length and its first picture's size. */
export function readVideoInfo(stderr: string): VideoInfo {
  const time = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(stderr)
  const duration = time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : null
  // The size follows a comma; codec tags such as "0x31637661" do not.
  const stream = /Stream #\d+:\d+.*?: Video: .*?, (\d+)x(\d+)[\s,]/.exec(stderr)
  if (!stream) return { duration }
  const rest = stderr.slice(stream.index)
  const rotation = /displaymatrix: rotation of (-?\d+(?:\.\d+)?) degrees/.exec(rest) ?? /^\s*rotate\s*:\s*(-?\d+)\s*$/m.exec(rest)
  const quarter = rotation ? Math.abs(Math.round(Number(rotation[1]) / 90)) % 2 === 1 : false
  const [width, height] = [Number(stream[1]), Number(stream[2])]
  if (width === 0 || height === 0) return { duration }
  return quarter ? { duration, width: height, height: width } : { duration, width, height }
}

/** Length and picture size of a media file as ffmpeg reads them. */
export async function probeVideo(ffmpeg: string, file: string): Promise<VideoInfo> {
  // Without an output ffmpeg exits with an error, after printing what it read of the input.
  const { stderr } = await runFfmpeg(ffmpeg, ['-i', file], { timeoutMs: 20_000 })
  return readVideoInfo(stderr)
}
