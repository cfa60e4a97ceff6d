// Lockouts under parallel guesses: real requests at once against a listening server.
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Database } from '../src/db/index.ts'
import { PasswordHasher } from '../src/services/hasher.ts'
import { PasswordService, TOO_FREQUENT } from '../src/services/passwords.ts'
import { DEFAULT_LIMITS } from '../src/settings.ts'
import { Clock, DEMO, listen, login, makeServer, openFreshDatabase, PASSWORD, post, until } from './helpers.ts'

/**
 * Set through the endpoint before each burst test, so it is the right secret for the pay password
 * flows.
 */
const PAY = '123456'
/**
 * Far more than the limit, so that many requests arrive while the first checks are still running.
 */
const BURST = 200
/**
 * Covers the login wording and the one with the pay password prefix. The anchors keep a longer
 * message from passing.
 */
const LOCKED = /^(支付)?密码错误次数过多，请15分钟后再试$/

/**
 * One guarded way to test a secret. `wrongMessage` is the reply to a checked, wrong guess, which
 * lets the test tell it from a refusal that ran no check.
 */
interface Flow {
  name: string
  path: string
  /** the fields of a guess, given the session */
  guess: (guid: string, secret: string) => Record<string, string>
  wrong: string
  right: string
  wrongMessage: string
}

const flows: Flow[] = [
  {
    name: 'merchant login',
    path: '/shop/account/login',
    guess: (_g, s) => ({ username: DEMO.merchant, userpwd: s }),
    wrong: 'wrong123',
    right: PASSWORD,
    wrongMessage: '帐号或密码错误',
  },
  {
    name: 'redeemer login',
    path: '/checker/account/login',
    guess: (_g, s) => ({ username: DEMO.checker, userpwd: s }),
    wrong: 'wrong123',
    right: PASSWORD,
    wrongMessage: '帐号或密码错误',
  },
  {
    name: 'shop/setpwd check',
    path: '/shop/shop/setpwd',
    guess: (guid, s) => ({ guid, act: 'check', oldpwd: s }),
    wrong: 'wrong123',
    right: PASSWORD,
    wrongMessage: '原登录密码错误',
  },
  {
    name: 'shop/setpwd edit',
    path: '/shop/shop/setpwd',
    // The edit carries a new password along, so a right old password let through during the lock
    // would change the account's password.
    guess: (guid, s) => ({ guid, act: 'edit', oldpwd: s, userpwd: 'fresh123' }),
    wrong: 'wrong123',
    right: PASSWORD,
    wrongMessage: '原登录密码错误',
  },
  {
    name: 'pay password checking',
    path: '/shop/shop/setpaypwd',
    guess: (guid, s) => ({ guid, act: 'checking', oldpwd: s }),
    wrong: '000000',
    right: PAY,
    wrongMessage: '支付密码错误',
  },
  {
    name: 'pay password edit',
    path: '/shop/shop/setpaypwd',
    guess: (guid, s) => ({ guid, act: 'edit', oldpwd: s, paypwd: '654321' }),
    wrong: '000000',
    right: PAY,
    wrongMessage: '支付密码错误',
  },
]

