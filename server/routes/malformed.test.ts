/*
 * Builds the app with sandbox and test routes on, records each route as it is registered, and
 * sends one bad value at a time in an otherwise acceptable request. The request is derived from
 * the route's own schemas: `fieldsOf` lists the fields, `sample` fills in the rest, `badValuesFor`
 * picks the values and `probe` writes the request. Faults are collected as text and compared with
 * an empty list at the end, so one run shows them together. The object store gets a hand-written
 * set of signed requests instead.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { build as buildApp } from '../app'
import { openDatabase, wipeData } from '../db/index'
import type { Database } from '../db/index'
import { migrate } from '../db/migrate'
import { seedReference } from '../seed/index'
import { authorization, takeCredential } from '../storage/cos/test-client'
import { build, clientHeaders, insertMember, sharedDb, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'

// Every route of the service, sandbox and test routes included, gets every malformed value its
// schema's fields can be sent; each must be refused with a 400 envelope naming the field.

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  enum?: unknown[]
  format?: string
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  minItems?: number
  default?: unknown
  finite?: boolean
  plainText?: boolean
  shownText?: boolean
}

type Place = 'body' | 'querystring' | 'params'

interface Route {
  method: string
  url: string
  schema: Partial<Record<Place, Schema>>
}

/**
 * `path` leads from the root of the place to the field: `['query', 'current']` for a nested
 * property, with `'0'` standing for the first element of an array.
 */
interface Field {
  place: Place
  path: string[]
  schema: Schema
}

type Kind = 'number' | 'text' | 'id'

interface Bad {
  label: string
  value: unknown
  /** Only a JSON body can carry it (a lone surrogate, a raw number literal). */
  bodyOnly?: boolean
}

/** A number literal JSON.stringify cannot write: it parses to Infinity. */
const RAW_HUGE = '__raw_1e400__'

const BAD_VALUES: Record<Kind, Bad[]> = {
  number: [
    { label: '"Infinity"', value: 'Infinity' },
    { label: '"-Infinity"', value: '-Infinity' },
    { label: '"1e400"', value: '1e400' },
    { label: '"-1e400"', value: '-1e400' },
    { label: 'the number 1e400', value: RAW_HUGE, bodyOnly: true },
    { label: '"NaN"', value: 'NaN' },
    { label: '"12abc"', value: '12abc' },
  ],
  text: [
    { label: 'NUL', value: '\u0000' },
    { label: 'NUL inside', value: 'a\u0000b' },
    { label: 'a bell', value: 'ring\u0007' },
    { label: 'a terminal escape', value: '\u001b[2J' },
    { label: 'a carriage return', value: 'a\rb' },
    { label: 'DEL', value: '\u007f' },
    { label: 'a C1 control', value: '\u0085' },
    { label: 'a lone surrogate', value: 'a\ud800', bodyOnly: true },
  ],
  id: [
    { label: '"Infinity"', value: 'Infinity' },
    { label: '"1e400"', value: '1e400' },
    { label: 'the number 1e400', value: RAW_HUGE, bodyOnly: true },
    { label: 'a negative id', value: '-1' },
    { label: 'NUL', value: '\u0000' },
    { label: 'NUL after digits', value: '1\u0000' },
    { label: 'twenty digits', value: '9'.repeat(20) },
  ],
}

/** Values for the schemas with a pattern, which cannot be made up from the pattern itself. */
const PATTERN_SAMPLES: Record<string, string> = { '^1\\d{10}$': '13800000001' }

const types = (schema: Schema) => [schema.type ?? []].flat()

/**
 * The format is looked at before the type, because an id would otherwise pass for plain text or a
 * number. A schema that takes both numbers and strings counts as a number. Objects, arrays and
 * untyped schemas give null, which tells `fieldsOf` to look inside them.
 */
function kindOf(schema: Schema): Kind | null {
  const t = types(schema)
  if (schema.format === 'id') return 'id'
  if (t.includes('number') || t.includes('integer')) return 'number'
  if (t.includes('string')) return 'text'
  return null
}

