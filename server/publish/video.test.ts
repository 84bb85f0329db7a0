import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { build as buildApp } from '../app'
import { locateFfprobe, runTool } from '../storage/ffmpeg'
import { objectsDir } from '../storage/objects'
import { captureLog } from '../test/accounts'
import { build, insertMember, insertWork, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { makeClip, recordUploads, storeFile, testFfmpeg } from '../test/media'
import type { Clip } from '../test/media'
import { topLevelBoxes } from './mp4'
import { localObjects } from './objects'
import { probeVideoFile } from './probe'
import { makeRenditions } from './renditions'

const SAVE = '/api/app/ze-works/save'
/** Keys are unique in the file's store, as the uploads' are. */
let uploads = 0

describe.skipIf(!testFfmpeg)('publishing videos (needs ffmpeg)', () => {
  let clips: string
  const clip = (name: Clip) => join(clips, name)

  beforeAll(async () => {
    clips = mkdtempSync(join(tmpdir(), 'zehe-clips-'))
    for (const name of ['webm', 'h264Opus', 'h264Aac', 'audio', 'jpeg'] as const) await makeClip(testFfmpeg!, clip(name), name)
  }, 60_000)
  afterAll(() => rmSync(clips, { recursive: true, force: true }))

  /** A stand-in ffmpeg: the real one after `prelude` (a shell script that sees the arguments). */
  function standIn(prelude: string): string {
    const path = join(clips, `ffmpeg-${Math.random().toString(36).slice(2)}`)
    writeFileSync(path, `#!/bin/sh\n${prelude}\nexec "${testFfmpeg}" "$@"\n`)
    chmodSync(path, 0o755)
    return path
  }
  /** Runs `script` instead of making a rendition (the command with `-movflags`). */
  const onRendition = (script: string) => standIn(`for a in "$@"; do [ "$a" = "-movflags" ] && { ${script}; }; done`)

  async function publisher(options: { ffmpeg?: string; logStream?: { write(line: string): void } } = {}) {
    const t = await build({ ffmpeg: options.ffmpeg ?? testFfmpeg, logStream: options.logStream, settings: options.logStream ? { logLevel: 'warn' } : {} })
    const member = await insertMember(t.db)
    const category = (await t.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id
    const headers = await memberHeaders(t, member)
    /** Puts the clip into the store and publishes it with the client's figures; answers the reply. */
    async function publish(name: Clip, ext: string, over: Record<string, unknown> = {}) {
      const key = `dev/works/2026/${++uploads}-${name}.${ext}`
      copyFileSync(clip(name), storeFile(t.settings.dataDir, key))
      await recordUploads(t.db, member, [key])
      const body = { title: '一段', category, type: '0', url: `/media/${key}`, cover: '', hasWatch: 0, latitude: '', longitude: '', duration: '99', size: '5', height: '1', width: '1', ...over }
      const res = await t.app.inject({ method: 'POST', url: SAVE, headers, payload: body })
      return { res, key }
    }
    return { t, member, publish }
  }

  const work = (t: TestApp, id: string) => t.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const fileOf = (t: TestApp, key: string) => join(objectsDir(t.settings.dataDir), key)
  /** Files of a folder that are not objects (unfinished renditions). */
  const leftovers = (t: TestApp, key: string) => readdirSync(dirname(fileOf(t, key))).filter((name) => name.startsWith('.'))

  it('takes the figures from the file, not from the client, also of a WebM without a length in its header', async () => {
    const { t, publish } = await publisher()
    for (const [name, ext] of [['webm', 'webm'], ['h264Aac', 'mp4']] as const) {
      const { res, key } = await publish(name, ext)
      expect(res.json(), res.body).toMatchObject({ code: 200 })
      const row = await work(t, res.json().data.id)
      expect(row).toMatchObject({ width: 320, height: 240, size: statSync(fileOf(t, key)).size })
      expect(row.duration).toBeGreaterThan(0.9)
      expect(row.duration).toBeLessThan(1.2)
    }
  })

  it.each([
    ['sound alone', 'audio', 'm4a'],
    ['a picture', 'jpeg', 'jpg'],
  ] as const)('refuses %s as a video and makes no work', async (_what, name, ext) => {
    const { t, publish } = await publisher()
    const { res } = await publish(name, ext)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: '文件不是视频' })
    expect(await t.db.selectFrom('works').select('id').execute()).toEqual([])
  })

  it('refuses a video as a picture', async () => {
    const { t, publish } = await publisher()
    const { res } = await publish('h264Aac', 'mp4', { type: '1' })
    expect(res.json()).toMatchObject({ code: 400, msg: '文件不是图片' })
    expect(await t.db.selectFrom('works').select('id').execute()).toEqual([])
  })

  async function streams(file: string) {
    const ffprobe = locateFfprobe(testFfmpeg)
    return probeVideoFile({ ffmpeg: testFfmpeg, ffprobe }, file)
  }

  async function frameRate(file: string): Promise<string> {
    const ffprobe = locateFfprobe(testFfmpeg)
    if (!ffprobe) return ''
    const { stdout } = await runTool(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', file])
    return stdout.trim()
  }

  it.each([
    ['a VP8/Opus WebM, encoded anew', 'webm', 'webm', '30/1'],
    ['an H.264/Opus fragmented MP4, its video copied', 'h264Opus', 'mp4', '15/1'],
  ] as const)('gives %s an H.264/AAC rendition with its index first, and the work plays it', async (_what, name, ext, rate) => {
    const { t, member, publish } = await publisher()
    const { res, key } = await publish(name, ext)
    const id = res.json().data.id
    // Until the rendition is in, the original plays.
    expect(await work(t, id)).toMatchObject({ url: `/media/${key}`, rendition: 'pending' })
    await t.app.publishing.renditions.idle()

    const rendition = key.replace(/\.\w+$/, '-h264.mp4')
    expect(await work(t, id)).toMatchObject({ url: `/media/${rendition}`, source_url: `/media/${key}`, rendition: 'done' })
    const file = fileOf(t, rendition)
    expect(await streams(file)).toMatchObject({ videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'aac', width: 320, height: 240 })
    const boxes = await topLevelBoxes(file)
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1)
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'))
    // The copy keeps the recording's own frames; a new encoding has the set rate.
    if (locateFfprobe(testFfmpeg)) expect(await frameRate(file)).toBe(rate)
    expect(existsSync(fileOf(t, key))).toBe(true)
    expect(leftovers(t, key)).toEqual([])

    const detail = await t.app.inject({ url: `/api/app/ze-works/detail/${id}`, headers: await memberHeaders(t, member) })
    expect(detail.json().data).toMatchObject({ url: `/media/${rendition}`, cover: `/media/${rendition}?x-oss-process=video/snapshot,t_1,f_jpg` })
    const served = await t.app.inject({ url: `/media/${rendition}`, headers: { range: 'bytes=0-99' } })
    expect(served.statusCode).toBe(206)
    expect(served.headers['content-type']).toBe('video/mp4')
  })

  it('leaves an upload that plays everywhere as it is', async () => {
    const { t, publish } = await publisher()
    const { res, key } = await publish('h264Aac', 'mp4')
    await t.app.publishing.renditions.idle()
    expect(await work(t, res.json().data.id)).toMatchObject({ url: `/media/${key}`, rendition: null, source_url: null })
    expect(existsSync(fileOf(t, key.replace('.mp4', '-h264.mp4')))).toBe(false)
  })

  it('keeps the original when the rendition fails, and says so in the log', async () => {
    const log = captureLog()
    const { t, publish } = await publisher({ ffmpeg: onRendition('echo "Unknown encoder libx264" >&2; exit 1'), logStream: log.stream })
    const { res, key } = await publish('webm', 'webm')
    expect(res.json()).toMatchObject({ code: 200 })
    await t.app.publishing.renditions.idle()
    expect(await work(t, res.json().data.id)).toMatchObject({ url: `/media/${key}`, rendition: 'failed', source_url: null })
    expect(log.text()).toMatch(/work \d+: ffmpeg failed \(1\): Unknown encoder libx264; the original plays on/)
    expect(existsSync(fileOf(t, key.replace('.webm', '-h264.mp4')))).toBe(false)
    expect(leftovers(t, key)).toEqual([])
  })

  it('stops a rendition at shutdown, leaving the work pending, and takes it up at the next start', async () => {
    const started = join(clips, `started-${Date.now()}`)
    const { t, publish } = await publisher({ ffmpeg: onRendition(`touch "${started}"; exec sleep 30`) })
    const { res, key } = await publish('webm', 'webm')
    const id = res.json().data.id
    while (!existsSync(started)) await new Promise((go) => setTimeout(go, 20))
    await t.app.publishing.close()
    expect(await work(t, id)).toMatchObject({ url: `/media/${key}`, rendition: 'pending' })
    expect(leftovers(t, key)).toEqual([])

    // The next start of the service (with the real ffmpeg) finds it waiting.
    const next = await buildApp(t.settings, { db: t.db, ffmpeg: testFfmpeg, foldMs: 0 })
    onTestFinished(() => next.close())
    await next.ready()
    await next.publishing.renditions.idle()
    expect(await work(t, id)).toMatchObject({ url: `/media/${key.replace('.webm', '-h264.mp4')}`, rendition: 'done' })
  })

  it('makes every waiting rendition with a backlog smaller than the queue, one at a time, and tells each', async () => {
    const t = await build({ ffmpeg: null })
    const member = await insertMember(t.db)
    const ids: string[] = []
    for (let i = 0; i < 3; i++) {
      const key = `dev/works/2026/q${i}.webm`
      copyFileSync(clip('webm'), storeFile(t.settings.dataDir, key))
      ids.push(await insertWork(t.db, member, { url: `/media/${key}`, cover: '', rendition: 'pending' }))
    }
    const gone = await insertWork(t.db, member, { url: '/media/dev/works/2026/gone.webm', cover: '', rendition: 'pending' })
    const warnings: string[] = []
    let told = 0
    const queue = makeRenditions({
      db: t.db,
      tools: { ffmpeg: testFfmpeg, ffprobe: locateFfprobe(testFfmpeg) },
      store: localObjects(t.settings),
      changed: () => void (told += 1),
      warn: (line) => void warnings.push(line),
      backlog: 1,
    })
    for (const id of [...ids, gone]) queue.add(id)
    await queue.idle()
    const rows = await t.db.selectFrom('works').select(['id', 'url', 'rendition']).orderBy('id').execute()
    expect(rows).toEqual([
      ...ids.map((id, i) => ({ id, url: `/media/dev/works/2026/q${i}-h264.mp4`, rendition: 'done' })),
      { id: gone, url: '/media/dev/works/2026/gone.webm', rendition: 'failed' },
    ])
    expect(told).toBe(3)
    expect(warnings).toEqual([`work ${gone}: the original is not in the store; the original plays on`])
    await queue.close()
  })

  it('refuses what the encoder made when its index does not come first', async () => {
    // The stand-in drops the flag that moves the index to the front.
    const log = captureLog()
    const late = standIn('for a in "$@"; do shift; [ "$a" = "+faststart" ] && a="+default_base_moof"; set -- "$@" "$a"; done')
    const { t, publish } = await publisher({ ffmpeg: late, logStream: log.stream })
    const { res, key } = await publish('webm', 'webm')
    await t.app.publishing.renditions.idle()
    expect(await work(t, res.json().data.id)).toMatchObject({ url: `/media/${key}`, rendition: 'failed' })
    expect(log.text()).toContain('the rendition does not start with its index')
    expect(existsSync(fileOf(t, key.replace('.webm', '-h264.mp4')))).toBe(false)
    expect(leftovers(t, key)).toEqual([])
  })
})