describe('a burst of parallel guesses', () => {
  let app: FastifyInstance
  let origin: string
  let guid: string
  beforeEach(async () => {
    app = await makeServer()
    origin = await listen(app)
    guid = await login(app)
    // An empty old password is accepted here for the first setting of the pay password; without
    // this step the pay password flows would have nothing to guess.
    expect((await post(origin, '/shop/shop/setpaypwd', { guid, act: 'set', oldpwd: '', paypwd: PAY })).code).toBe(0)
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => app.close()
  })

  it.each(flows)('$name: at most the limit is checked, and the right secret is refused while locked', async (flow) => {
    // Taken after the setup, since the counter runs on for the life of the hasher and only the
    // difference belongs to the burst.
    const before = app.ctx.passwords.hasher.stats.verified
    const replies = await Promise.all(Array.from({ length: BURST }, () => post<string>(origin, flow.path, flow.guess(guid, flow.wrong))))
    const checked = app.ctx.passwords.hasher.stats.verified - before
    // Exactly the limit, not merely at most: parallel requests must neither slip past the count
    // nor use up places without a check.
    expect(checked).toBe(DEFAULT_LIMITS.loginMaxFailures)

    const msgs = replies.map((r) => r.msg)
    expect(replies.every((r) => r.code === 1)).toBe(true)
    // The failure that reaches the limit already answers with the lock message, so with a limit of
    // five only four replies carry the plain wrong-secret message.
    expect(msgs.filter((m) => m === flow.wrongMessage)).toHaveLength(DEFAULT_LIMITS.loginMaxFailures - 1)
    // The rest are refused in one of two ways: the lock is already set, or the places are taken by
    // checks that have not finished yet.
    expect(msgs.filter((m) => m !== flow.wrongMessage).every((m) => LOCKED.test(m) || m === TOO_FREQUENT)).toBe(true)

    // the owner's right secret now, and inside a second burst: refused unchecked
    expect((await post(origin, flow.path, flow.guess(guid, flow.right))).msg).toMatch(LOCKED)
    const second = await Promise.all([
      ...Array.from({ length: BURST }, () => post<string>(origin, flow.path, flow.guess(guid, flow.wrong))),
      post<string>(origin, flow.path, flow.guess(guid, flow.right)),
    ])
    // The lock now stands before the burst begins, so TOO_FREQUENT is no longer an accepted
    // answer, and the right secret among the wrong ones gets the same reply as they do.
    expect(second.every((r) => r.code === 1 && LOCKED.test(r.msg))).toBe(true)
    // The counter has not moved since the first burst, which shows that a locked secret is refused
    // before any hashing.
    expect(app.ctx.passwords.hasher.stats.verified - before).toBe(checked)
  })

  it('the pay password and the login password lock apart', async () => {
    // Twenty wrong pay passwords are well past the limit and lock that secret, while the login
    // password must keep its own count.
    await Promise.all(Array.from({ length: 20 }, () => post(origin, '/shop/shop/setpaypwd', { guid, act: 'checking', oldpwd: '000000' })))
    expect((await post(origin, '/shop/shop/setpaypwd', { guid, act: 'checking', oldpwd: PAY })).msg).toMatch(/^支付密码错误次数过多/)
    expect((await post(origin, '/shop/shop/setpwd', { guid, act: 'check', oldpwd: PASSWORD })).code).toBe(0)
  })
})

/** A hasher whose checks wait until the test lets them finish, one secret at a time. */
class GatedHasher extends PasswordHasher {
  /**
   * Keyed by the secret, so guesses waiting at the same time need different secrets; a second one
   * with the same text would overwrite the first one's gate and leave it waiting for good.
   */
  private readonly gates = new Map<string, () => void>()
  /**
   * Counts checks that have begun, including those still held at their gate, which is how a test
   * sees that a refused guess never reached the hasher.
   */
  started = 0
  override async verify(secret: string, stored: string | null): Promise<boolean> {
    this.started++
    await new Promise<void>((go) => this.gates.set(secret, go))
    return super.verify(secret, stored)
  }
  /** Lets the check of `secret` finish, once it has started. */
  async release(secret: string): Promise<void> {
    // A guess reaches the hasher some time after it is made, so its gate may not exist yet.
    await until(() => this.gates.has(secret))
    this.gates.get(secret)!()
    // Removed so that a later release of the same secret waits for a new check instead of finding
    // the old gate.
    this.gates.delete(secret)
  }
}


