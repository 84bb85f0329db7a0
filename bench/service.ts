// Throughput of an enveloped API route next to a bare Fastify route, measured in the same run.
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/app'
import { openDatabase } from '../server/db/index'
import { migrate } from '../server/db/migrate'
import { seedReference } from '../server/seed/index'
import { loadSettings } from '../server/settings'
import { measure, withDefaults, type BenchOptions, type BenchRow } from './load'


async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 })
}

export async function run(options: BenchOptions = {}): Promise<BenchRow[]> {
  const opts = withDefaults(options)
  const settings = { ...loadSettings({}), logLevel: 'silent' as const, sandbox: false, testMode: false }
  const db = await openDatabase({ kind: 'memory' })
  await migrate(db)
  await seedReference(db, { apkUrl: settings.apkUrl, scrypt: settings.scrypt })

  const service = await build(settings, { db })
  const bare = Fastify({ logger: false })
  bare.get('/', async () => ({ ok: true }))

  try {
    const serviceAddress = await listen(service)
    const bareAddress = await listen(bare)
    const credential = `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')}`

    // Bare first, then the service, with a short warm-up for each.
    const warm = { ...opts, duration: 1 }
    await measure({ url: `${bareAddress}/` }, warm)
    const reference = await measure({ url: `${bareAddress}/` }, opts)
    const headers = { authorization: credential, 'tenant-id': '000000' }
    await measure({ url: `${serviceAddress}/api/app/ze-works/category/list`, headers }, warm)
    const categories = await measure({ url: `${serviceAddress}/api/app/ze-works/category/list`, headers }, opts)

    return [
      {
        name: 'category list throughput',
        value: Math.round(categories.rps),
        unit: 'req/s',
        reference: Math.round(reference.rps),
        ratio: categories.rps / reference.rps,
      },
      {
        name: 'category list p99 latency',
        value: categories.p99,
        unit: 'ms',
        reference: reference.p99,
        ratio: reference.p99 > 0 ? categories.p99 / reference.p99 : 0,
      },
    ]
  } finally {
    await service.close()
    await bare.close()
    await db.destroy()
  }
}
