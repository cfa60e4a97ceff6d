// Sessions: the guid is 128 random bits as 32 hex characters; only its sha256 is stored.
import { hash, randomBytes } from 'node:crypto'
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Database } from '../db/index.ts'
import { localSessionBus, type SessionBus, type SessionEnd, type SessionEndListener } from '../db/notify.ts'
import type { SessionRole } from '../db/schema.ts'
import { deleteAccountSessions, deleteSession, findSession, insertSession, sweepSessions, touchSession } from '../db/sessions.ts'
import { inTransaction } from '../db/transaction.ts'
import { CODE_SESSION, fail, fieldOf, MSG } from '../http.ts'
import { countSessionLookup } from '../metrics/meters.ts'

export interface SessionInfo {
  role: SessionRole
  /** merchant id for a merchant session, redeemer id for a redeemer session. */
  accountId: number
  /** the merchant every query of this session is scoped to. */
  merchantId: number
  /** the stored form of this session's guid */
  tokenHash: string
}

/** last_seen_at is refreshed at most this often. */
const TOUCH_INTERVAL_MS = 10 * 60_000

export interface SessionCacheOptions {
  /**
   * How long a session read from the database is trusted without reading it again.
   * Every way a server ends a session drops it from the cache of every instance at once
   * (see the session bus); the lifetime only bounds how long a row removed behind the
   * servers' back stays usable.
   */
  ttlMs: number
  /** Most sessions kept; the oldest entry goes first. */
  maxEntries: number
}

export const DEFAULT_SESSION_CACHE: SessionCacheOptions = { ttlMs: 5_000, maxEntries: 10_000 }

interface CachedSession {
  info: SessionInfo
  lastSeenAt: number
  createdAt: number
  /** when the row was read; the entry is trusted until this plus the ttl */
  readAt: number
}

/** The stored form of a guid: its sha256 as hex. */
export function hashGuid(guid: string): string {
  return hash('sha256', guid, 'hex')
}

