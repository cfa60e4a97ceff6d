// The marketplace's staff: their accounts (made on the server's machine by `npm run operator`),
// sign-in to the console with a password and a time-based one-time code (RFC 6238), and the
// console sessions. The password goes through the same hashing, lockout and request limit as a
// merchant's sign-in; a wrong code counts as a wrong guess of the same lockout, and a code is
// taken once only. The code secret is kept sealed (secret-box.ts) for its operator's name, and a
// secret that does not open (another key, a row altered or copied from another operator) signs
// nobody in. Sessions live in the database alone, so a disable or a sign-out anywhere holds at
// once on every instance.
import { hash, randomBytes, randomInt } from 'node:crypto'
import { normalizeIP } from '@fastify/rate-limit'
import { Secret, TOTP } from 'otpauth'
import type { AppContext } from '../context.ts'
import { auditStore, type NewAuditRow } from '../db/audit.ts'
import { isUniqueViolation, type Database } from '../db/index.ts'
import { inTransaction } from '../db/transaction.ts'
import { operatorStore, OPERATOR_ROLES, type OperatorRole, type OperatorRow } from '../db/operators.ts'
import { fail } from '../http.ts'
import { CONSOLE_KEY_FILE, SecretKeyError } from '../secret-key.ts'
import { TOO_FREQUENT } from './passwords.ts'
import { RateWindows } from './ratewindows.ts'
import { SecretUnreadable, type SecretBox } from './secret-box.ts'

export { OPERATOR_ROLES, type OperatorRole, type OperatorRow } from '../db/operators.ts'

export const CONSOLE_MSG = {
  wrong: '账号、密码或动态码错误',
  disabled: '该操作员账号已停用',
  missing: '请输入账号、密码和动态码',
} as const

/** The issuer authenticator apps show beside the operator's name. */
export const TOTP_ISSUER = 'Tavimo运营后台'
const TOTP_PERIOD_S = 30
const TOTP_DIGITS = 6
/** Codes of the step before and after the current one are taken too (a phone's clock drifts). */
const TOTP_WINDOW = 1
/** A session's last use is written at most this often (the idle time is minutes long). */
const TOUCH_EVERY_MS = 15_000

/** A refusal of the operator command (a bad name or role, a taken or unknown name). */
export class OperatorError extends Error {}

/** Letters and digits that read unambiguously (no 0/O, 1/l/I). */
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A random password of `length` readable letters and digits, with at least one of each. */
export function generatePassword(length: number): string {
  for (;;) {
    let out = ''
    for (let i = 0; i < length; i++) out += READABLE[randomInt(READABLE.length)]
    if (/\d/.test(out) && /[A-Za-z]/.test(out)) return out
  }
}

/** The operator's one-time code generator. */
export function totpOf(name: string, secret: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: name, algorithm: 'SHA1', digits: TOTP_DIGITS, period: TOTP_PERIOD_S, secret: Secret.fromBase32(secret) })
}

/** What an operator is told once, at creation or reset. */
export interface Enrolment {
  name: string
  role: OperatorRole
  password: string
  /** base32 secret for typing into an authenticator app */
  secret: string
  /** the otpauth:// address a QR code carries */
  uri: string
}

/** Who did an action, for the audit log. */
export interface Actor {
  /** null for the operator command */
  id: number | null
  name: string
  address: string
}

export const COMMAND_ACTOR: Actor = { id: null, name: '命令行', address: 'localhost' }

/** Writes one audit row on `db` (the action's own transaction when it has one). */
export async function audit(
  db: Database,
  now: () => Date,
  actor: Actor,
  e: { action: string; kind: string; record: string | number; before?: unknown; after?: unknown },
): Promise<void> {
  const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))
  const row: NewAuditRow = {
    at: now().getTime(),
    operator_id: actor.id,
    operator_name: actor.name,
    action: e.action,
    kind: e.kind,
    record: String(e.record),
    before: json(e.before),
    after: json(e.after),
    address: actor.address,
  }
  await auditStore.append(db, row)
}

/** The signed-in operator of a console request. */
export interface ConsoleSession {
  operator: OperatorRow
  csrfToken: string
  tokenHash: string
}

const NAME_RE = /^[A-Za-z0-9._-]{2,32}$/
/** The longest password a sign-in checks, as for merchants. */
const PASSWORD_MAX = 100
const TOKEN_RE = /^[0-9a-f]{64}$/

const tokenHashOf = (token: string) => hash('sha256', token, 'hex')

/** What an operator's sealed code secret is bound to: its row is the one of this name. */
const secretContext = (name: string) => `operator:${name}`

/** Where the service reports a code secret it cannot read. */
export interface OperatorLog {
  warn(message: string): void
}

