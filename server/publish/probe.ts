import { open } from 'node:fs/promises'
import { MAX_VIDEO_PIXELS, MAX_VIDEO_SIDE, readVideoInfo, runFfmpeg, runFfprobe } from '../storage/ffmpeg'

/** The tools that read media files; either may be missing. */
export interface MediaTools {
  ffmpeg: string | null
  ffprobe: string | null
}

/** A probe that takes longer reads a file that is not what it claims. */
export const PROBE_MS = 15_000
/** Reading a whole recording whose header tells no length (browsers' WebM). */
export const DURATION_SCAN_MS = 30_000

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp'
export type Container = 'mp4' | 'matroska'
type Kind = PictureFormat | Container

const SNIFF_BYTES = 16

/** What the first bytes of a file say it is. */
export function sniff(head: Uint8Array): Kind | null {
  const at = (offset: number, bytes: number[] | string) =>
    [...(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes)].every((b, i) => head[offset + i] === b)
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif'
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp'
  if (at(4, 'ftyp')) return 'mp4'
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'matroska'
  return null
}

export async function sniffFile(file: string): Promise<Kind | null> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
    return sniff(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}

export const isPictureFormat = (kind: Kind | null): kind is PictureFormat => kind === 'jpeg' || kind === 'png' || kind === 'gif' || kind === 'webp'

/** A video as the tools read it. */
export interface VideoProbe {
  /** The number of its picture's stream in the file (a cover picture may come before it). */
  index: number
  /** Seconds. */
  duration: number
  /** As shown (turned by the file's rotation). */
  width: number
  height: number
  /** The container's names as ffmpeg gives them ("mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm"). */
  format: string
  videoCodec: string
  pixelFormat: string
  /** null without sound. */
  audioCodec: string | null
  /** Frames a second on average; null when the file does not tell (browsers' WebM). */
  frameRate: number | null
  counts: StreamCounts
}

/** The streams of a file by kind: pictures (cover pictures apart), sounds, and all of them. */
export interface StreamCounts {
  video: number
  audio: number
  all: number
}

/** The longest video published: a performance, not a whole evening. */
export const MAX_VIDEO_SECONDS = 600
/** Cameras and phones record up to this; more only makes more frames to read. */
export const MAX_FRAME_RATE = 120
/** Sound tracks: a recording and perhaps a commentary. */
export const MAX_AUDIO_STREAMS = 2
/** Every stream of the file, subtitles, data and attachments included (a phone adds one or two). */
export const MAX_STREAMS = 8

export type VideoLimit = 'resolution' | 'frameRate' | 'duration' | 'streams'

/** The first limit the video is beyond, or null within them all. */
export function beyondLimits(probe: VideoProbe): VideoLimit | null {
  if (Math.max(probe.width, probe.height) > MAX_VIDEO_SIDE || probe.width * probe.height > MAX_VIDEO_PIXELS) return 'resolution'
  if (probe.frameRate !== null && probe.frameRate > MAX_FRAME_RATE) return 'frameRate'
  if (probe.duration > MAX_VIDEO_SECONDS) return 'duration'
  const { video, audio, all } = probe.counts
  if (video > 1 || audio > MAX_AUDIO_STREAMS || all > MAX_STREAMS) return 'streams'
  return null
}

/** Containers a recording or a camera file comes in; a picture or an animation is not a video. */
const VIDEO_FORMATS = new Set(['mov', 'mp4', '3gp', 'matroska', 'webm', 'avi', 'mpegts', 'flv', 'ogg'])

const isVideoFormat = (format: string) => format.split(',').some((name) => VIDEO_FORMATS.has(name))

interface Streams {
  format: string
  duration: number | null
  video: { index: number; codec: string; pixelFormat: string; width: number; height: number; frameRate: number | null } | null
  audioCodec: string | null
  counts: StreamCounts
}

/** A rate as ffprobe writes it ("30000/1001"); null for none ("0/0") or anything else. */
export function frameRateOf(text: string | undefined): number | null {
  const match = /^(\d+)\/(\d+)$/.exec(text ?? '')
  if (!match) return null
  const rate = Number(match[1]) / Number(match[2])
  return Number.isFinite(rate) && rate > 0 ? rate : null
}

const quarterTurn = (degrees: number) => Math.abs(Math.round(degrees / 90)) % 2 === 1

interface ProbeJson {
  format?: { format_name?: string; duration?: string }
  streams?: Array<{
    index?: number
    codec_type?: string
    codec_name?: string
    width?: number
    height?: number
    pix_fmt?: string
    avg_frame_rate?: string
    disposition?: { attached_pic?: number }
    side_data_list?: Array<{ rotation?: number }>
    tags?: { rotate?: string }
  }>
}

/** What ffprobe's JSON says of the streams. */
export function readProbeJson(text: string): Streams | null {
  let json: ProbeJson
  try {
    json = JSON.parse(text) as ProbeJson
  } catch {
    return null
  }
  const streams = json.streams ?? []
  // A cover picture inside a file is a video stream too, but not the video.
  const pictures = streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1)
  const video = pictures.find((s) => s.width && s.height)
  const audio = streams.find((s) => s.codec_type === 'audio')
  const seconds = Number(json.format?.duration)
  let found: Streams['video'] = null
  if (video) {
    const rotation = video.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? Number(video.tags?.rotate ?? 0)
    const [w, h] = [video.width!, video.height!]
    found = {
      index: video.index ?? streams.indexOf(video),
      codec: video.codec_name ?? '',
      pixelFormat: video.pix_fmt ?? '',
      frameRate: frameRateOf(video.avg_frame_rate),
      ...(quarterTurn(rotation) ? { width: h, height: w } : { width: w, height: h }),
    }
  }
  return {
    format: json.format?.format_name ?? '',
    duration: Number.isFinite(seconds) && seconds > 0 ? seconds : null,
    video: found,
    audioCodec: audio?.codec_name ?? null,
    counts: { video: pictures.length, audio: streams.filter((s) => s.codec_type === 'audio').length, all: streams.length },
  }
}

