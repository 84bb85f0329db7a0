import { readFileSync } from 'node:fs'
import type { Http2SecureServer } from 'node:http2'
import Fastify, { LogController } from 'fastify'
import type { FastifyHttp2SecureOptions, FastifyInstance, FastifyPluginAsync, FastifyServerOptions, RouteOptions } from 'fastify'
import { gatewayDelivery, makeCodes } from './accounts/codes'
import type { SmsDelivery } from './accounts/codes'
import { makeMembership } from './accounts/index'
import type { Membership } from './accounts/index'
import { makePasswords } from './accounts/password'
import type { Passwords } from './accounts/password'
import { makeAccounts } from './accounts/sessions'
import { startSweeps } from './accounts/sweep'
import type { Accounts } from './accounts/sessions'
import { httpWeixinApi } from './accounts/weixin'
import type { WeixinApi } from './accounts/weixin'
import { openDatabase, targetFor } from './db/index'
import type { Database } from './db/index'
import { migrate } from './db/migrate'
import { openNotices } from './db/notices'
import { makePublishing } from './publish/index'
import type { Publishing } from './publish/index'
import { clientError, frameworkError, registerErrorHandlers } from './http/errors'
import { servedHosts } from './http/hosts'
import { API_PREFIXES, apiRoutes } from './routes/index'
import { schemaVocabulary } from './routes/schemas'
import { realPayConfig } from './payments/config'
import { makePayments } from './payments/index'
import type { Payments } from './payments/index'
import { httpTransport } from './payments/platform'
import { listRefunds } from './payments/refunds'
import type { Transport } from './payments/platform'
import { NOTIFY_PATH } from './routes/payments'
import { makeReference } from './reference'
import type { Reference } from './reference'
import { makeReports } from './reports/index'
import { sandboxModeration } from './sandbox/moderation'
import { httpDelivery, makePaySandbox, SANDBOX_PAY_BASE, sandboxPay, sandboxPayConfig, sandboxPayKeys } from './sandbox/pay'
import type { PaySandbox } from './sandbox/pay'
import { sandboxShare } from './sandbox/share'
import { inboxDelivery, makeSmsInbox, sandboxSms } from './sandbox/sms'
import { makeWeixinSandbox, sandboxWeixin, sandboxWeixinApi } from './sandbox/weixin'
import { cosApiBase, SettingsError } from './settings'
import type { Settings, TlsFiles } from './settings'
import { locateFfmpeg } from './storage/ffmpeg'
import { cosEndpoint, makeObjectStore } from './storage/cos/index'
import { recordedEtags } from './storage/cos/records'
import { mediaFiles } from './storage/media'
import { derivedDir, objectsDir } from './storage/objects'
import { testRoutes } from './testing'
import { clientFiles } from './web/client'
import { historyDirOf } from './web/history'
import { landingPage } from './web/landing'
import { readRelease, releaseFiles } from './web/release'
import type { Release } from './web/release'
import { FOLD_MS, makeWorks } from './works/index'
import type { Works } from './works/index'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Database
    accounts: Accounts
    membership: Membership
    reference: Reference
    works: Works
    publishing: Publishing
    payments: Payments
    /** The stand-in payment platform, while the sandbox is on and no real one is set. */
    paySandbox: PaySandbox | undefined
    /** The build's signed release, read from the release folder at start. */
    release: Release | undefined
  }
}

export interface Deps {
  /**
   * An open, migrated database; when given, the caller closes it. Otherwise the app opens, migrates
   * and owns one (the caller holds the data folder lock either way).
   */
  db?: Database
  /** Clock for session expiry and cache times. */
  now?: () => Date
  /** Route plugins added inside the API scope, behind its hooks. */
  extraRoutes?: FastifyPluginAsync[]
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void }
  /** The ffmpeg for still frames and demo media; null for none. Found from the settings when left out. */
  ffmpeg?: string | null
  /** Password hashing at the settings' cost unless given (tests count the verifications). */
  passwords?: Passwords
  /** Told of every route as it is added (tests walk the routes and their schemas). */
  onRoute?: (route: RouteOptions) => void
  /** How often play reports are folded into the counts; 0 only when asked and at close. */
  foldMs?: number
}

// Header values that must never reach a log line, wherever headers are logged.
const SECRET_HEADERS = ['authorization', 'blade-auth', 'cookie', 'set-cookie', 'x-cos-security-token']
const REDACT = ['req.headers', 'res.headers', 'headers'].flatMap((at) => SECRET_HEADERS.map((h) => `${at}["${h}"]`))

