// Sessions: the guid is 128 random bits as 32 hex characters; only its sha256 is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Database } from '../db/index.ts'
import type { SessionRole } from '../db/schema.ts'
import { CODE_SESSION, fail, fieldsOf, MSG } from '../http.ts'

export interface SessionInfo {
  role: SessionRole
  /** merchant id for a merchant session, redeemer id for a redeemer session. */
  accountId: number
  /** the merchant every query of this session is scoped to. */
  merchantId: number
}

/** last_seen_at is refreshed at most this often. */
const TOUCH_INTERVAL_MS = 10 * 60_000

export function hashGuid(guid: string): string {
  return createHash('sha256').update(guid, 'utf8').digest('hex')
}

export class SessionService {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly idleMs: number,
  ) {}

  /** Opens a session and returns its guid (the only time the guid exists in clear). */
  async create(role: SessionRole, accountId: number, merchantId: number, db: Database = this.db): Promise<string> {
    const guid = randomBytes(16).toString('hex')
    const t = this.now().getTime()
    await db
      .insertInto('session')
      .values({ token_hash: hashGuid(guid), role, account_id: accountId, merchant_id: merchantId, created_at: t, last_seen_at: t })
      .execute()
    return guid
  }

  /** The live session of `guid`, or null (unknown, malformed or idle too long). */
  async find(guid: string): Promise<SessionInfo | null> {
    if (!/^[0-9a-f]{32}$/.test(guid)) return null
    const hash = hashGuid(guid)
    const row = await this.db.selectFrom('session').selectAll().where('token_hash', '=', hash).executeTakeFirst()
    if (!row) return null
    const t = this.now().getTime()
    if (t - row.last_seen_at > this.idleMs) {
      await this.db.deleteFrom('session').where('token_hash', '=', hash).execute()
      return null
    }
    if (t - row.last_seen_at > TOUCH_INTERVAL_MS) {
      await this.db.updateTable('session').set({ last_seen_at: t }).where('token_hash', '=', hash).execute()
    }
    return { role: row.role, accountId: row.account_id, merchantId: row.merchant_id }
  }

  /** Ends every session of one account (after a password reset). */
  async endAll(role: SessionRole, accountId: number, db: Database = this.db): Promise<void> {
    await db.deleteFrom('session').where('role', '=', role).where('account_id', '=', accountId).execute()
  }

  /**
   * The preHandler of a plugin whose routes need a session of `role`: sets request.session,
   * or answers code 1009 "请先登录" (missing, unknown, expired or wrong-role session).
   */
  guard(role: SessionRole): preHandlerAsyncHookHandler {
    return async (request) => {
      const guid = fieldsOf(request).guid
      const session = typeof guid === 'string' ? await this.find(guid.trim().toLowerCase()) : null
      if (!session || session.role !== role) fail(MSG.login, CODE_SESSION)
      request.session = session
    }
  }
}