describe('the lockout counts', () => {
  let db: Database
  let clock: Clock
  let hasher: GatedHasher
  let passwords: PasswordService
  let stored: string
  beforeEach(async () => {
    db = await openFreshDatabase()
    await migrate(db)
    clock = new Clock()
    hasher = new GatedHasher({ cost: 4, concurrency: 8 })
    passwords = new PasswordService(db, clock.now, DEFAULT_LIMITS, hasher)
    stored = await hasher.hash(PASSWORD)
    return () => db.destroy()
  })

  // Turns success and failure alike into a string, so a guess left in flight cannot cause an
  // unhandled rejection. The shared key puts the guesses of a test on one count.
  const guess = (secret: string) =>
    passwords.verifyGuarded({ key: 'login:merchant:x', policy: passwords.loginPolicy, secret, stored, wrongMessage: 'wrong' }).then(
      () => 'ok',
      (err: Error) => err.message,
    )

  it('a success clears the failures recorded before it, not those of guesses still being checked', async () => {
    const early = [guess('bad1'), guess('bad2')]
    await Promise.all([hasher.release('bad1'), hasher.release('bad2')])
    expect(await Promise.all(early)).toEqual(['wrong', 'wrong'])

    // three guesses in flight take the three places left
    const inFlight = [guess('bad3'), guess('bad4'), guess(PASSWORD)]
    // Two recorded failures and three running checks fill the five places. Without this wait the
    // next guess could take a place before the others did.
    await until(() => hasher.started === 5)
    expect(await guess('bad5')).toBe(TOO_FREQUENT)
    expect(hasher.started).toBe(5) // refused without a check

    // The success ends while bad3 and bad4 are still held: it clears the two early failures but
    // must leave these two places alone.
    await hasher.release(PASSWORD)
    expect(await inFlight[2]).toBe('ok')
    await Promise.all([hasher.release('bad3'), hasher.release('bad4')])
    expect(await Promise.all(inFlight.slice(0, 2))).toEqual(['wrong', 'wrong'])

    // the two that failed after the success still count: three more lock
    const rest: string[] = []
    // One at a time, so the order of the replies is fixed. The count goes from two to three and
    // four, which answer 'wrong', and then to five, which locks.
    for (const secret of ['late1', 'late2', 'late3']) {
      const reply = guess(secret)
      await hasher.release(secret)
      rest.push(await reply)
    }
    expect(rest).toEqual(['wrong', 'wrong', '密码错误次数过多，请15分钟后再试'])
  })

  it('a place left by a guess that never finished frees with the window', async () => {
    // guesses whose checks never end, as when a server dies during them
    for (let i = 0; i < DEFAULT_LIMITS.loginMaxFailures; i++) void guess(`lost${i}`)
    await until(() => hasher.started === DEFAULT_LIMITS.loginMaxFailures)
    // Even the right password is refused, because with the places taken nobody checks it.
    expect(await guess(PASSWORD)).toBe(TOO_FREQUENT)
    // One millisecond past the window, when the five unfinished places no longer count.
    clock.advance(DEFAULT_LIMITS.loginWindowMs + 1)
    const next = guess(PASSWORD)
    await hasher.release(PASSWORD)
    expect(await next).toBe('ok')
  })

  it('sweeps rows whose window and lock are over, and keeps the others', async () => {
    const t = clock.t
    const window = DEFAULT_LIMITS.loginWindowMs
    await db
      .insertInto('auth_failure')
      .values([
        { key: 'old', count: 3, pending: 0, window_start: t - window - 1, locked_until: 0 },
        { key: 'still-locked', count: 0, pending: 0, window_start: t - window - 1, locked_until: t + 1 },
        { key: 'in-window', count: 2, pending: 0, window_start: t - 1000, locked_until: 0 },
      ])
      .execute()
    // Only 'old' has both its window and its lock behind it. 'still-locked' is held by one more
    // millisecond of lock, and 'in-window' by a window that began a second ago.
    expect(await passwords.sweep()).toBe(1)
    const keys = (await db.selectFrom('auth_failure').select('key').orderBy('key').execute()).map((r) => r.key)
    expect(keys).toEqual(['in-window', 'still-locked'])
  })
})
