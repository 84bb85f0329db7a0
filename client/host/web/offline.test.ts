import { describe, expect, it } from 'vitest'
import { FakeCaches, ORIGIN } from '@/test/fakeCaches'
import { activeVersion, setActiveVersion, type Shell } from './appCache'
import { createOfflineWorker, isAppFile } from './offline'

const SHELL: Shell = { versionCode: 110, cacheName: 'shell-110-abc', precache: ['/index.html', '/assets/index-110.js', '/static/logo.png'] }
const at = (path: string, init?: RequestInit) => new Request(`${ORIGIN}${path}`, init)

/** The network the worker sees: `files` are served, anything else is 404; `online` false fails every fetch. */
function network(files: Record<string, string>) {
  const state = { online: true, asked: [] as string[], revalidated: [] as string[] }
  const fetch = async (request: Request | string, init?: RequestInit) => {
    const path = new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname
    state.asked.push(path)
    if (init?.cache === 'no-cache') state.revalidated.push(path)
    if (!state.online) throw new TypeError('Failed to fetch')
    return path in files ? new Response(files[path], { status: 200 }) : new Response('not found', { status: 404 })
  }
  return { state, fetch }
}

const SHIPPED = { '/': '<p>shipped</p>', '/index.html': '<p>shipped</p>', '/assets/index-110.js': 'ship()', '/static/logo.png': 'png' }

function worker(shell: Shell = SHELL, files: Record<string, string> = SHIPPED) {
  const caches = new FakeCaches()
  const net = network(files)
  return { caches, net, worker: createOfflineWorker({ caches: caches.storage, fetch: net.fetch, shell }) }
}

const answerText = async (answer: Promise<Response> | null) => {
  expect(answer).not.toBeNull()
  return (await answer!).text()
}

describe('what the worker answers', () => {
  it.each([
    ['the start page', '/', 'GET', true],
    ['the start page by name', '/index.html?from=share', 'GET', true],
    ['a hashed script', '/assets/index-110.js', 'GET', true],
    ['a picture', '/static/home/search.png', 'GET', true],
    ['the service', '/api/app/ze-works/target/page', 'GET', false],
    ['the service without the gateway', '/app/ze-works/appversions/getApkNewVersions', 'GET', false],
    ['media', '/media/dev/works/w01.mp4', 'GET', false],
    ['uploads', '/cos/bucket/dev/works/a.mp4', 'GET', false],
    ['the sandbox', '/sandbox/pay/cashier', 'GET', false],
    ['share landing pages', '/h5/index.html', 'GET', false],
    ['WeChat stand-ins', '/sns/userinfo', 'GET', false],
    ['release packages', '/release/zehe-111.zpk', 'GET', false],
    ['test routes', '/test/reset', 'GET', false],
    ['the service\'s icon', '/favicon.ico', 'GET', false],
    ['a post', '/index.html', 'POST', false],
  ])('%s (%s %s): %s', (_, path, method, taken) => {
    expect(isAppFile(at(path, { method }), ORIGIN)).toBe(taken)
  })

  it('never another origin', () => {
    expect(isAppFile(new Request('https://media.example/assets/index-110.js'), ORIGIN)).toBe(false)
  })
})