export class OperatorService {
  private readonly windows: RateWindows

  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'now' | 'passwords' | 'limits'>,
    /** A session ends after this long unused. */
    private readonly idleMs: number,
    /** Seals the code secrets with the console's key (CONSOLE_SECRET_KEY or the data folder's key file). */
    private readonly box: SecretBox,
    private readonly log: OperatorLog,
  ) {
    this.windows = new RateWindows(ctx.db, ctx.now)
  }

  // ---- accounts (the operator command) -----------------------------------------------------

  /** Makes an operator with a new password and code secret. */
  async add(name: string, role: string): Promise<Enrolment> {
    if (!NAME_RE.test(name)) throw new OperatorError('NAME must be 2 to 32 letters, digits, dots, hyphens or underscores')
    if (!OPERATOR_ROLES.includes(role as OperatorRole)) throw new OperatorError(`--role must be one of ${OPERATOR_ROLES.join(', ')}`)
    const { password, secret, passwordHash } = await this.secrets()
    try {
      await inTransaction(this.ctx.db, async (trx) => {
        const id = await operatorStore.insert(trx, { name, role: role as OperatorRole, passwordHash, totpSecret: this.box.seal(secret, secretContext(name)), at: this.ctx.now().getTime() })
        await audit(trx, this.ctx.now, COMMAND_ACTOR, { action: 'operator.add', kind: 'operator', record: id, after: { name, role } })
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw new OperatorError(`an operator named ${name} exists already (reset it with: npm run operator -- reset ${name})`)
      throw err
    }
    return this.enrolment(name, role as OperatorRole, password, secret)
  }

  /** Gives an operator a new password and a new code secret, and ends its sessions. */
  async reset(name: string): Promise<Enrolment> {
    const op = (await operatorStore.byName(this.ctx.db, name)) ?? this.noSuch(name)
    const { password, secret, passwordHash } = await this.secrets()
    await inTransaction(this.ctx.db, async (trx) => {
      await operatorStore.replaceSecrets(trx, op.id, passwordHash, this.box.seal(secret, secretContext(op.name)))
      await operatorStore.endSessionsOf(trx, op.id)
      await this.ctx.passwords.clearFailures(operatorLoginKey(name), trx)
      await audit(trx, this.ctx.now, COMMAND_ACTOR, { action: 'operator.reset', kind: 'operator', record: op.id, before: { name }, after: { name, secrets: 'renewed' } })
    })
    return this.enrolment(name, op.role, password, secret)
  }

  /** Disables (or with `enabled`, enables again) an operator; a disable ends its sessions at once. */
  async setEnabled(name: string, enabled: boolean): Promise<void> {
    const op = (await operatorStore.byName(this.ctx.db, name)) ?? this.noSuch(name)
    await inTransaction(this.ctx.db, async (trx) => {
      await operatorStore.setDisabled(trx, op.id, enabled ? null : this.ctx.now().getTime())
      if (!enabled) await operatorStore.endSessionsOf(trx, op.id)
      await audit(trx, this.ctx.now, COMMAND_ACTOR, {
        action: enabled ? 'operator.enable' : 'operator.disable',
        kind: 'operator',
        record: op.id,
        before: { disabled: op.disabled_at !== null },
        after: { disabled: !enabled },
      })
    })
  }

  list(): Promise<OperatorRow[]> {
    return operatorStore.all(this.ctx.db)
  }

  private noSuch(name: string): never {
    throw new OperatorError(`no operator named ${name}`)
  }

  private async secrets(): Promise<{ password: string; secret: string; passwordHash: string }> {
    const password = generatePassword(16)
    // 160 bits, the HMAC-SHA1 key length RFC 4226 recommends
    const secret = new Secret({ size: 20 }).base32
    return { password, secret, passwordHash: await this.ctx.passwords.hash(password) }
  }

  private enrolment(name: string, role: OperatorRole, password: string, secret: string): Enrolment {
    return { name, role, password, secret, uri: totpOf(name, secret).toString() }
  }

  // ---- sign-in and sessions ----------------------------------------------------------------

  /**
   * Signs an operator in from `address` and answers the new session's token (the only time it
   * exists in clear) with the session. Refusals: TOO_FREQUENT past the sign-in request limit,
   * the lockout's texts, CONSOLE_MSG.wrong for any wrong part (which part is not said),
   * CONSOLE_MSG.disabled for a disabled operator whose password and code were right.
   */
  async signIn(name: string, password: string, code: string, rawAddress: string): Promise<{ token: string; session: ConsoleSession }> {
    const { db, now, passwords, limits } = this.ctx
    const address = normalizeIP(rawAddress)
    if (name === '' || password === '' || code === '') fail(CONSOLE_MSG.missing)
    const hit = await this.windows.hit(`rl:login:console:${address}`, 60_000)
    if (hit.count > limits.loginRatePerMinute) fail(TOO_FREQUENT)
    // no operator has such a name or so long a password: refused before any lockout row is kept for it
    if (!NAME_RE.test(name) || password.length > PASSWORD_MAX) fail(CONSOLE_MSG.wrong)
    const op = await operatorStore.byName(db, name)
    const step = op ? this.acceptedStep(op, code) : null
    let checked = op?.password_hash ?? null
    // A wrong code is checked as a wrong password: one count of the same lockout, the same time spent.
    await passwords.verifyGuarded({
      key: operatorLoginKey(name),
      policy: passwords.loginPolicy,
      address,
      accountPolicy: passwords.loginAccountPolicy,
      secret: password,
      stored: step !== null ? checked : null,
      wrongMessage: CONSOLE_MSG.wrong,
      rehash: async (hashed, old) => {
        if (op && (await operatorStore.renewHash(db, op.id, old, hashed))) checked = hashed
      },
    })
    if (!op || step === null) fail(CONSOLE_MSG.wrong) // not reached: verifyGuarded fails without them
    if (op.disabled_at !== null) fail(CONSOLE_MSG.disabled)
    const token = randomBytes(32).toString('hex')
    const csrfToken = randomBytes(32).toString('hex')
    const at = now().getTime()
    await inTransaction(db, async (trx) => {
      // the code is taken here, once: the same code sent twice at once opens one session
      if (!(await operatorStore.takeStep(trx, op.id, step))) fail(CONSOLE_MSG.wrong)
      await operatorStore.createSession(trx, { tokenHash: tokenHashOf(token), operatorId: op.id, csrfToken, at })
      await audit(trx, now, { id: op.id, name: op.name, address }, { action: 'operator.signin', kind: 'operator', record: op.id })
    })
    await operatorStore.sweepSessions(db, at - this.idleMs)
    return { token, session: { operator: op, csrfToken, tokenHash: tokenHashOf(token) } }
  }

  /** The time step of `code` when it is right now and later than the last one taken, else null. */
  private acceptedStep(op: OperatorRow, code: string): number | null {
    if (!/^\d{6}$/.test(code)) return null
    let secret: string
    try {
      secret = this.box.open(op.totp_secret, secretContext(op.name))
    } catch (err) {
      if (!(err instanceof SecretUnreadable || err instanceof SecretKeyError)) throw err
      // refused as a wrong code; the line names the operator and the reason, never the secret
      this.log.warn(`console sign-in of ${op.name} refused: its one-time code secret could not be read (${err.message}); check CONSOLE_SECRET_KEY or the data folder's ${CONSOLE_KEY_FILE}, or reset the operator`)
      return null
    }
    const totp = totpOf(op.name, secret)
    const timestamp = this.ctx.now().getTime()
    const delta = totp.validate({ token: code, timestamp, window: TOTP_WINDOW })
    if (delta === null) return null
    const step = totp.counter({ timestamp }) + delta
    return step > op.totp_last_step ? step : null
  }

  /** The live session of a cookie's token, or null (unknown, idle too long, or its operator disabled). */
  async find(token: string | undefined): Promise<ConsoleSession | null> {
    if (token === undefined || !TOKEN_RE.test(token)) return null
    const tokenHash = tokenHashOf(token)
    const row = await operatorStore.session(this.ctx.db, tokenHash)
    if (!row) return null
    const t = this.ctx.now().getTime()
    if (row.operator.disabled_at !== null || t - row.lastSeenAt > this.idleMs) {
      await operatorStore.endSession(this.ctx.db, tokenHash)
      return null
    }
    if (t - row.lastSeenAt > TOUCH_EVERY_MS) await operatorStore.touchSession(this.ctx.db, tokenHash, t)
    return { operator: row.operator, csrfToken: row.csrfToken, tokenHash }
  }

  async signOut(session: ConsoleSession, address: string): Promise<void> {
    await inTransaction(this.ctx.db, async (trx) => {
      await operatorStore.endSession(trx, session.tokenHash)
      await audit(trx, this.ctx.now, actorOf(session, address), { action: 'operator.signout', kind: 'operator', record: session.operator.id })
    })
  }
}

/** The lockout key of an operator's sign-in, apart from the merchants' and redeemers'. */
export const operatorLoginKey = (name: string) => `login:operator:${name}`

export function actorOf(session: ConsoleSession, address: string): Actor {
  return { id: session.operator.id, name: session.operator.name, address: normalizeIP(address) }
}