export class SessionService implements SessionEndListener {
  private readonly cache = new Map<string, CachedSession>()
  /**
   * Bumped whenever sessions end. A lookup that started reading before an end must not
   * put what it read into the cache afterwards.
   */
  private generation = 0
  /** False while word of ended sessions may be missed: every lookup then reads the database. */
  private trusted = true
  private bus: SessionBus = localSessionBus(this)

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly idleMs: number,
    private readonly cacheOptions: SessionCacheOptions = DEFAULT_SESSION_CACHE,
    /** A session ends this long after it was opened, however much it is used. */
    private readonly maxAgeMs: number = Number.POSITIVE_INFINITY,
  ) {}

  /** Sends word of ended sessions through `bus` from now on (the instances' shared one on PostgreSQL). */
  useBus(bus: SessionBus): void {
    this.bus = bus
  }

  /** @internal the bus's word: these sessions are over. */
  ended(end: SessionEnd): void {
    if ('tokenHash' in end) this.forget(end.tokenHash)
    else this.dropAccount(end.role, end.accountId, end.keep)
  }

  /** @internal the bus may have missed word: forget everything and read through until `restored`. */
  lost(): void {
    this.trusted = false
    this.generation++
    this.cache.clear()
  }

  /** @internal the bus is listening again. */
  restored(): void {
    this.generation++
    this.cache.clear()
    this.trusted = true
  }

  /** Opens a session and returns its guid (the only time the guid exists in clear). */
  async create(role: SessionRole, accountId: number, merchantId: number, db: Database = this.db): Promise<string> {
    const guid = randomBytes(16).toString('hex')
    const t = this.now().getTime()
    await insertSession(db, { token_hash: hashGuid(guid), role, account_id: accountId, merchant_id: merchantId, created_at: t, last_seen_at: t })
    return guid
  }

  /** The live session of `guid`, or null (unknown, malformed, idle too long or too old). */
  async find(guid: string): Promise<SessionInfo | null> {
    if (!/^[0-9a-f]{32}$/.test(guid)) return null
    const tokenHash = hashGuid(guid)
    const t = this.now().getTime()
    const cached = this.cache.get(tokenHash)
    const hit = cached !== undefined && this.trusted && t - cached.readAt <= this.cacheOptions.ttlMs
    countSessionLookup(this.db, hit)
    if (hit) return this.use(tokenHash, cached, t)

    const generation = this.generation
    const row = await findSession(this.db, tokenHash)
    if (!row) {
      this.cache.delete(tokenHash)
      return null
    }
    const entry: CachedSession = {
      info: { role: row.role, accountId: row.account_id, merchantId: row.merchant_id, tokenHash },
      lastSeenAt: Number(row.last_seen_at),
      createdAt: Number(row.created_at),
      readAt: t,
    }
    if (generation === this.generation && this.trusted) this.remember(tokenHash, entry)
    return this.use(tokenHash, entry, t)
  }

  /** Applies idle and age expiry and the last-seen refresh to a session known to exist. */
  private async use(tokenHash: string, entry: CachedSession, t: number): Promise<SessionInfo | null> {
    if (t - entry.lastSeenAt > this.idleMs || t - entry.createdAt > this.maxAgeMs) {
      await this.endOne(tokenHash)
      return null
    }
    if (t - entry.lastSeenAt > TOUCH_INTERVAL_MS) {
      entry.lastSeenAt = t
      await touchSession(this.db, tokenHash, t)
    }
    return entry.info
  }

  /** Deletes one session's row; only the call that deletes it tells the other instances. */
  private async endOne(tokenHash: string, role?: SessionRole): Promise<boolean> {
    this.forget(tokenHash)
    const gone = await inTransaction(this.db, async (trx) => {
      const deleted = await deleteSession(trx, tokenHash, role)
      if (deleted) await this.bus.publish(trx, { tokenHash })
      return deleted
    })
    // a lookup may have read the row while the delete waited for the connection
    this.forget(tokenHash)
    return gone
  }

  /**
   * Signs out: ends the session of `guid` if it is one of `role`, on every instance. A guid
   * that names no such session (malformed, ended already, of the other role) changes nothing.
   */
  async end(guid: string, role: SessionRole): Promise<void> {
    const clean = guid.trim().toLowerCase()
    if (!/^[0-9a-f]{32}$/.test(clean)) return
    await this.endOne(hashGuid(clean), role)
  }

  /** Deletes the rows of sessions past their idle time or their age (no one can use them any more). */
  async sweep(): Promise<number> {
    const t = this.now().getTime()
    const oldest = Number.isFinite(this.maxAgeMs) ? t - this.maxAgeMs : Number.MIN_SAFE_INTEGER
    return sweepSessions(this.db, t - this.idleMs, oldest)
  }

  private remember(tokenHash: string, entry: CachedSession): void {
    this.cache.delete(tokenHash)
    if (this.cache.size >= this.cacheOptions.maxEntries) this.cache.delete(this.cache.keys().next().value!)
    this.cache.set(tokenHash, entry)
  }

  private forget(tokenHash: string): void {
    this.generation++
    this.cache.delete(tokenHash)
  }

  /**
   * Ends every session of one account (after a password reset), or every one but the session
   * `keep` (the stored form of its guid: after a password change, the session that made it).
   * This cache lets go of them first; every instance's cache (this one's too) lets go of
   * them again when `db`, the transaction that ends them, commits, so a lookup that read a
   * row before the commit cannot keep it.
   */
  async endAll(role: SessionRole, accountId: number, db: Database = this.db, keep?: string): Promise<void> {
    this.dropAccount(role, accountId, keep)
    await deleteAccountSessions(db, role, accountId, keep)
    await this.bus.publish(db, { role, accountId, ...(keep !== undefined ? { keep } : {}) })
    // a lookup may have read a row of this account while the delete waited for the connection
    this.dropAccount(role, accountId, keep)
  }

  private dropAccount(role: SessionRole, accountId: number, keep?: string): void {
    this.generation++
    for (const [tokenHash, entry] of this.cache) {
      if (entry.info.role === role && entry.info.accountId === accountId && tokenHash !== keep) this.cache.delete(tokenHash)
    }
  }

  /**
   * The preHandler of a plugin whose routes need a session of `role`: sets request.session,
   * or answers code 1009 "请先登录" (missing, unknown, expired or wrong-role session).
   */
  guard(role: SessionRole): preHandlerAsyncHookHandler {
    return async (request) => {
      const guid = fieldOf(request, 'guid')
      const session = typeof guid === 'string' ? await this.find(guid.trim().toLowerCase()) : null
      if (!session || session.role !== role) fail(MSG.login, CODE_SESSION)
      request.session = session
    }
  }
}