describe('the shipped build', () => {
  it('is stored at install, a missing file not stopping it', async () => {
    const { caches, worker: w } = worker({ ...SHELL, precache: [...SHELL.precache, '/static/gone.png'] })
    await w.install()
    expect(caches.stores.get('shell-110-abc')!.paths()).toEqual(['/assets/index-110.js', '/index.html', '/static/logo.png'])
  })

  it('opens offline after a first visit: the start page from the network while it answers, kept for when it does not', async () => {
    const { net, worker: w } = worker()
    await w.install()
    net.state.online = true
    expect(await answerText(w.respond(at('/'), ORIGIN))).toBe('<p>shipped</p>')
    net.state.online = false
    expect(await answerText(w.respond(at('/'), ORIGIN))).toBe('<p>shipped</p>')
    expect(await answerText(w.respond(at('/assets/index-110.js'), ORIGIN))).toBe('ship()')
  })

  it('a start page never stored fails offline as the network does', async () => {
    const { net, worker: w } = worker()
    net.state.online = false
    await expect(w.respond(at('/'), ORIGIN)).rejects.toThrow(/fetch/)
  })

  it('takes hashed files from its cache first, and keeps one it had to fetch', async () => {
    const files = { ...SHIPPED, '/assets/late-1.js': 'late()' }
    const { net, worker: w } = worker(SHELL, files)
    await w.install()
    net.state.asked.length = 0
    expect(await answerText(w.respond(at('/assets/index-110.js'), ORIGIN))).toBe('ship()')
    expect(await answerText(w.respond(at('/assets/late-1.js'), ORIGIN))).toBe('late()')
    net.state.online = false
    expect(await answerText(w.respond(at('/assets/late-1.js'), ORIGIN))).toBe('late()')
    expect(net.state.asked).toEqual(['/assets/late-1.js'])
  })

  it('asks the service afresh for pictures, which keep their names across builds, and not for hashed files', async () => {
    const { net, worker: w } = worker(SHELL, { ...SHIPPED, '/static/home/late.png': 'late' })
    await w.install()
    expect(await answerText(w.respond(at('/static/home/late.png'), ORIGIN))).toBe('late')
    expect(net.state.revalidated.sort()).toEqual(['/static/home/late.png', '/static/logo.png'])
  })

  it('does not keep a refusal', async () => {
    const { caches, worker: w } = worker()
    expect((await w.respond(at('/assets/missing-1.js'), ORIGIN))!.status).toBe(404)
    expect(await caches.stores.get('shell-110-abc')?.match('/assets/missing-1.js')).toBeUndefined()
  })
})

describe('an installed version', () => {
  async function installed111() {
    const made = worker()
    await made.worker.install()
    const cache = await made.caches.open('app-111')
    await cache.put('/index.html', new Response('<p>1.1.1</p>'))
    await cache.put('/assets/index-111.js', new Response('v111()'))
    await setActiveVersion(made.caches.storage, 111)
    made.net.state.asked.length = 0
    return made
  }

  it('is served from its own cache, without the network', async () => {
    const { net, worker: w } = await installed111()
    expect(await answerText(w.respond(at('/'), ORIGIN))).toBe('<p>1.1.1</p>')
    expect(await answerText(w.respond(at('/index.html'), ORIGIN))).toBe('<p>1.1.1</p>')
    expect(await answerText(w.respond(at('/assets/index-111.js'), ORIGIN))).toBe('v111()')
    expect(net.state.asked).toEqual([])
  })

  it('leaves a file it does not hold to the network', async () => {
    const { net, worker: w } = await installed111()
    expect(await answerText(w.respond(at('/static/logo.png'), ORIGIN))).toBe('png')
    expect(net.state.asked).toEqual(['/static/logo.png'])
  })

  it('whose files are gone gives way to the shipped build', async () => {
    const { caches, worker: w } = await installed111()
    await caches.delete('app-111')
    expect(await answerText(w.respond(at('/'), ORIGIN))).toBe('<p>shipped</p>')
    expect(await activeVersion(caches.storage)).toBeNull()
  })

  it.each([
    ['an older shipped build keeps it', 110, 111],
    ['the same version shipped takes its place', 111, null],
    ['a newer shipped build takes its place', 112, null],
  ])('%s', async (_, shipped, stays) => {
    const { caches } = await installed111()
    await (await caches.open('shell-old')).put('/index.html', new Response('old'))
    const next = createOfflineWorker({ caches: caches.storage, fetch: network(SHIPPED).fetch, shell: { ...SHELL, versionCode: shipped, cacheName: `shell-${shipped}-new` } })
    await next.install()
    await next.activate()
    expect(await activeVersion(caches.storage)).toBe(stays)
    expect(caches.stores.has('app-111')).toBe(stays !== null)
    // earlier builds' copies go
    expect([...caches.stores.keys()].filter((n) => n.startsWith('shell-'))).toEqual([`shell-${shipped}-new`])
  })
})
