// Word between server instances that sessions have ended, so that every instance's session
// cache lets go of them at once. On PostgreSQL the word is a NOTIFY sent inside the
// transaction that ends the sessions: it is delivered when that transaction commits, and only
// then, so no instance drops an entry before the row is gone and none keeps one after. Each
// instance listens on one connection of its own. SQLite serves one process per file, so there
// the word goes straight to this process's own cache.
import { createHash } from 'node:crypto'
import type pg from 'pg'
import { sql } from 'kysely'
import type { Database } from './index.ts'
import { onPostgres } from './postgres.ts'
import type { SessionRole } from './schema.ts'

/** Which sessions ended: one (by the stored form of its guid), or all of an account but `keep`. */
export type SessionEnd =
  | { tokenHash: string }
  | { role: SessionRole; accountId: number; keep?: string }

/** What a bus tells the cache of its instance. */
export interface SessionEndListener {
  /** The sessions of `end` are over (on this instance or another). */
  ended(end: SessionEnd): void
  /** Word may have been missed: nothing cached can be trusted until `restored`. */
  lost(): void
  /** Listening again; word from now on arrives. */
  restored(): void
}

export interface SessionBus {
  /** Tells every instance that `end` happened; `db` is the transaction that ends them, if any. */
  publish(db: Database, end: SessionEnd): Promise<void>
  close(): Promise<void>
}

/** The bus of a single process: the word goes to this process's cache alone, at once. */
export function localSessionBus(listener: SessionEndListener): SessionBus {
  return {
    async publish(_db, end) {
      listener.ended(end)
    },
    async close() {},
  }
}

/** First wait before listening again after the connection was lost; it doubles up to the next. */
const RETRY_FIRST_MS = 100
const RETRY_MOST_MS = 10_000

export interface PostgresBusOptions {
  /** The database address of this instance (the same search path as its pool). */
  url: string
  /** Where losing and regaining the listening connection is reported. */
  log: (message: string) => void
}

/** Reads a notification's payload; anything else on the channel is ignored. */
function parseEnd(payload: string | undefined): SessionEnd | null {
  try {
    const v = JSON.parse(payload ?? '') as Record<string, unknown>
    if (typeof v.tokenHash === 'string') return { tokenHash: v.tokenHash }
    if ((v.role === 'merchant' || v.role === 'checker') && typeof v.accountId === 'number') {
      return { role: v.role, accountId: v.accountId, ...(typeof v.keep === 'string' ? { keep: v.keep } : {}) }
    }
  } catch {}
  return null
}

/**
 * The bus of instances sharing one PostgreSQL database. The channel is named after the schema,
 * so deployments in separate schemas of one database do not hear each other. The cache is
 * distrusted until the first LISTEN has succeeded, and again whenever the connection is lost.
 */
export async function postgresSessionBus(db: Database, options: PostgresBusOptions, listener: SessionEndListener): Promise<SessionBus> {
  const { default: driver } = await import('pg')
  const schema = (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name ?? 'public'
  const channel = `tavimo_sessions_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`
  listener.lost()

  let client: pg.Client | null = null
  let closed = false
  let retryMs = RETRY_FIRST_MS
  let retryTimer: NodeJS.Timeout | undefined

  const connectionLost = (c: pg.Client, reason: string) => {
    if (client !== c) return
    client = null
    listener.lost()
    void c.end().catch(() => {})
    if (closed) return
    options.log(`listening for ended sessions stopped (${reason}); the session cache is off until it resumes`)
    retryLater()
  }

  const retryLater = () => {
    retryTimer = setTimeout(() => void connect(), retryMs)
    // the server's sockets keep the process alive, not this
    retryTimer.unref()
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS)
  }

  async function connect(): Promise<void> {
    if (closed) return
    const c = new driver.Client({ connectionString: options.url, keepAlive: true, application_name: 'tavimo-listen' })
    c.on('error', (err) => connectionLost(c, err.message))
    c.on('end', () => connectionLost(c, 'connection closed'))
    c.on('notification', (msg) => {
      if (msg.channel !== channel) return
      const end = parseEnd(msg.payload)
      if (end) listener.ended(end)
    })
    client = c
    try {
      await c.connect()
      await c.query(`listen ${channel}`)
    } catch (err) {
      if (client === c) connectionLost(c, err instanceof Error ? err.message : String(err))
      return
    }
    if (closed) {
      await c.end().catch(() => {})
      return
    }
    if (retryMs !== RETRY_FIRST_MS) options.log('listening for ended sessions again')
    retryMs = RETRY_FIRST_MS
    listener.restored()
  }

  await connect()
  return {
    async publish(trx, end) {
      if (!onPostgres(trx)) throw new Error('a PostgreSQL session bus publishes through PostgreSQL')
      await sql`select pg_notify(${channel}, ${JSON.stringify(end)})`.execute(trx)
    },
    async close() {
      closed = true
      clearTimeout(retryTimer)
      const c = client
      client = null
      if (c) await c.end().catch(() => {})
    },
  }
}

/** The bus for `db`: the instances' shared one on PostgreSQL (at `url`), this process's own on SQLite. */
export function openSessionBus(db: Database, url: string | undefined, listener: SessionEndListener, log: (message: string) => void): Promise<SessionBus> {
  if (url === undefined || !onPostgres(db)) return Promise.resolve(localSessionBus(listener))
  return postgresSessionBus(db, { url, log }, listener)
}
