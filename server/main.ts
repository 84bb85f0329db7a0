/*
 * Starts the service and owns its shutdown. Startup takes the data directory's lock, opens and
 * migrates the database, seeds it, then builds the app and listens. A failure at any of these
 * steps and a later signal both end in the same stop function, which closes what has been opened
 * so far and exits.
 */
import { build } from './app'
import { openDatabase, targetFor } from './db/index'
import type { Database } from './db/index'
import { acquireLock, LockError } from './db/lock'
import type { DataLock } from './db/lock'
import { migrate } from './db/migrate'
import { seedOnStart } from './seed/index'
import { loadSettings, SettingsError, usesDevCredential } from './settings'
import { locateFfmpeg } from './storage/ffmpeg'
import { objectsDir } from './storage/objects'
import type { FastifyInstance } from 'fastify'

const NAME = '泽禾视频'

/**
 * A wildcard address is one to listen on, not to visit, so loopback is printed instead; an IPv6
 * address needs brackets before the port, as in [::1]:8080.
 */
function shownHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

async function start(): Promise<void> {
  // Declared outside the try so that stop can tell how far startup got; whatever is still
  // undefined is skipped.
  let lock: DataLock | undefined
  let db: Database | undefined
  let app: FastifyInstance | undefined
  let closing = false

  // The flag lets the first call win, so a second signal cannot close things twice. Closing the
  // app also destroys the database through its onClose hook, hence one or the other; the finally
  // releases the lock even when closing throws.
  const stop = async (code: number) => {
    if (closing) return
    closing = true
    try {
      if (app) await app.close()
      else if (db) await db.destroy()
    } finally {
      lock?.release()
      process.exit(code)
    }
  }

  try {
    const settings = loadSettings(process.env)
    lock = await acquireLock(settings.dataDir)
    // A crash or an exit from elsewhere must not leave the lock behind either.
    process.on('exit', () => lock?.release())

    // Opened only once the lock is held, and migrated before seeding, which needs the current
    // tables.
    db = await openDatabase(targetFor(settings))
    await migrate(db)
    const ffmpeg = locateFfmpeg(settings.ffmpegPath)
    const seeded = await seedOnStart(db, {
      demo: settings.seedDemo,
      scrypt: settings.scrypt,
      publicBase: settings.publicBase,
      // The one line shown while the demo media are encoded on a first start.
      media: { ffmpeg, cacheDir: settings.mediaCache, objectsDir: objectsDir(settings.dataDir), log: (line) => console.log(`${NAME}: ${line}`) },
    })

    app = await build(settings, { db, ffmpeg })
    app.addHook('onClose', async () => {
      await db?.destroy()
    })
    if (seeded.demo) app.log.info('seeded the demo members')
    if (seeded.works) app.log.info('seeded the demo works')
    if (seeded.media === 'missing') {
      app.log.warn('no ffmpeg found (PATH, FFMPEG_PATH or the npm package): the demo works have no video files')
    }
    if (!ffmpeg) app.log.warn('no ffmpeg found: still frames of videos answer with the cover')
    if (process.env.NODE_ENV === 'production' && usesDevCredential(settings)) {
      app.log.warn('CLIENT_ID and CLIENT_SECRET are the development defaults; set them for a deployment')
    }

    await app.listen({ host: settings.host, port: settings.port })
    const address = app.server.address()
    // Asks the server for its port because a setting of 0 lets the system choose one.
    const port = typeof address === 'object' && address ? address.port : settings.port
    const scheme = settings.tls ? 'https' : 'http'
    console.log(`${NAME} is running at ${scheme}://${shownHost(settings.host)}:${port}/`)

    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0))
  } catch (err) {
    // Expected failures print their message alone; anything unknown is printed whole, with its
    // stack.
    if (err instanceof LockError || err instanceof SettingsError) {
      console.error(`${NAME} cannot start: ${err.message}`)
    } else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`${NAME} cannot start: the address is already in use (${(err as Error).message}). Set PORT to another port.`)
    } else {
      console.error(`${NAME} cannot start:`, err)
    }
    await stop(1)
  }
}

void start()