const SESSION_MEMORY_MS = 30_000
/** With several instances: revocations come as notices, and the memory is short for what none tells. */
const SHARED_SESSION_MEMORY_MS = 5_000
/** Heard by every instance on one database: whose sessions changed, which works and marks changed. */
const NOTICE_CHANNEL = 'zehe_notices'

function readPem(key: string, path: string): Buffer {
  try {
    return readFileSync(path)
  } catch (err) {
    throw new SettingsError(`${key} "${path}" cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
}

function tlsOptions(files: TlsFiles) {
  return { cert: readPem('TLS_CERT', files.cert), key: readPem('TLS_KEY', files.key) }
}

/**
 * With TLS the service speaks HTTP/2, so that a page's many small requests share one connection,
 * and HTTP/1.1 on the same port for clients without it. The routes use only what both have in
 * common (the compatibility request and reply), so the instance is typed as the plain one.
 */
function createFastify(settings: Settings, options: FastifyServerOptions): FastifyInstance {
  if (!settings.tls) return Fastify(options)
  const https = { ...tlsOptions(settings.tls), allowHTTP1: true }
  const secure = { ...options, http2: true, https } as FastifyHttp2SecureOptions<Http2SecureServer>
  return Fastify(secure) as unknown as FastifyInstance
}

export async function build(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const app = createFastify(settings, {
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[hidden]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // A line per request only when asked for with LOG_LEVEL=debug; faults are logged at any level.
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    ajv: {
      plugins: [schemaVocabulary],
    },
  })

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute)

  const ownsDb = !deps.db
  const db = deps.db ?? (await openDatabase(targetFor(settings)))
  if (ownsDb) {
    app.addHook('onClose', async () => {
      await db.destroy()
    })
    try {
      await migrate(db)
    } catch (err) {
      await db.destroy()
      throw err
    }
  }

  app.decorate('settings', settings)
  app.decorate('servesHost', servedHosts(settings))
  app.decorate('db', db)
  const release = await readRelease(settings.releaseDir, (line) => app.log.warn(line))
  if (release) app.log.info(`publishing version ${release.versionName} (${release.versionCode}) at ${release.url}`)
  app.decorate('release', release)
  // With the embedded database this process is the only writer, so sessions, feed pages and each
  // member's marks may be remembered. On a database server other processes write too: every
  // revocation and every change of works or marks is told to all instances, and what they keep
  // exact is remembered only while notices are heard (sessions briefly, for what none tells).
  const rememberMs = settings.databaseUrl ? SHARED_SESSION_MEMORY_MS : SESSION_MEMORY_MS
  const warn = (line: string, err?: unknown) => app.log.warn(err ? { err: { type: (err as Error).name, message: (err as Error).message } } : {}, line)
  const notices = settings.databaseUrl ? await openNotices(db, settings.databaseUrl, NOTICE_CHANNEL, { warn }) : undefined
  if (notices) app.addHook('onClose', () => notices.close())
  const now = deps.now ?? (() => new Date())
  const accounts = makeAccounts(db, { sessionDays: settings.sessionDays, now: deps.now, rememberMs, notices })
  app.decorate('accounts', accounts)
  app.decorate('reference', makeReference(db, deps.now && (() => deps.now!().getTime())))
  const works = makeWorks(db, deps.now && (() => deps.now!().getTime()), { soleWriter: !settings.databaseUrl, notices, foldMs: deps.foldMs ?? FOLD_MS, warn })
  // Before the database closes (hooks run last added first).
  app.addHook('onClose', () => works.close())
  app.decorate('works', works)

  // An SMS gateway, when one is set, wins over the sandbox inbox; WeChat likewise.
  const inbox = makeSmsInbox()
  const weixinSandbox = makeWeixinSandbox(db, now)
  const delivery: SmsDelivery | null = settings.smsGatewayUrl ? gatewayDelivery(settings.smsGatewayUrl) : settings.sandbox ? inboxDelivery(inbox) : null
  const weixin: WeixinApi | null = settings.weixinApiHost
    ? httpWeixinApi(settings.weixinApiHost, { warn: (line) => app.log.warn(line) })
    : settings.sandbox
      ? sandboxWeixinApi(weixinSandbox)
      : null
  const codes = makeCodes(db, {
    now,
    delivery,
    log: (line) => app.log.info(line),
    warn: (line, err) => app.log.warn({ err: { type: (err as Error).name, message: (err as Error).message } }, line),
  })
  const objectStore = makeObjectStore(settings, db, now, (line) => app.log.warn(line))
  app.decorate('objectStore', objectStore)
  const sweeps = await startSweeps(db, now, warn, (at) => objectStore.sweep(at))
  app.addHook('onClose', () => sweeps.stop())
  const membership = makeMembership({
    db,
    accounts,
    passwords: deps.passwords ?? makePasswords(settings.scrypt),
    codes,
    weixin,
    now,
    onCancelled: () => works.clear(),
  })
  app.decorate('membership', membership)
  app.decorateRequest('member', null)

  registerErrorHandlers(app)

  const ffmpeg = deps.ffmpeg !== undefined ? deps.ffmpeg : locateFfmpeg(settings.ffmpegPath)
  const publishing = makePublishing({ db, settings, ffmpeg, owners: objectStore.owners, changed: () => works.changed(), warn, soleWorker: !settings.databaseUrl })
  app.decorate('publishing', publishing)
  // Renditions waiting (left by a previous run, or published on another instance) are taken up once
  // the service is ready; running ones stop, and give their claims back, before the database closes.
  app.addHook('onReady', async () => publishing.start())
  app.addHook('onClose', () => publishing.close())

  // The real WeChat Pay API when it is set; else the sandbox. The service reaches the sandbox's API
  // in-process, signing the same full paths a merchant client sends over the network; the sandbox
  // sends its notifications over HTTP to the notify_url as given, here this service's own address.
  let paySandbox: PaySandbox | undefined
  let platform: Parameters<typeof makePayments>[0]['platform'] = null
  if (settings.wxpay) {
    const config = realPayConfig(settings.wxpay)
    platform = { config: async () => config, transport: httpTransport(settings.wxpay.apiBase), basePath: new URL(settings.wxpay.apiBase).pathname.replace(/\/+$/, '') }
  } else if (settings.sandbox) {
    const keys = sandboxPayKeys(settings.dataDir)
    paySandbox = makePaySandbox(db, keys, { now, deliver: httpDelivery, warn: (line) => app.log.warn(line) })
    const transport: Transport = async ({ method, path, headers, body }) => {
      const res = await app.inject({ method, url: path, headers, ...(body ? { payload: body } : {}) })
      return { status: res.statusCode, headers: res.headers as Record<string, string | string[] | undefined>, body: res.body }
    }
    // Where this service listens (an ephemeral port is known only once it does); loopback, which
    // the sandbox reaches over plain http.
    const notifyUrl = () => {
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : settings.port
      return `${settings.tls ? 'https' : 'http'}://127.0.0.1:${port}${API_PREFIXES[0]}${NOTIFY_PATH}`
    }
    platform = { config: sandboxPayConfig(keys, notifyUrl), transport, basePath: SANDBOX_PAY_BASE }
    app.addHook('onReady', () => paySandbox!.start())
    app.addHook('onClose', () => paySandbox!.close())
  }
  app.decorate('paySandbox', paySandbox)
  app.decorate('payments', makePayments({ db, accounts, platform, now, promoted: () => works.changed(), remembered: works.ledger, warn: (line) => app.log.warn(line) }))

  for (const prefix of API_PREFIXES) {
    await app.register(apiRoutes, { prefix, extraRoutes: deps.extraRoutes })
  }
  const objects = objectsDir(settings.dataDir)
  await app.register(mediaFiles, {
    root: objects,
    cacheDir: derivedDir(settings.dataDir),
    ffmpeg,
    frameCacheBytes: settings.snapshotCacheMb * 1024 * 1024,
    publicBase: settings.publicBase,
    db,
    etagOf: objectStore.endpoint ? recordedEtags(objectStore.endpoint.records) : undefined,
    now,
  })
  // With a real bucket the client uploads there, and nothing here takes uploads.
  if (objectStore.endpoint) await app.register(cosEndpoint, objectStore.endpoint)
  await app.register(landingPage)
  if (settings.sandbox) {
    await app.register(sandboxShare)
    if (paySandbox) await app.register(sandboxPay, { sandbox: paySandbox, now })
    await app.register(sandboxWeixin, { sandbox: weixinSandbox })
    await app.register(sandboxSms, { inbox })
    await app.register(sandboxModeration, { reports: makeReports({ db, settings, store: publishing.store, owners: publishing.owners, works }), refunds: (offset, limit) => listRefunds(db, offset, limit) })
  }
  if (settings.testMode) {
    const seed = {
      scrypt: settings.scrypt,
      publicBase: settings.publicBase,
      media: { ffmpeg, cacheDir: settings.mediaCache, objectsDir: objects, log: (line: string) => app.log.info(line) },
    }
    await app.register(testRoutes, { db, reference: app.reference, works: app.works, inbox, seed })
  }
  await app.register(releaseFiles, { release })
  await app.register(clientFiles, {
    dir: settings.clientDir,
    publicBase: settings.cosCloud?.publicBase ?? settings.publicBase,
    uploadBase: settings.cosCloud && cosApiBase(settings),
    historyDir: historyDirOf(settings.dataDir),
  })

  return app
}