/** A value the schema takes, so that only the field under test is at fault. */
function sample(schema: Schema): unknown {
  if (schema.default !== undefined) return schema.default
  if (schema.enum) return schema.enum[0]
  const t = types(schema)
  if (t.includes('object')) {
    // Optional properties are filled in as well as required ones. Those with an empty schema are
    // left out, since nothing is known of what they take.
    const entries = Object.entries(schema.properties ?? {}).filter(([, s]) => Object.keys(s).length > 0)
    return Object.fromEntries(entries.map(([key, s]) => [key, sample(s)]))
  }
  // At least one element is made unless `minItems` says otherwise, so that a path through `'0'`
  // has something to replace.
  if (t.includes('array')) return Array.from({ length: schema.minItems ?? 1 }, () => sample(schema.items ?? {}))
  if (t.includes('number') || t.includes('integer')) return schema.minimum ?? 0
  if (schema.format === 'id') return '1'
  if (schema.pattern !== undefined) {
    // A new pattern in a schema stops the walk here until a matching text is added to
    // `PATTERN_SAMPLES`; a made-up text would be refused for the wrong field.
    if (!(schema.pattern in PATTERN_SAMPLES)) throw new Error(`no sample for the pattern ${schema.pattern}`)
    return PATTERN_SAMPLES[schema.pattern]
  }
  return 'a'.repeat(schema.minLength ?? 1)
}

/**
 * Goes down to the leaves: a schema with a kind is a field itself, an object gives the fields of
 * its properties, and an array those of its element. A schema that is none of these yields nothing
 * and is not probed.
 */
function fieldsOf(place: Place, schema: Schema, path: string[] = []): Field[] {
  if (kindOf(schema)) return [{ place, path, schema }]
  if (schema.properties) return Object.entries(schema.properties).flatMap(([key, s]) => fieldsOf(place, s, [...path, key]))
  if (schema.items) return fieldsOf(place, schema.items, [...path, '0'])
  return []
}

/**
 * Copies each level along the path instead of writing into `base`. With the path `['query',
 * 'current']`, the root is copied, then `query`, and `current` is replaced in that second copy;
 * its neighbours keep their sample values. An empty path means the whole value is replaced.
 */
function withValue(base: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value
  const [head, ...rest] = path
  const copy = (Array.isArray(base) ? [...base] : { ...(base as object) }) as Record<string, unknown>
  copy[head] = withValue(copy[head], rest, value)
  return copy
}

interface Probe {
  method: 'GET' | 'POST'
  url: string
  payload?: string
}

