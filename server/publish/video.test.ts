/*
 * Exercises the path of a published video from the save request to the file the work finally
 * plays, with real ffmpeg runs on small generated clips. The first tests need no ffmpeg: they
 * check the object store's write rule, the size arithmetic and the choice between no rendition, a
 * copy and a new encoding. The rest mostly go through publisher, which builds an app and a member
 * and returns a publish function that stores a clip, records its owner and posts the form.
 * Renditions are made after the reply, so a test must wait for the queue's idle() before it reads
 * the finished row or the folder.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { build as buildApp } from '../app'
import { authorization, listening, send, takeCredential } from '../storage/cos/test-client'
import { locateFfprobe, runFfmpeg, runTool } from '../storage/ffmpeg'
import { objectsDir } from '../storage/objects'
import { captureLog } from '../test/accounts'
import { build, insertMember, insertWork, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { makeClip, recordUploads, storeFile, testFfmpeg } from '../test/media'
import type { Clip } from '../test/media'
import { topLevelBoxes } from './mp4'
import { localObjects } from './objects'
import { probeVideoFile } from './probe'
import { makeRenditions, renditionPlan, renditionSize } from './renditions'

const SAVE = '/api/app/ze-works/save'
/** The address of a work's rendition: a key of the service's choosing. */
const renditionOf = (id: string) => expect.stringMatching(new RegExp(`^/media/dev/renditions/\\d{8}/${id}-[0-9a-f]{24}\\.mp4$`))
/** Keys are unique in the file's store, as the uploads' are. */
let uploads = 0

describe('the service\'s own writes into the data folder', () => {
  it('never replace an object: a key that holds one fails the write and keeps it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zehe-store-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    // With publicBase '/media' the store's addresses are '/media/' followed by the key, and that
    // is what put answers below.
    const store = localObjects({ publicBase: '/media', dataDir, cosCloud: undefined })
    const key = 'dev/renditions/20260101/1-a.mp4'
    // A draft is a path to write to first; put then gives its content the key. The draft is gone
    // after a successful put, so a second write needs a new one.
    const first = (await store.draft(key))!
    writeFileSync(first, 'first')
    expect(await store.put(key, first)).toBe(`/media/${key}`)
    expect(existsSync(first)).toBe(false)

    const second = (await store.draft(key))!
    writeFileSync(second, 'second')
    // The second draft is written without trouble, so the clash shows only at put. Reading the
    // file back proves that the refusal came before anything was overwritten.
    await expect(store.put(key, second)).rejects.toThrow(`the key ${key} holds an object already`)
    expect(readFileSync(join(objectsDir(dataDir), key), 'utf8')).toBe('first')
  })
})

describe('the size of a rendition', () => {
  // The longer side may be 1920 and the shorter 1080, whichever way the picture lies. Sides are
  // scaled by one factor and brought down to an even number: 4096×2160 shrinks by 1920/4096 to a
  // height of 1012.5, which becomes 1012, and 4096×16 gives 7.5, which becomes 6. Small pictures
  // are not enlarged, but odd sides still lose a pixel, so 321×241 becomes 320×240.
  it.each([
    [320, 240, 320, 240],
    [321, 241, 320, 240],
    [1080, 1920, 1080, 1920],
    [2400, 1200, 1920, 960],
    [1200, 2400, 960, 1920],
    [4096, 2160, 1920, 1012],
    [2160, 4096, 1012, 1920],
    [1440, 1440, 1080, 1080],
    [4096, 16, 1920, 6],
    [3, 3, 2, 2],
  ])('makes %i×%i %i×%i', (width, height, w, h) => {
    expect(renditionSize(width, height)).toEqual({ width: w, height: h })
  })

  it('copies H.264 only within the maximum, and leaves as it is only what is within it', () => {
    // Everything here already suits playback, so size and box order, set in each case below, are
    // all that can change the plan.
    const probe = { index: 0, duration: 5, format: 'mov,mp4', videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'aac', frameRate: 30, counts: { video: 1, audio: 1, all: 2 } }
    const boxes = ['ftyp', 'moov', 'mdat']
    expect(renditionPlan({ ...probe, width: 1080, height: 1920 }, 'a.mp4', boxes)).toBe('none')
    // Only the order of the boxes differs from the case before: the index after the data calls for
    // a new container, not a new encoding.
    expect(renditionPlan({ ...probe, width: 1080, height: 1920 }, 'a.mp4', ['ftyp', 'mdat', 'moov'])).toBe('copy')
    expect(renditionPlan({ ...probe, width: 2160, height: 3840 }, 'a.mp4', boxes)).toBe('encode')
    // 1440×1440 has exactly as many pixels as 1920×1080 (2,073,600), so a limit on the pixel count
    // would let it through. Its shorter side is beyond 1080, and that must win over the copy its
    // box order alone would give.
    expect(renditionPlan({ ...probe, width: 1440, height: 1440 }, 'a.mp4', ['ftyp', 'mdat', 'moov'])).toBe('encode')
  })
})

