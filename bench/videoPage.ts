// Throughput of the discover feed (six works with the viewer's flags) on the embedded database with
// the demo seed, next to a bare Fastify route measured in the same run. Target: ratio ≥ 0.3.
import Fastify from 'fastify'
import { build } from '../server/app'
import { openDatabase } from '../server/db/index'
import { migrate } from '../server/db/migrate'
import { seedDemoMembers, seedReference } from '../server/seed/index'
import { seedDemoWorks } from '../server/seed/works'
import { loadSettings } from '../server/settings'
import { measure, withDefaults, type BenchOptions, type BenchRow, type Target } from './load'

export async function run(options: BenchOptions = {}): Promise<BenchRow[]> {
  const opts = withDefaults(options)
  const settings = { ...loadSettings({}), logLevel: 'silent' as const, sandbox: false, testMode: false }
  const db = await openDatabase({ kind: 'memory' })
  await migrate(db)
  // The password cost is not what is measured here.
  const seed = { apkUrl: settings.apkUrl, scrypt: { logN: 10, r: 8, p: 1 } }
  await seedReference(db, seed)
  await seedDemoMembers(db, seed)
  await seedDemoWorks(db, settings.publicBase)

  const service = await build(settings, { db, ffmpeg: null })
  const bare = Fastify({ logger: false })
  bare.post('/', async () => ({ ok: true }))

  try {
    const serviceAddress = await service.listen({ host: '127.0.0.1', port: 0 })
    const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })
    const member = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    const { token } = await service.accounts.createSession(member.id)

    const body = JSON.stringify({ typeList: [0], query: { current: 1, size: 6 } })
    const json = { 'content-type': 'application/json;charset=UTF-8' }
    const client = { ...json, authorization: `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')}`, 'tenant-id': '000000' }
    const feed = (headers: Record<string, string>): Target => ({ url: `${serviceAddress}/api/app/ze-works/target/page`, method: 'POST', headers, body })

    // A check that the feed answers what is measured: six works with the member's flags.
    const probe = await service.inject({ method: 'POST', url: '/api/app/ze-works/target/page', headers: { ...client, 'blade-auth': `bearer ${token}` }, payload: body })
    const works = probe.json().data as Array<{ hasLike: number }>
    if (works.length !== 6 || !works.some((w) => w.hasLike === 1)) throw new Error(`unexpected feed: ${probe.body.slice(0, 200)}`)

    const warm = { ...opts, duration: 1 }
    const bareTarget: Target = { url: `${bareAddress}/`, method: 'POST', headers: json, body }
    await measure(bareTarget, warm)
    const reference = await measure(bareTarget, opts)
    await measure(feed(client), warm)
    const visitor = await measure(feed(client), opts)
    const signedIn = await measure(feed({ ...client, 'blade-auth': `bearer ${token}` }), opts)

    const row = (name: string, value: number, unit: string, ref: number, ratio: number): BenchRow => ({ name, value, unit, reference: ref, ratio })
    return [
      row('videoPage of 6, visitor', Math.round(visitor.rps), 'req/s', Math.round(reference.rps), visitor.rps / reference.rps),
      row('videoPage of 6, member', Math.round(signedIn.rps), 'req/s', Math.round(reference.rps), signedIn.rps / reference.rps),
      row('videoPage of 6, member p99 latency', signedIn.p99, 'ms', reference.p99, reference.p99 > 0 ? signedIn.p99 / reference.p99 : 0),
    ]
  } finally {
    await service.close()
    await bare.close()
    await db.destroy()
  }
}