function probe(route: Route, field: Field, value: unknown): Probe {
  // Gives the sample for a place, with the bad value put in when the field under test lives there.
  const given = (place: Place) => (field.place === place ? withValue(sample(route.schema[place]!), field.path, value) : sample(route.schema[place] ?? {}))
  const params = given('params') as Record<string, string>
  // Parameters are percent-encoded, so a NUL or a slash stays inside its own segment.
  // `encodeURIComponent` throws on a lone surrogate, one reason that value is kept to bodies. A
  // wildcard route gets a fixed media path.
  let url = route.url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name]))).replace('*', 'dev/works/w01.mp4')
  if (route.schema.querystring) {
    const query = new URLSearchParams(Object.entries(given('querystring') as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
    if (query.size) url += `?${query}`
  }
  // `JSON.stringify` would write Infinity as null, so the placeholder travels as a string and is
  // swapped, quotes included, for the bare literal: `{"size":"__raw_1e400__"}` becomes
  // `{"size":1e400}`.
  const payload = route.schema.body ? JSON.stringify(given('body')).replace(`"${RAW_HUGE}"`, '1e400') : undefined
  return { method: route.method as Probe['method'], url, payload }
}

function badValuesFor(field: Field): Bad[] {
  const kind = kindOf(field.schema)!
  // `filter` returns a new array, so the values pushed below do not pile up in the shared table
  // from one field to the next.
  const values = BAD_VALUES[kind].filter((bad) => field.place === 'body' || !bad.bodyOnly)
  // One character past the limit: a `maxLength` of 20 is tried with 21.
  if (field.schema.maxLength !== undefined) values.push({ label: 'an oversized text', value: 'x'.repeat(field.schema.maxLength + 1) })
  // Text shown to others: what would disguise it.
  if (field.schema.shownText) values.push({ label: 'a right-to-left override', value: 'a\u202eb' }, { label: 'a zero-width space', value: 'a\u200bb' })
  return values
}

/** A text field with neither a list of values nor a format must carry the shared text schema. */
function unguarded(field: Field): string | null {
  const { schema } = field
  if (schema.enum || schema.format) return null
  if (kindOf(schema) === 'text' && (schema.maxLength === undefined || !schema.plainText)) return 'a text without the text schema'
  if (kindOf(schema) === 'number' && !schema.finite) return 'a number without the number schema'
  return null
}

/**
 * Starts from wiped tables and fresh reference data, since the database may have served other
 * tests. The routes must be gathered through `onRoute` while the app is being built; the list is
 * complete once `ready` has resolved.
 */
async function walkedApp(db: Database, databaseUrl?: string) {
  const routes: Route[] = []
  const settings = testSettings({ sandbox: true, testMode: true, databaseUrl })
  await wipeData(db)
  await seedReference(db)
  const app = await buildApp(settings, {
    db,
    ffmpeg: null,
    onRoute(route: RouteOptions) {
      // Fastify can register a HEAD twin for a GET route. It is skipped, and so is a route that
      // has no other method.
      const method = [route.method].flat().find((m) => m !== 'HEAD')
      if (method) routes.push({ method, url: route.url, schema: (route.schema ?? {}) as Route['schema'] })
    },
  })
  onTestFinished(() => app.close())
  await app.ready()
  const member = await insertMember(db)
  const { token } = await app.accounts.createSession(member)
  // The walk goes as a signed-in client, because a 401 for want of a session would hide whether
  // the value itself was refused.
  return { app, routes, headers: { ...clientHeaders(settings), 'blade-auth': `bearer ${token}` } }
}

async function refusals(db: Database, databaseUrl?: string) {
  const { app, routes, headers } = await walkedApp(db, databaseUrl)
  const walked = new Set<string>()
  const faults: string[] = []
  for (const route of routes) {
    for (const place of ['params', 'querystring', 'body'] as const) {
      for (const field of route.schema[place] ? fieldsOf(place, route.schema[place]) : []) {
        const name = field.path.join('.')
        const where = `${route.method} ${route.url} ${place}.${name}`
        // Added inside the field loop, so a route counts as walked only if it has at least one
        // field to probe.
        walked.add(`${route.method} ${route.url}`)
        const gap = unguarded(field)
        if (gap) faults.push(`${where}: ${gap}`)
        for (const bad of badValuesFor(field)) {
          const res = await app.inject({ ...probe(route, field, bad.value), headers })
          // A reply that is not JSON stays text. It has no `code`, so it counts as a fault below
          // even if its status is 400.
          const body = res.headers['content-type']?.toString().includes('json') ? res.json() : res.body
          // The payment sandbox's API answers in the platform's own form.
          const platformForm = route.url.startsWith('/sandbox/pay/v3/')
          const refused = platformForm
            ? res.statusCode === 400 && body?.code === 'PARAM_ERROR' && typeof body.message === 'string' && body.message.includes(name)
            : res.statusCode === 400 &&
            body?.code === 400 &&
            body.success === false &&
            body.data === null &&
            typeof body.msg === 'string' &&
            body.msg.startsWith('参数错误：') &&
            body.msg.includes(name)
          // The body is cut to 120 characters to keep a long list of faults readable.
          if (!refused) faults.push(`${where} = ${bad.label}: ${res.statusCode} ${JSON.stringify(body).slice(0, 120)}`)
        }
      }
    }
  }
  return { walked, faults }
}

// Routes of every kind, so that a walk that finds nothing cannot pass.
const KNOWN_ROUTES = [
  'POST /api/app/ze-works/target/page',
  'POST /app/ze-works/follow/page',
  'POST /api/app/ze-works/play/time',
  'GET /api/app/ze-works/detail/:id',
  'POST /api/app/blade-auth/login/phone',
  'POST /api/app/blade-auth/help/verify',
  'GET /h5/work/:id',
  'GET /media/*',
  'GET /sandbox/share',
  'GET /sns/userinfo',
  'POST /test/session',
]

describe('malformed input on every route', () => {
  it('is refused with a 400 naming the field, on the embedded database', async () => {
    const { walked, faults } = await refusals(await sharedDb())
    expect([...walked]).toEqual(expect.arrayContaining(KNOWN_ROUTES))
    expect(faults).toEqual([])
  })

  describe.skipIf(!postgresUrl)('on a PostgreSQL server', () => {
    let schema: TestSchema
    let db: Database

    beforeAll(async () => {
      schema = await createTestSchema(postgresUrl!)
      db = await openDatabase({ kind: 'server', url: schema.url })
      await migrate(db)
    })

    afterAll(async () => {
      // The connections are closed before the schema is dropped. The `?.` covers a `beforeAll`
      // that failed before it had set these, so that its own error is the one reported.
      await db?.destroy()
      await schema?.drop()
    })

    it('is refused with a 400 naming the field', async () => {
      const { walked, faults } = await refusals(db, postgresUrl)
      expect([...walked]).toEqual(expect.arrayContaining(KNOWN_ROUTES))
      expect(faults).toEqual([])
    })
  })
})

// The object store speaks its own protocol: refusals are XML errors, and never a fault of the service.
describe('malformed input to the object store', () => {
  // The values travel in keys and queries, so those that only a JSON body can carry are dropped.
  const values = [...BAD_VALUES.text.filter((bad) => !bad.bodyOnly), { label: 'an oversized text', value: 'x'.repeat(2000) }]

  it('is refused with a 4xx error of the protocol, however well signed', async () => {
    const t = await build()
    const credential = await takeCredential(t, await insertMember(t.db))
    const faults: string[] = []
    for (const bad of values) {
      const v = String(bad.value)
      // The same value is tried in five positions: an object key, the part number and upload id of
      // a part, a listing prefix, an upload id being read, and an ETag inside an XML body.
      const probes: { method: 'PUT' | 'POST' | 'GET'; key: string; query: Record<string, string>; payload?: string }[] = [
        { method: 'PUT', key: `dev/works/${v}`, query: {}, payload: 'x' },
        { method: 'PUT', key: 'dev/works/a.mp4', query: { partNumber: v, uploadId: v }, payload: 'x' },
        { method: 'GET', key: '', query: { uploads: '', prefix: `dev/works/${v}` } },
        { method: 'GET', key: 'dev/works/a.mp4', query: { uploadId: v } },
        { method: 'POST', key: 'dev/works/a.mp4', query: { uploadId: 'a'.repeat(32) }, payload: `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${v}</ETag></Part></CompleteMultipartUpload>` },
      ]
      for (const probe of probes) {
        // The length is counted in bytes, not characters: U+0085 is one character but two bytes in
        // UTF-8. The header is passed to the signing as well, so both must hold the same number.
        const headers = { host: 'localhost:80', ...(probe.payload ? { 'content-length': String(Buffer.byteLength(probe.payload)) } : {}) }
        const query = Object.entries(probe.query).map(([k, value]) => `${k}=${encodeURIComponent(value)}`).join('&')
        // The key is encoded segment by segment to keep its slashes as separators, while
        // `authorization` below is given the raw key and query.
        const url = `/cos/${t.settings.cosBucket}/${probe.key.split('/').map(encodeURIComponent).join('/')}${query ? `?${query}` : ''}`
        const signed = authorization(credential, { method: probe.method, key: probe.key, query: probe.query, headers })
        const res = await t.app.inject({
          method: probe.method,
          url,
          payload: probe.payload,
          headers: { ...headers, authorization: signed, 'x-cos-security-token': credential.sessionToken },
        })
        // A 5xx status is a fault here even with a well-formed XML error, and so is a 4xx whose
        // body is not one.
        const refused = res.statusCode >= 400 && res.statusCode < 500 && /^<\?xml[\s\S]*<Error><Code>\w+<\/Code>/.test(res.body)
        if (!refused) faults.push(`${probe.method} ${url.slice(0, 80)} = ${bad.label}: ${res.statusCode} ${res.body.slice(0, 120)}`)
      }
    }
    expect(faults).toEqual([])
  })
})
