import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { expect } from 'vitest'
import { locateFfmpeg, runFfmpeg } from '../storage/ffmpeg'
import type { Database } from '../db/index'
import { objectsDir } from '../storage/objects'

/** The ffmpeg of the tests that encode; they are skipped without one. */
export const testFfmpeg = locateFfmpeg(process.env.FFMPEG_PATH)

/** A 1×1 PNG: a picture for the tests that run without ffmpeg. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** The first bytes of an MP4 (its ftyp box) and nothing playable after them. */
export const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'), Buffer.alloc(64)])

/** Clips of a second, as browsers and cameras make them. */
export const CLIPS = {
  /** Chromium's WebM: VP8 and Opus, and no length in its header. */
  webm: ['-c:v', 'libvpx', '-c:a', 'libopus', '-live', '1', '-f', 'webm'],
  /** Chromium's MP4: H.264 and Opus, fragmented. */
  h264Opus: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4'],
  /** What plays everywhere already: H.264 and AAC, its index first. */
  h264Aac: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4'],
  /** Sound alone. */
  audio: ['-vn', '-c:a', 'aac', '-f', 'mp4'],
  jpeg: ['-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg'],
  gif: ['-frames:v', '1', '-f', 'gif'],
} as const

export type Clip = keyof typeof CLIPS

/** Writes a clip of 320×240 at 15 fps (with a tone) to `file`. */
export async function makeClip(ffmpeg: string, file: string, clip: Clip): Promise<void> {
  mkdirSync(dirname(file), { recursive: true })
  const sound = (CLIPS[clip] as readonly string[]).includes('-frames:v') ? [] : ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000']
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=15', ...sound, '-t', '1', ...CLIPS[clip], file]
  const { code, stderr } = await runFfmpeg(ffmpeg, args, { timeoutMs: 60_000 })
  expect(code, stderr).toBe(0)
}

/** The file of a key in the store of a data folder, its folders made. */
/** Records the member as the uploader of the keys, as an upload through the store does. */
export async function recordUploads(db: Database, memberId: string, keys: readonly string[]): Promise<void> {
  const values = keys.map((key) => ({ key, member_id: memberId, size: 0, etag: '0'.repeat(32) }))
  if (values.length > 0) await db.insertInto('stored_objects').values(values).onConflict((c) => c.column('key').doNothing()).execute()
}

export function storeFile(dataDir: string, key: string, bytes?: Buffer): string {
  const file = join(objectsDir(dataDir), key)
  mkdirSync(dirname(file), { recursive: true })
  if (bytes) writeFileSync(file, bytes)
  return file
}
