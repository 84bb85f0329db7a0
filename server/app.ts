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
import { testRoutes } from './testing'
import { clientFiles } from './web/client'
import { landingPage } from './web/landing'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Database
    accounts: Accounts
    reference: Reference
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
}

// Header values that must never reach a log line, wherever headers are logged.
const SECRET_HEADERS = ['authorization', 'blade-auth', 'cookie', 'set-cookie']
const REDACT = ['req.headers', 'res.headers', 'headers'].flatMap((at) => SECRET_HEADERS.map((h) => `${at}["${h}"]`))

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
  app.decorate('accounts', makeAccounts(db, { sessionDays: settings.sessionDays, now: deps.now }))
  app.decorate('reference', makeReference(db, deps.now && (() => deps.now!().getTime())))
  app.decorateRequest('member', null)

  registerErrorHandlers(app)

  for (const prefix of API_PREFIXES) {
    await app.register(apiRoutes, { prefix, extraRoutes: deps.extraRoutes })
  }
  await app.register(landingPage)
  if (settings.sandbox) await app.register(sandboxShare)
  if (settings.testMode) {
    await app.register(testRoutes, { db, reference: app.reference, seed: { apkUrl: settings.apkUrl, scrypt: settings.scrypt } })
  }
  await app.register(clientFiles, { dir: settings.clientDir })

  return app
}
