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
  code: number | null
  stderr: string
  /** The end of what the tool wrote to its standard output (bounded). */
  stdout: string
}

export interface RunOptions {
  /** The process is killed past it. */
  timeoutMs?: number
  /** Kills the process, as the time-out does. */
  signal?: AbortSignal
}

/** Output kept of each stream: the start of stderr (the reasons), the end of stdout (the last figures). */
const OUTPUT_CHARS = 64 * 1024

/** Runs a tool of the ffmpeg family (ffmpeg, ffprobe) without a shell. */
export function runTool(tool: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((done, fail) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    let stdout = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_CHARS) stderr += chunk
    })
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-OUTPUT_CHARS)
    })
    const kill = () => child.kill('SIGKILL')
    const timer = setTimeout(kill, options.timeoutMs ?? 120_000)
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
    child.on('close', (code) => {
      settle()
      done({ code, stderr, stdout })
    })
  })
}

/** Runs ffmpeg without a shell; stderr is kept (bounded) for the caller's messages. */
export function runFfmpeg(ffmpeg: string, args: string[], timeoutMs = 120_000, signal?: AbortSignal): Promise<RunResult> {
  return runTool(ffmpeg, ['-hide_banner', '-nostdin', ...args], { timeoutMs, signal })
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
  const { stderr } = await runFfmpeg(ffmpeg, ['-i', file], 20_000)
  return readVideoInfo(stderr)
}
