import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import pg from 'pg'
import type { Schema } from './schema'

/** Wait before listening again once the listening connection is lost. */
export const RELISTEN_MS = 1_000
/** The longest a sender waits for every instance to have heard its notice; one that has not by then is taken for gone. */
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
 * listens on one connection of its own and hears every notice, its own too. Channels span the whole
 * database, so every notice names its schema and an instance hears only those of its own. A notice
 * is about a topic (a word: sessions, works); each listener hears the notices of its topic.
 */
export interface Notices {
  /** True while notices are being heard; memory that notices keep exact may be used only then. */
  readonly live: boolean
  /** Sends a notice when `tx` commits (at once outside a transaction). */
  queue(tx: Kysely<Schema>, topic: string, payload: string): Promise<void>
  /**
   * Sends a notice at once and resolves when every instance known to listen has heard it (its
   * listeners have run there), or after `ECHO_WAIT_MS`; at once while not listening.
   */
  send(topic: string, payload: string): Promise<void>
  listen(topic: string, listener: NoticeListener): void
  close(): Promise<void>
}

export interface NoticeOptions {
  /** Loss of the listening connection, failures to open it again, instances that stopped answering. */
  warn: (line: string, err?: unknown) => void
}

// Topics of the facility itself. An instance that starts listening says hello, and every other one
// answers that it is here, so that each knows whom to wait for; each acknowledges every sent notice
// once its listeners have run; one that closes says goodbye.
const HELLO = '.hello'
const HERE = '.here'
const ACK = '.ack'
const BYE = '.bye'

interface Waiting {
  /** Instances yet to acknowledge, known once this instance heard its own notice. */
  pending?: Set<string>
  done(): void
}

/** Starts listening on `channel` over a connection of its own; never fails (it keeps trying while not live). */
export async function openNotices(db: Kysely<Schema>, url: string, channel: string, options: NoticeOptions): Promise<Notices> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const prefix = `${rows[0].schema} `
  // A notice is `<schema> <tag> <topic> <payload>`. The tag names the sending instance and the notice
  // (`<instance>.<n>`), so that a sender waits for its very notice and not an earlier one alike; `-` if queued.
  const instance = randomBytes(6).toString('hex')
  let sent = 0
  const listeners: Array<{ topic: string; listener: NoticeListener }> = []
  const waiting = new Map<string, Waiting>()
  /** The other instances listening, as far as this one has heard. */
  const peers = new Set<string>()
  let client: pg.Client | undefined
  let live = false
  let closed = false
  let relistenTimer: ReturnType<typeof setTimeout> | undefined
  let helloHeard: (() => void) | undefined

  const reset = () => {
    for (const { listener } of listeners) listener.reset()
  }
  const text = (tag: string, topic: string, payload: string) => `${prefix}${tag} ${topic} ${payload}`
  const notify = (on: Kysely<Schema>, tag: string, topic: string, payload: string) => sql`select pg_notify(${channel}, ${text(tag, topic, payload)})`.execute(on)
  const say = (topic: string, payload = '') => notify(db, `${instance}.0`, topic, payload)
  /** An answer that is lost only makes a sender wait its longest once and then not wait for us. */
  const answer = (topic: string, payload = '') => void say(topic, payload).catch(() => {})

  function acknowledged(tag: string, by: string): void {
    const wait = waiting.get(tag)
    if (!wait?.pending) return
    wait.pending.delete(by)
    if (wait.pending.size === 0) wait.done()
  }

  function heard(tag: string, topic: string, payload: string): void {
    const from = tag.split('.')[0]
    const other = tag !== '-' && from !== instance
    if (topic === BYE) {
      peers.delete(from)
      for (const waited of waiting.keys()) acknowledged(waited, from)
      return
    }
    if (other) peers.add(from)
    if (topic === HELLO) {
      if (other) answer(HERE)
      else helloHeard?.()
      return
    }
    if (topic === HERE) return
    if (topic === ACK) {
      if (payload.startsWith(`${instance}.`)) acknowledged(payload, from)
      return
    }
    for (const { topic: wanted, listener } of listeners) if (wanted === topic) listener.notice(payload)
    if (other) answer(ACK, tag)
    else {
      // Our own notice: everyone who listened before it was sent has heard of us by now.
      const wait = waiting.get(tag)
      if (wait && !wait.pending) {
        wait.pending = new Set(peers)
        if (wait.pending.size === 0) wait.done()
      }
    }
  }

  function lost(err?: unknown): void {
    if (closed || !client) return
    const gone = client
    client = undefined
    live = false
    peers.clear()
    reset()
    gone.removeAllListeners()
    // A late error of the dead connection must not reach the process.
    gone.on('error', () => {})
    void gone.end().catch(() => {})
    options.warn(`notices on ${channel} stopped; what they keep exact is not remembered until they are heard again`, err)
    clearTimeout(relistenTimer)
    relistenTimer = setTimeout(() => void connect(), RELISTEN_MS)
    relistenTimer.unref?.()
  }

  async function connect(): Promise<void> {
    if (closed) return
    const next = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: KEEPALIVE_MS })
    next.on('notification', (message) => {
      if (message.channel !== channel || !message.payload?.startsWith(prefix)) return
      const [tag, topic] = message.payload.slice(prefix.length).split(' ', 2)
      if (topic === undefined) return
      heard(tag, topic, message.payload.slice(prefix.length + tag.length + topic.length + 2))
    })
    next.on('error', (err) => lost(err))
    next.on('end', () => lost())
    let helloTimer: ReturnType<typeof setTimeout> | undefined
    try {
      client = next
      await next.connect()
      await next.query(`listen ${next.escapeIdentifier(channel)}`)
      // Live once our hello came back: by then the others have it, and every change they send later waits for us.
      const back = new Promise<boolean>((resolve) => {
        helloHeard = () => resolve(true)
        helloTimer = setTimeout(() => resolve(false), ECHO_WAIT_MS)
      })
      await say(HELLO)
      if (!(await back)) throw new Error('the listening connection does not hear its own notices')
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
    } finally {
      clearTimeout(helloTimer)
      helloHeard = undefined
    }
  }

  await connect()

  return {
    get live() {
      return live
    },

    async queue(tx, topic, payload) {
      await notify(tx, '-', topic, payload)
    },

    async send(topic, payload) {
      const tag = `${instance}.${++sent}`
      if (!live) {
        await notify(db, tag, topic, payload)
        return
      }
      let timer: ReturnType<typeof setTimeout> | undefined
      const wait: Waiting = { done: () => {} }
      const back = new Promise<void>((resolve) => {
        wait.done = resolve
        timer = setTimeout(resolve, ECHO_WAIT_MS)
      })
      waiting.set(tag, wait)
      try {
        await notify(db, tag, topic, payload)
        await back
        // Those that never answered are taken for gone until they are heard from again.
        for (const silent of wait.pending ?? []) {
          if (peers.delete(silent)) options.warn(`instance ${silent} did not acknowledge a notice on ${channel} in time; it is not waited for until it is heard again`)
        }
      } finally {
        clearTimeout(timer)
        waiting.delete(tag)
      }
    },

    listen(topic, listener) {
      listeners.push({ topic, listener })
    },

    async close() {
      closed = true
      live = false
      clearTimeout(relistenTimer)
      for (const wait of waiting.values()) wait.done()
      waiting.clear()
      const last = client
      client = undefined
      if (last) {
        await say(BYE).catch(() => {})
        last.removeAllListeners()
        last.on('error', () => {})
        await last.end().catch(() => {})
      }
    },
  }
}