/** What `ffmpeg -i` prints of the streams, for an installation without ffprobe. */
export function readFfmpegInfo(stderr: string): Streams {
  const { duration } = readVideoInfo(stderr)
  const format = /^Input #0, (.+?), from /m.exec(stderr)?.[1] ?? ''
  // Not a cover picture: its line ends with "(attached pic)".
  const line = /^\s*Stream #0:(\d+)[^:\n]*: Video: (?!.*\(attached pic\)).*$/m.exec(stderr)
  // The size (and turn) of that stream: what follows its line.
  const { width, height } = line ? readVideoInfo(stderr.slice(line.index)) : {}
  const codec = line && /Video: ([a-z0-9_]+)/.exec(line[0])
  const pixel = line && /Video: [^,]*, ([a-z0-9_]+)/.exec(line[0])
  const audio = /^\s*Stream #0:\d+[^:\n]*: Audio: ([a-z0-9_]+)/m.exec(stderr)
  // The average rate ("29.97 fps", "1k fps"); "tbr" is a guess from the time base, not a rate.
  const fps = line && /, (\d+(?:\.\d+)?)(k?) fps[,\s]/.exec(`${line[0]} `)
  const kinds = [...stderr.matchAll(/^\s*Stream #0:\d+[^:\n]*: (\w+): (.*)$/gm)]
  return {
    format,
    duration: duration && duration > 0 ? duration : null,
    video:
      line && codec && width && height
        ? { index: Number(line[1]), codec: codec[1], pixelFormat: pixel?.[1] ?? '', width, height, frameRate: fps ? Number(fps[1]) * (fps[2] ? 1000 : 1) : null }
        : null,
    audioCodec: audio?.[1] ?? null,
    counts: {
      video: kinds.filter(([, kind, rest]) => kind === 'Video' && !rest.includes('(attached pic)')).length,
      audio: kinds.filter(([, kind]) => kind === 'Audio').length,
      all: kinds.length,
    },
  }
}

const FFPROBE_ENTRIES = [
  'format=format_name,duration',
  'stream=index,codec_type,codec_name,width,height,pix_fmt,avg_frame_rate',
  'stream_disposition=attached_pic',
  'stream_side_data=rotation',
  'stream_tags=rotate',
].join(':')

async function readStreams(tools: MediaTools, file: string): Promise<Streams | null> {
  if (tools.ffprobe) {
    const { code, stdout } = await runFfprobe(tools.ffprobe, ['-v', 'error', '-show_entries', FFPROBE_ENTRIES, '-of', 'json', file], { timeoutMs: PROBE_MS })
    return code === 0 ? readProbeJson(stdout) : null
  }
  if (!tools.ffmpeg) return null
  // Without an output ffmpeg exits with an error, after printing what it read of the input.
  const { stderr } = await runFfmpeg(tools.ffmpeg, ['-i', file], { timeoutMs: PROBE_MS })
  return readFfmpegInfo(stderr)
}

/** The last `out_time` of ffmpeg's progress report, in seconds. */
export function lastProgressTime(stdout: string): number | null {
  const times = [...stdout.matchAll(/^out_time=(\d+):(\d\d):(\d\d(?:\.\d+)?)$/gm)]
  const last = times.at(-1)
  if (!last) return null
  const seconds = Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3])
  return seconds > 0 ? seconds : null
}

/** The length of a file by reading all of it: its packets copied to nowhere, the last time reached. */
async function scanDuration(ffmpeg: string, file: string): Promise<number | null> {
  const { code, stdout } = await runFfmpeg(ffmpeg, ['-v', 'error', '-i', file, '-map', '0', '-c', 'copy', '-f', 'null', '-progress', 'pipe:1', '-nostats', '-'], { timeoutMs: DURATION_SCAN_MS })
  return code === 0 ? lastProgressTime(stdout) : null
}

/** The video in the file, or null when it holds none the tools can read. Needs ffmpeg or ffprobe. */
export async function probeVideoFile(tools: MediaTools, file: string): Promise<VideoProbe | null> {
  const streams = await readStreams(tools, file)
  if (!streams?.video || !isVideoFormat(streams.format)) return null
  const duration = streams.duration ?? (tools.ffmpeg ? await scanDuration(tools.ffmpeg, file) : null)
  if (duration === null) return null
  return {
    index: streams.video.index,
    duration,
    width: streams.video.width,
    height: streams.video.height,
    format: streams.format,
    videoCodec: streams.video.codec,
    pixelFormat: streams.video.pixelFormat,
    audioCodec: streams.audioCodec,
    frameRate: streams.video.frameRate,
    counts: streams.counts,
  }
}

/** Whether a picture file (already known by its first bytes) holds a picture the tools can read. */
export async function pictureReadable(tools: MediaTools, file: string): Promise<boolean> {
  if (!tools.ffprobe && !tools.ffmpeg) return true
  const streams = await readStreams(tools, file)
  return streams?.video !== null && streams?.video !== undefined
}
