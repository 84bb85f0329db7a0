import Fastify, { LogController } from 'fastify'
import type { FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify'
import { gatewayDelivery, makeCodes } from './accounts/codes'
import type { SmsDelivery } from './accounts/codes'
import { makeMembership } from './accounts/index'
import type { Membership } from './accounts/index'
import { makePasswords } from './accounts/password'
import type { Passwords } from './accounts/password'
import { makeAccounts } from './accounts/sessions'
import type { Accounts } from './accounts/sessions'
import { httpWeixinApi } from './accounts/weixin'
import type { WeixinApi } from './accounts/weixin'
import { openDatabase, targetFor } from './db/index'
import type { Database } from './db/index'
import { migrate } from './db/migrate'
import { clientError, frameworkError, registerErrorHandlers } from './http/errors'
import { API_PREFIXES, apiRoutes } from './routes/index'
import { schemaVocabulary } from './routes/schemas'
import { makeReference } from './reference'
import type { Reference } from './reference'
import { sandboxShare } from './sandbox/share'
import { inboxDelivery, makeSmsInbox, sandboxSms } from './sandbox/sms'
import { makeWeixinSandbox, sandboxWeixin, sandboxWeixinApi } from './sandbox/weixin'
import type { Settings } from './settings'
import { locateFfmpeg } from './storage/ffmpeg'
import { mediaFiles } from './storage/media'
import { derivedDir, objectsDir } from './storage/objects'
import { testRoutes } from './testing'
import { clientFiles } from './web/client'
import { landingPage } from './web/landing'
import { makeWorks } from './works/index'
import type { Works } from './works/index'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Database
    accounts: Accounts
    membership: Membership
    reference: Reference
    works: Works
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
}

// Header values that must never reach a log line, wherever headers are logged.
const SECRET_HEADERS = ['authorization', 'blade-auth', 'cookie', 'set-cookie']
const REDACT = ['req.headers', 'res.headers', 'headers'].flatMap((at) => SECRET_HEADERS.map((h) => `${at}["${h}"]`))

const SESSION_MEMORY_MS = 30_000

export async function build(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const app = Fastify({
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
  app.decorate('db', db)
  // With the embedded database this process is the only writer, so sessions, feed pages and each
  // member's marks may be remembered; on a database server other processes write too.
  const rememberMs = settings.databaseUrl ? 0 : SESSION_MEMORY_MS
  const now = deps.now ?? (() => new Date())
  const accounts = makeAccounts(db, { sessionDays: settings.sessionDays, now: deps.now, rememberMs })
  app.decorate('accounts', accounts)
  app.decorate('reference', makeReference(db, deps.now && (() => deps.now!().getTime())))
  const works = makeWorks(db, deps.now && (() => deps.now!().getTime()), { soleWriter: !settings.databaseUrl })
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

  for (const prefix of API_PREFIXES) {
    await app.register(apiRoutes, { prefix, extraRoutes: deps.extraRoutes })
  }
  const ffmpeg = deps.ffmpeg !== undefined ? deps.ffmpeg : locateFfmpeg(settings.ffmpegPath)
  const objects = objectsDir(settings.dataDir)
  await app.register(mediaFiles, {
    root: objects,
    cacheDir: derivedDir(settings.dataDir),
    ffmpeg,
    frameCacheBytes: settings.snapshotCacheMb * 1024 * 1024,
    publicBase: settings.publicBase,
    db,
    now,
  })
  await app.register(landingPage)
  if (settings.sandbox) {
    await app.register(sandboxShare)
    await app.register(sandboxWeixin, { sandbox: weixinSandbox })
    await app.register(sandboxSms, { inbox })
  }
  if (settings.testMode) {
    const seed = {
      apkUrl: settings.apkUrl,
      scrypt: settings.scrypt,
      publicBase: settings.publicBase,
      media: { ffmpeg, cacheDir: settings.mediaCache, objectsDir: objects, log: (line: string) => app.log.info(line) },
    }
    await app.register(testRoutes, { db, reference: app.reference, works: app.works, inbox, seed })
  }
  await app.register(clientFiles, { dir: settings.clientDir, publicBase: settings.publicBase })

  return app
}
