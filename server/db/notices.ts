import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import pg from 'pg'
import type { Schema } from './schema'

/** Wait before listening again once the listening connection is lost. */
export const RELISTEN_MS = 1_000
/** The longest a sender waits for its own notice to come back. */
export const ECHO_WAIT_MS = 1_000
/** Idle time after which the listening connection's socket is probed, so that a dead peer is found. */
const KEEPALIVE_MS = 10_000

export interface NoticeListener {
  notice(payload: string): void
  /** Notices may have been missed (the connection was lost, or is back): forget all they keep exact. */
  reset(): void
}

/**
 * Notices between the instances sharing one PostgreSQL database (LISTEN/NOTIFY). Each instance
 * listens on a connection of its own and hears every notice, its own too. Channels span the whole
 * database, so every notice names its schema and an instance hears only those of its own.
 */
export interface Notices {
  /** True while notices are being heard; memory that notices keep exact may be used only then. */
  readonly live: boolean
  /** Sends a notice when `tx` commits (at once outside a transaction). */
  queue(tx: Kysely<Schema>, payload: string): Promise<void>
  /**
   * Sends a notice at once and resolves when it came back to this instance, by which time the
   * database has handed it to every listener; at once while not listening.
   */
  send(payload: string): Promise<void>
  listen(listener: NoticeListener): void
  close(): Promise<void>
}

export interface NoticeOptions {
  /** Loss of the listening connection, and failures to open it again. */
  warn: (line: string, err?: unknown) => void
}

/** Starts listening on `channel` over a connection of its own; never fails (it keeps trying while not live). */
export async function openNotices(db: Kysely<Schema>, url: string, channel: string, options: NoticeOptions): Promise<Notices> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const prefix = `${rows[0].schema} `
  const listeners: NoticeListener[] = []
  const echoes = new Map<string, Set<() => void>>()
  let client: pg.Client | undefined
  let live = false
  let closed = false
  let relistenTimer: ReturnType<typeof setTimeout> | undefined

  const reset = () => {
    for (const listener of listeners) listener.reset()
  }

  function lost(err?: unknown): void {
    if (closed || !client) return
    const gone = client
    client = undefined
    live = false
    reset()
    gone.removeAllListeners()
    // A late error of the dead connection must not reach the process.
    gone.on('error', () => {})
    void gone.end().catch(() => {})
    options.warn(`notices on ${channel} stopped; remembered sessions are not used until they are heard again`, err)
    clearTimeout(relistenTimer)
    relistenTimer = setTimeout(() => void connect(), RELISTEN_MS)
    relistenTimer.unref?.()
  }

  async function connect(): Promise<void> {
    if (closed) return
    const next = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: KEEPALIVE_MS })
    next.on('notification', (message) => {
      if (message.channel !== channel || !message.payload?.startsWith(prefix)) return
      const payload = message.payload.slice(prefix.length)
      for (const listener of listeners) listener.notice(payload)
      const waiting = echoes.get(payload)
      echoes.delete(payload)
      for (const done of waiting ?? []) done()
    })
    next.on('error', (err) => lost(err))
    next.on('end', () => lost())
    try {
      client = next
      await next.connect()
      await next.query(`listen ${next.escapeIdentifier(channel)}`)
      if (closed) {
        await next.end()
        return
      }
      live = true
      // Whatever was read while no notice was heard may already be stale.
      reset()
    } catch (err) {
      if (client === next) lost(err)
      else next.end().catch(() => {})
    }
  }

  await connect()

  return {
    get live() {
      return live
    },

    async queue(tx, payload) {
      await sql`select pg_notify(${channel}, ${prefix + payload})`.execute(tx)
    },

    async send(payload) {
      if (!live) {
        await sql`select pg_notify(${channel}, ${prefix + payload})`.execute(db)
        return
      }
      let timer: ReturnType<typeof setTimeout> | undefined
      let done!: () => void
      const back = new Promise<void>((resolve) => {
        done = resolve
        timer = setTimeout(resolve, ECHO_WAIT_MS)
      })
      const waiting = echoes.get(payload) ?? new Set()
      waiting.add(done)
      echoes.set(payload, waiting)
      try {
        await sql`select pg_notify(${channel}, ${prefix + payload})`.execute(db)
        await back
      } finally {
        clearTimeout(timer)
        waiting.delete(done)
        if (waiting.size === 0 && echoes.get(payload) === waiting) echoes.delete(payload)
      }
    },

    listen(listener) {
      listeners.push(listener)
    },

    async close() {
      closed = true
      live = false
      clearTimeout(relistenTimer)
      for (const waiting of echoes.values()) for (const done of waiting) done()
      echoes.clear()
      const last = client
      client = undefined
      if (last) {
        last.removeAllListeners()
        last.on('error', () => {})
        await last.end().catch(() => {})
      }
    },
  }
}