describe.skipIf(!testFfmpeg)('publishing videos (needs ffmpeg)', () => {
  let clips: string
  const clip = (name: Clip) => join(clips, name)

  beforeAll(async () => {
    clips = mkdtempSync(join(tmpdir(), 'zehe-clips-'))
    // The clips are made once and shared, so tests copy them into their own store and must not
    // change them. The long timeout covers five encodings in a row.
    for (const name of ['webm', 'h264Opus', 'h264Aac', 'audio', 'jpeg'] as const) await makeClip(testFfmpeg!, clip(name), name)
  }, 60_000)
  afterAll(() => rmSync(clips, { recursive: true, force: true }))

  /** A stand-in ffmpeg: the real one after `prelude` (a shell script that sees the arguments). */
  function standIn(prelude: string): string {
    const path = join(clips, `ffmpeg-${Math.random().toString(36).slice(2)}`)
    // exec puts the real ffmpeg in the shell's process, so its exit code and any signal sent to it
    // pass straight through; "$@" keeps arguments with spaces whole.
    writeFileSync(path, `#!/bin/sh\n${prelude}\nexec "${testFfmpeg}" "$@"\n`)
    chmodSync(path, 0o755)
    return path
  }
  /** Runs `script` instead of making a rendition (the command with `-movflags`). */
  const onRendition = (script: string) => standIn(`for a in "$@"; do [ "$a" = "-movflags" ] && { ${script}; }; done`)

  async function publisher(options: { ffmpeg?: string; logStream?: { write(line: string): void } } = {}) {
    // A data folder of its own, so that what one test leaves is not seen by the next.
    const dataDir = mkdtempSync(join(clips, 'data-'))
    // The log level is lowered to warnings only when a test captures the log. Passing no ffmpeg
    // means the real one, not an app without any.
    const t = await build({ ffmpeg: options.ffmpeg ?? testFfmpeg, logStream: options.logStream, settings: { dataDir, ...(options.logStream ? { logLevel: 'warn' } : {}) } })
    const member = await insertMember(t.db)
    const category = (await t.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id
    const headers = await memberHeaders(t, member)
    /** Puts the clip (or a file of the test's making) into the store and publishes it with the client's figures; answers the reply. */
    async function publish(name: Clip | string, ext: string, over: Record<string, unknown> = {}, key = `dev/works/2026/${++uploads}-${basename(name).replace(/\.\w+$/, '')}.${ext}`) {
      // A slash marks a path to a file the test made; a bare name is one of the shared clips.
      copyFileSync(name.includes('/') ? name : clip(name as Clip), storeFile(t.settings.dataDir, key))
      // saveWork checks the owner of each object before it looks for the file, so the upload must
      // be on record for this member.
      await recordUploads(t.db, member, [key])
      // The figures are deliberately false for the clips (99 seconds, 5 bytes, 1×1), so a row that
      // holds them shows that the client was believed. The spread comes last so that a test can
      // override any field.
      const body = { title: '一段', category, type: '0', url: `/media/${key}`, cover: '', hasWatch: 0, latitude: '', longitude: '', duration: '99', size: '5', height: '1', width: '1', ...over }
      const res = await t.app.inject({ method: 'POST', url: SAVE, headers, payload: body })
      return { res, key }
    }
    return { t, member, publish }
  }

  const work = (t: TestApp, id: string) => t.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Turns a key into its path on disk. Callers holding a work's address must first cut off
  // '/media/'.
  const fileOf = (t: TestApp, key: string) => join(objectsDir(t.settings.dataDir), key)
  /** The files under the renditions' prefix, unfinished ones (hidden names) included. */
  const renditionFiles = (t: TestApp) => {
    const root = fileOf(t, 'dev/renditions')
    // Reading a folder that does not exist would throw, and it may be absent when no rendition was
    // attempted. Only base names are returned, which is why leftovers can test the first
    // character.
    return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name) : []
  }
  const leftovers = (t: TestApp) => renditionFiles(t).filter((name) => name.startsWith('.'))

  it('takes the figures from the file, not from the client, also of a WebM without a length in its header', async () => {
    const { t, publish } = await publisher()
    for (const [name, ext] of [['webm', 'webm'], ['h264Aac', 'mp4']] as const) {
      const { res, key } = await publish(name, ext)
      expect(res.json(), res.body).toMatchObject({ code: 200 })
      const row = await work(t, res.json().data.id)
      expect(row).toMatchObject({ width: 320, height: 240, size: statSync(fileOf(t, key)).size })
      // A range, since the length read from a container need not be exactly one second. The
      // client's 99 would fall far outside it.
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
    // Reads the whole table, so it relies on the app of this test starting without works.
    expect(await t.db.selectFrom('works').select('id').execute()).toEqual([])
  })

  /** A small clip made for one test: lavfi inputs and the output's options, into an MP4. */
  async function lavfiClip(name: string, inputs: string[], output: string[]): Promise<string> {
    const file = join(clips, `${name}.mp4`)
    // A clip is reused by name alone, so two different recipes must not share a name.
    if (existsSync(file)) return file
    const sources = inputs.flatMap((input) => ['-f', 'lavfi', '-i', input])
    // The order matters to ffmpeg: options before -i describe an input, those after the last input
    // describe the output. The caller's options, such as -map, therefore stand behind the sources.
    const { code, stderr } = await runFfmpeg(testFfmpeg!, ['-v', 'error', '-y', ...sources, ...output, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mp4', file], { timeoutMs: 60_000 })
    expect(code, stderr).toBe(0)
    return file
  }
  const tone = 'sine=frequency=440:sample_rate=8000:duration=1'

  // Each clip breaks one limit and keeps within the others, so the message shows which check
  // refused it. 3008×3008 has 9,048,064 pixels against 8,847,360 for 4096×2160, though neither
  // side is over 4096; 4112×16 is the reverse. The explicit -map options are needed because ffmpeg
  // otherwise keeps just one stream of each kind.
  it.each([
    ['a side longer than 4096', ['color=s=4112x16:r=5:d=0.4'], [], '视频分辨率过高'],
    ['more pixels a frame than 4096×2160', ['color=s=3008x3008:r=5:d=0.2'], [], '视频分辨率过高'],
    ['more than 120 frames a second', ['color=s=64x48:r=240:d=0.1'], [], '视频帧率过高'],
    ['more than ten minutes', ['color=s=16x16:r=1:d=601'], [], '视频时长不能超过10分钟'],
    ['two pictures', ['color=s=64x48:r=5:d=0.4', 'color=s=64x48:r=5:d=0.4'], ['-map', '0', '-map', '1'], '视频轨道过多'],
    ['three sounds', ['color=s=64x48:r=5:d=1', tone, tone, tone], ['-map', '0', '-map', '1', '-map', '2', '-map', '3', '-c:a', 'aac'], '视频轨道过多'],
  ])('refuses a video with %s, with its message, and makes no work', async (what, inputs, output, msg) => {
    // The description becomes the clip's file name, with runs of other characters turned into a
    // dash, as in 'a-side-longer-than-4096'. Each description must therefore stay distinct.
    const file = await lavfiClip(what.replaceAll(/\W+/g, '-'), inputs, output)
    const { t, publish } = await publisher()
    const { res } = await publish(file, 'mp4')
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, success: false, msg })
    expect(await t.db.selectFrom('works').select('id').execute()).toEqual([])
  })

  it('makes the rendition of a video larger than 1080p within 1920×1080, even one that would play as it is', async () => {
    // H.264 with AAC and the index in front would need no rendition, so the width is the only
    // reason for one. 1920/2400 is 0.8, which takes the height from 200 to 160.
    const wide = await lavfiClip('wide', ['testsrc2=s=2400x200:r=15:d=1', tone], ['-c:a', 'aac', '-movflags', '+faststart'])
    const { t, publish } = await publisher()
    const { res } = await publish(wide, 'mp4')
    // The row keeps the upload's own measures; the smaller size belongs to the rendition file
    // alone.
    expect(await work(t, res.json().data.id)).toMatchObject({ width: 2400, height: 200, rendition: 'pending' })
    await t.app.publishing.renditions.idle()
    const row = await work(t, res.json().data.id)
    expect(row.rendition).toBe('done')
    expect(await streams(fileOf(t, row.url.slice('/media/'.length)))).toMatchObject({ videoCodec: 'h264', width: 1920, height: 160 })
  })

  it('refuses a video whose probe is killed, as one it cannot read', async () => {
    // ffprobe killed, as by its memory or time limit; ffmpeg beside it.
    const tools = join(clips, `killed-${++uploads}`)
    mkdirSync(tools)
    // Only the path of ffmpeg is handed to the app, so the false ffprobe has to lie in the same
    // folder to be found.
    writeFileSync(join(tools, 'ffmpeg'), `#!/bin/sh\nexec "${testFfmpeg}" "$@"\n`)
    // The shell kills itself, so the probe ends by a signal and without output. As ffmpeg is
    // present, videoMedia does not fall back to the first bytes, which would have accepted this
    // WebM.
    writeFileSync(join(tools, 'ffprobe'), '#!/bin/sh\nkill -9 $$\n')
    for (const name of ['ffmpeg', 'ffprobe']) chmodSync(join(tools, name), 0o755)
    const { t, publish } = await publisher({ ffmpeg: join(tools, 'ffmpeg') })
    const { res } = await publish('webm', 'webm')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: '文件不是视频' })
    expect(await t.db.selectFrom('works').select('id').execute()).toEqual([])
  })

  it('refuses a video as a picture', async () => {
    const { t, publish } = await publisher()
    // The empty cover stands for the first address, so the form passes and the refusal comes from
    // reading the file.
    const { res } = await publish('h264Aac', 'mp4', { type: '1' })
    expect(res.json()).toMatchObject({ code: 400, msg: '文件不是图片' })
    expect(await t.db.selectFrom('works').select('id').execute()).toEqual([])
  })

  // Measures a finished file with the service's own probe.
  async function streams(file: string) {
    const ffprobe = locateFfprobe(testFfmpeg)
    return probeVideoFile({ ffmpeg: testFfmpeg, ffprobe }, file)
  }

  async function frameRate(file: string): Promise<string> {
    const ffprobe = locateFfprobe(testFfmpeg)
    // Without ffprobe there is no rate to read; the caller checks for it first, so the empty text
    // is not compared.
    if (!ffprobe) return ''
    // Prints the bare ratio, such as 30/1, with no section name before it.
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
    // Waits for the queue to finish its work; reading the row earlier could still find it pending.
    await t.app.publishing.renditions.idle()

    const row = await work(t, id)
    // The two addresses change places: url now names the rendition and source_url keeps the
    // upload.
    expect(row).toMatchObject({ url: renditionOf(id), source_url: `/media/${key}`, rendition: 'done' })
    const rendition = row.url.slice('/media/'.length)
    const file = fileOf(t, rendition)
    expect(await streams(file)).toMatchObject({ videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'aac', width: 320, height: 240 })
    const boxes = await topLevelBoxes(file)
    // indexOf gives -1 for a missing box, which would pass the comparison below, so the index must
    // first be shown to exist.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1)
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'))
    // The copy keeps the recording's own frames; a new encoding has the set rate.
    if (locateFfprobe(testFfmpeg)) expect(await frameRate(file)).toBe(rate)
    expect(existsSync(fileOf(t, key))).toBe(true)
    expect(leftovers(t)).toEqual([])

    const detail = await t.app.inject({ url: `/api/app/ze-works/detail/${id}`, headers: await memberHeaders(t, member) })
    // The form left the cover empty, so the detail derives one from the address being played,
    // which is now the rendition's.
    expect(detail.json().data).toMatchObject({ url: `/media/${rendition}`, cover: `/media/${rendition}?x-oss-process=video/snapshot,t_1,f_jpg` })
    // Players seek by asking for ranges, so a rendition must be served in parts: 206, not the
    // whole file with 200.
    const served = await t.app.inject({ url: `/media/${rendition}`, headers: { range: 'bytes=0-99' } })
    expect(served.statusCode).toBe(206)
    expect(served.headers['content-type']).toBe('video/mp4')
  })

  it('gives each work a rendition of its own, at a key no upload can name or replace', async () => {
    const { t, member, publish } = await publisher()
    const other = await insertMember(t.db)
    const stem = `dev/works/2026/${++uploads}-clip`
    // The member's recording, and another member's file of the same name but for its extension.
    const mine = await publish('webm', 'webm', {}, `${stem}.webm`)
    await t.app.publishing.renditions.idle()
    const { url } = await work(t, mine.res.json().data.id)
    const key = url.slice('/media/'.length)
    expect(key).toMatch(/^dev\/renditions\//)
    // The bytes are kept to prove later that neither the other member's work nor the direct upload
    // touched this file.
    const made = readFileSync(fileOf(t, key))

    // Same folder and stem, other extension: a rendition key built from the upload's name without
    // its extension would be the same for both works.
    copyFileSync(clip('h264Opus'), storeFile(t.settings.dataDir, `${stem}.mkv`))
    await recordUploads(t.db, other, [`${stem}.mkv`])
    const category = (await t.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id
    const theirs = await t.app.inject({
      method: 'POST',
      url: SAVE,
      headers: await memberHeaders(t, other),
      payload: { title: '另一段', category, type: '0', url: `/media/${stem}.mkv`, hasWatch: 0 },
    })
    expect(theirs.json(), theirs.body).toMatchObject({ code: 200 })
    await t.app.publishing.renditions.idle()
    expect((await work(t, theirs.json().data.id)).url).not.toBe(url)
    expect(readFileSync(fileOf(t, key)).equals(made)).toBe(true)

    // Nor can an upload credential write there.
    const port = await listening(t.app)
    const credential = await takeCredential(t, other)
    const body = readFileSync(clip('h264Opus'))
    // The same headers are signed and sent; a difference would spoil the signature, and the 403
    // would then prove nothing about the key.
    const headers = { host: `127.0.0.1:${port}`, 'content-length': String(body.length) }
    const put = await send(port, {
      method: 'PUT',
      path: `/cos/${t.settings.cosBucket}/${key}`,
      headers: { ...headers, authorization: authorization(credential, { method: 'PUT', key, headers }), 'x-cos-security-token': credential.sessionToken },
      body,
    })
    expect(put.status).toBe(403)
    expect(readFileSync(fileOf(t, key)).equals(made)).toBe(true)
    // The first work still belongs to its member and still plays its own rendition.
    expect(await work(t, mine.res.json().data.id)).toMatchObject({ member_id: member, url, rendition: 'done' })
  })

  it('leaves an upload that plays everywhere as it is', async () => {
    const { t, publish } = await publisher()
    const { res, key } = await publish('h264Aac', 'mp4')
    await t.app.publishing.renditions.idle()
    expect(await work(t, res.json().data.id)).toMatchObject({ url: `/media/${key}`, rendition: null, source_url: null })
    // Nothing was even begun: a plan of 'none' stores null instead of 'pending', so the queue has
    // no work to find.
    expect(renditionFiles(t)).toEqual([])
  })

  it('keeps the original when the rendition fails, and says so in the log', async () => {
    const log = captureLog()
    // Only the command that carries -movflags fails; other calls reach the real ffmpeg, so
    // publishing itself succeeds.
    const { t, publish } = await publisher({ ffmpeg: onRendition('echo "Unknown encoder libx264" >&2; exit 1'), logStream: log.stream })
    const { res, key } = await publish('webm', 'webm')
    expect(res.json()).toMatchObject({ code: 200 })
    await t.app.publishing.renditions.idle()
    expect(await work(t, res.json().data.id)).toMatchObject({ url: `/media/${key}`, rendition: 'failed', source_url: null })
    // The exit code and the encoder's own words must both reach the log, as the member's reply was
    // sent before the failure.
    expect(log.text()).toMatch(/work \d+: ffmpeg failed \(1\): Unknown encoder libx264; the original plays on/)
    expect(renditionFiles(t)).toEqual([])
    expect(leftovers(t)).toEqual([])
  })

  it.skipIf(process.platform !== 'linux')('fails a rendition whose encoder goes past its memory, keeping the original, and says so in the log', async () => {
    // The app gets no ffmpeg, so the queue built below, with its small memory limit, is the one
    // that handles the work.
    const t = await build({ ffmpeg: null })
    const member = await insertMember(t.db)
    const key = `dev/works/2026/${++uploads}-m.webm`
    copyFileSync(clip('webm'), storeFile(t.settings.dataDir, key))
    // The row is written directly as pending, the state in which a queue finds its work at start.
    const id = await insertWork(t.db, member, { url: `/media/${key}`, cover: '', rendition: 'pending' })
    const warnings: string[] = []
    const queue = makeRenditions({
      db: t.db,
      tools: { ffmpeg: testFfmpeg, ffprobe: locateFfprobe(testFfmpeg) },
      store: localObjects(t.settings),
      changed: () => undefined,
      warn: (line) => void warnings.push(line),
      memoryBytes: 16 * 1024 * 1024,
    })
    queue.start()
    await queue.idle()
    expect(await work(t, id)).toMatchObject({ url: `/media/${key}`, rendition: 'failed', source_url: null })
    // An encoder short of memory may give up with an error or be ended by a signal, so both
    // wordings are accepted.
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^work ${id}: ffmpeg (failed|was killed) .*; the original plays on$`))])
    expect(existsSync(fileOf(t, key))).toBe(true)
    await queue.close()
  })

  it('stops a rendition at shutdown, leaving the work pending, and takes it up at the next start', async () => {
    const started = join(clips, `started-${Date.now()}`)
    // The script leaves a marker once the encoder has started, then sleeps far longer than the
    // test needs. With exec the sleep takes over the shell's process, so stopping that process
    // leaves no child running.
    const { t, publish } = await publisher({ ffmpeg: onRendition(`touch "${started}"; exec sleep 30`) })
    const { res, key } = await publish('webm', 'webm')
    const id = res.json().data.id
    // Closing before the encoder runs would test an idle queue, so the test waits for the marker.
    while (!existsSync(started)) await new Promise((go) => setTimeout(go, 20))
    await t.app.publishing.close()
    // Pending and not failed: a failed work would not be taken up again by the next start below.
    expect(await work(t, id)).toMatchObject({ url: `/media/${key}`, rendition: 'pending' })
    expect(leftovers(t)).toEqual([])

    // The next start of the service (with the real ffmpeg) finds it waiting.
    const next = await buildApp(t.settings, { db: t.db, ffmpeg: testFfmpeg, foldMs: 0 })
    onTestFinished(() => next.close())
    await next.ready()
    await next.publishing.renditions.idle()
    expect(await work(t, id)).toMatchObject({ url: renditionOf(id), rendition: 'done' })
  })

  it('makes every waiting rendition taken up at start, and tells each', async () => {
    const t = await build({ ffmpeg: null })
    const member = await insertMember(t.db)
    const ids: string[] = []
    // Three works, so that a queue that stopped after its first would be noticed.
    for (let i = 0; i < 3; i++) {
      const key = `dev/works/2026/q${i}.webm`
      copyFileSync(clip('webm'), storeFile(t.settings.dataDir, key))
      ids.push(await insertWork(t.db, member, { url: `/media/${key}`, cover: '', rendition: 'pending' }))
    }
    // Its file was never stored. It shows that one failure does not hold up or spoil the others.
    const gone = await insertWork(t.db, member, { url: '/media/dev/works/2026/gone.webm', cover: '', rendition: 'pending' })
    const warnings: string[] = []
    let told = 0
    const queue = makeRenditions({
      db: t.db,
      tools: { ffmpeg: testFfmpeg, ffprobe: locateFfprobe(testFfmpeg) },
      store: localObjects(t.settings),
      changed: () => void (told += 1),
      warn: (line) => void warnings.push(line),
    })
    queue.start()
    await queue.idle()
    // Ordered by id because the renditions may finish in any order; the work without a file was
    // inserted last and is expected last.
    const rows = await t.db.selectFrom('works').select(['id', 'url', 'rendition']).orderBy('id').execute()
    expect(rows).toEqual([
      ...ids.map((id) => ({ id, url: renditionOf(id), rendition: 'done' })),
      { id: gone, url: '/media/dev/works/2026/gone.webm', rendition: 'failed' },
    ])
    // Four works were handled but three changed what they play, so the failed one is warned of and
    // not told.
    expect(told).toBe(3)
    expect(warnings).toEqual([`work ${gone}: the original is not in the store; the original plays on`])
    await queue.close()
  })

  it('refuses what the encoder made when its index does not come first', async () => {
    // The stand-in drops the flag that moves the index to the front.
    const log = captureLog()
    // The loop takes each argument off the front and puts it back at the end, so after one full
    // round the order is as before. The flag is swapped for another value, not removed, since
    // -movflags would otherwise take the next argument as its own.
    const late = standIn('for a in "$@"; do shift; [ "$a" = "+faststart" ] && a="+default_base_moof"; set -- "$@" "$a"; done')
    const { t, publish } = await publisher({ ffmpeg: late, logStream: log.stream })
    const { res, key } = await publish('webm', 'webm')
    await t.app.publishing.renditions.idle()
    expect(await work(t, res.json().data.id)).toMatchObject({ url: `/media/${key}`, rendition: 'failed' })
    expect(log.text()).toContain('the rendition does not start with its index')
    // The unwanted file must be gone as well, although the encoder did produce one: the box order
    // is checked before the store receives it.
    expect(renditionFiles(t)).toEqual([])
    expect(leftovers(t)).toEqual([])
  })
})
