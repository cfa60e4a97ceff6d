// Sign-in on both bases, SMS codes, registration and password reset.
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { SMS, TOKEN_INVALID, WRONG_LOGIN } from '../../../common/endpoints/account.ts'
import { isUniqueViolation } from '../db/index.ts'
import { RateWindows } from '../db/ratewindows.ts'
import type { SessionRole } from '../db/schema.ts'
import { ApiError, endpoint, fail, fieldOf, MOBILE_RE } from '../http.ts'
import { loginKey, TOO_FREQUENT } from '../services/passwords.ts'
import { isValidDailyToken, type SmsPurpose } from '../services/sms.ts'
import { named } from './named.ts'
const ALREADY_REGISTERED = '该手机号已注册'
const NOT_REGISTERED = '该手机号未注册'

/**
 * The request counters of the plugin, kept in the database's rate windows under `name`, so a
 * client's requests count against one limit whichever instance answers them.
 */
function windowStore(windows: RateWindows, now: () => Date, name: string): FastifyRateLimitStoreCtor {
  return class WindowStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      windows.hit(`rl:${name}:${key}`, timeWindow).then(
        ({ count, windowStart }) => callback(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - now().getTime()) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
    }
    child(): FastifyRateLimitStore {
      return this
    }
  }
}

/**
 * Registers the routes `add` makes under a limit of `perMinute` requests a minute from one
 * client address (request.ip: the proxy's forwarded address when TRUST_PROXY is set), counted
 * in the database under `name` across every instance.
 */
async function limited(app: FastifyInstance, name: string, perMinute: number, add: (scope: FastifyInstance) => void): Promise<void> {
  const { db, now } = app.ctx
  await app.register(named(`limited ${name}`, async (scope) => {
    await scope.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      store: windowStore(new RateWindows(db, now), now, name),
      // thrown, and answered as every failure is: the envelope
      errorResponseBuilder: () => new ApiError(TOO_FREQUENT),
    })
    add(scope)
  }))
}

/** account/login for `role`: the merchant base checks merchant accounts, the redeemer base redeemer accounts. */
function loginRoute(app: FastifyInstance, role: SessionRole) {
  const { passwords } = app.ctx
  const accounts = app.ctx.accounts.store
  endpoint(app, 'account/login', async ({ username, userpwd, uuid }, request) => {
    const name = username.trim()
    const account = await accounts.findLogin(role, name)
    // the hash the password was checked against, renewed or not
    let checked = account?.password_hash ?? null
    await passwords.verifyGuarded({
      key: loginKey(role, name),
      policy: passwords.loginPolicy,
      address: normalizeIP(request.ip),
      accountPolicy: passwords.loginAccountPolicy,
      secret: userpwd,
      stored: checked,
      wrongMessage: WRONG_LOGIN,
      rehash: async (hash, old) => {
        if (account && (await accounts.renewHash(role, account.id, old, hash))) checked = hash
      },
    })
    if (!account || checked === null) fail(WRONG_LOGIN) // not reached: verifyGuarded fails without an account
    // the session opens only while the password is still the one just checked
    return app.ctx.accounts.signIn(role, account, checked, uuid, WRONG_LOGIN)
  })
}

/** account/logout for `role`: ends the calling session of that base, on every instance. */
function logoutRoute(app: FastifyInstance, role: SessionRole) {
  endpoint(app, 'account/logout', async (_fields, request) => {
    const guid = fieldOf(request, 'guid')
    if (typeof guid === 'string') await app.ctx.sessions.end(guid, role)
    return '已退出登录'
  })
}

/** The merchant base's account endpoints. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { sms, passwords, tokenPrefix, now, limits } = app.ctx
  await limited(app, 'login:shop', limits.loginRatePerMinute, (scope) => loginRoute(scope, 'merchant'))
  logoutRoute(app, 'merchant')

  const accounts = app.ctx.accounts.store
  const isRegistered = async (mobile: string) => (await accounts.merchantIdByMobile(mobile)) !== undefined

  // `mobile` (+ daily token): a code for registration; `telephone`: a code to a registered number
  // (password reset); `telephone` + daily token: a code confirming a teacher's number, which is
  // no merchant account as a rule
  await limited(app, 'smscode', limits.smsRatePerMinute, (scope) =>
    endpoint(scope, 'account/smscode', async (f, request) => {
      const purpose: SmsPurpose = f.mobile !== '' ? 'register' : f.token !== '' ? 'teacher' : 'telephone'
      const number = (purpose === 'register' ? f.mobile : f.telephone).trim()
      if (!MOBILE_RE.test(number)) fail(SMS.badMobile)
      if (purpose !== 'telephone' && !isValidDailyToken(f.token, tokenPrefix, now())) fail(TOKEN_INVALID)
      const registered = await isRegistered(number)
      if (purpose === 'register' && registered) fail(ALREADY_REGISTERED)
      if (purpose === 'telephone' && !registered) fail(NOT_REGISTERED)
      await sms.sendCode(purpose, number, normalizeIP(request.ip))
      return '发送成功'
    }),
  )

  // Both check the code before the account: a registration code goes only to a number without an
  // account and a reset code only to one with, so a guessed code says nothing about the number,
  // however fast the guesses come.
  endpoint(app, 'Login/register', async (f) => {
    const codeId = await sms.check('register', f.username, f.smscode)
    if (await isRegistered(f.username)) fail(ALREADY_REGISTERED)
    const passwordHash = await passwords.hash(f.userpwd)
    const t = now().getTime()
    try {
      return await app.ctx.accounts.register(codeId, { mobile: f.username, passwordHash, uuid: f.uuid, referrer: f.fid.trim(), now: t })
    } catch (err) {
      if (isUniqueViolation(err)) fail(ALREADY_REGISTERED)
      throw err
    }
  })

  endpoint(app, 'account/findpwd', async (f) => {
    const codeId = await sms.check('telephone', f.telephone, f.smscode)
    const merchantId = await accounts.merchantIdByMobile(f.telephone)
    if (merchantId === undefined) fail(NOT_REGISTERED)
    const passwordHash = await passwords.hash(f.userpwd)
    await app.ctx.accounts.resetPassword(codeId, merchantId, f.telephone, passwordHash)
    return '修改成功'
  })
}

/** The redeemer base's account endpoints. */
export const checkerAccountRoutes: FastifyPluginAsync = async (app) => {
  await limited(app, 'login:checker', app.ctx.limits.loginRatePerMinute, (scope) => loginRoute(scope, 'checker'))
  logoutRoute(app, 'checker')
}
