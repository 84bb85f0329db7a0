import Fastify, { LogController } from 'fastify'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { makeAccounts } from './accounts/sessions'
import type { Accounts } from './accounts/sessions'
import { openDatabase, targetFor } from './db/index'
import type { Database } from './db/index'
import { migrate } from './db/migrate'
import { frameworkError, registerErrorHandlers } from './http/errors'
import { API_PREFIXES, apiRoutes } from './routes/index'
import { isWellFormedId } from './routes/schemas'
import { makeReference } from './reference'
import type { Reference } from './reference'
import { sandboxShare } from './sandbox/share'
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
    ajv: {
      plugins: [(ajv) => ajv.addFormat('id', isWellFormedId)],
    },
  })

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
  // With the embedded database this process is the only writer, so sessions and each member's
  // marks may be remembered; on a database server other processes write too.
  const rememberMs = settings.databaseUrl ? 0 : SESSION_MEMORY_MS
  app.decorate('accounts', makeAccounts(db, { sessionDays: settings.sessionDays, now: deps.now, rememberMs }))
  app.decorate('reference', makeReference(db, deps.now && (() => deps.now!().getTime())))
  app.decorate('works', makeWorks(db, deps.now && (() => deps.now!().getTime()), { rememberMarks: !settings.databaseUrl }))
  app.decorateRequest('member', null)

  registerErrorHandlers(app)

  for (const prefix of API_PREFIXES) {
    await app.register(apiRoutes, { prefix, extraRoutes: deps.extraRoutes })
  }
  const ffmpeg = deps.ffmpeg !== undefined ? deps.ffmpeg : locateFfmpeg(settings.ffmpegPath)
  const objects = objectsDir(settings.dataDir)
  await app.register(mediaFiles, { root: objects, cacheDir: derivedDir(settings.dataDir), ffmpeg, publicBase: settings.publicBase, db })
  await app.register(landingPage)
  if (settings.sandbox) await app.register(sandboxShare)
  if (settings.testMode) {
    const seed = {
      apkUrl: settings.apkUrl,
      scrypt: settings.scrypt,
      publicBase: settings.publicBase,
      media: { ffmpeg, cacheDir: settings.mediaCache, objectsDir: objects, log: (line: string) => app.log.info(line) },
    }
    await app.register(testRoutes, { db, reference: app.reference, works: app.works, seed })
  }
  await app.register(clientFiles, { dir: settings.clientDir })

  return app
}
