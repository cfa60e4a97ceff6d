// Sign-in on both bases, SMS codes, registration and password reset.
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { isUniqueViolation } from '../db/index.ts'
import type { SessionRole } from '../db/schema.ts'
import { ApiError, endpoint, fail, MOBILE_RE, readFields, required, text } from '../http.ts'
import { isValidPassword, loginKey, PASSWORD_RULE_MSG, TOO_FREQUENT } from '../services/passwords.ts'
import { RateWindows } from '../services/ratewindows.ts'
import { isValidDailyToken, SMS, type SmsPurpose } from '../services/sms.ts'

const WRONG_LOGIN = '帐号或密码错误'
const TOKEN_INVALID = '请求已失效，请刷新后重试'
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
  await app.register(async (scope) => {
    await scope.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      store: windowStore(new RateWindows(db, now), now, name),
      // thrown, and answered as every failure is: the envelope
      errorResponseBuilder: () => new ApiError(TOO_FREQUENT),
    })
    add(scope)
  })
}

const loginSchema = z.object({
  username: required('请输入帐号', 100, WRONG_LOGIN),
  userpwd: required('请输入密码', 100, WRONG_LOGIN),
  uuid: text(200),
})

/** account/login for `role`: the merchant base checks merchant accounts, the redeemer base redeemer accounts. */
function loginRoute(app: FastifyInstance, role: SessionRole) {
  const { db, passwords, sessions } = app.ctx
  const table = role === 'merchant' ? 'merchant' : 'checker'
  endpoint(app, '/account/login', async (request) => {
    const { username, userpwd, uuid } = readFields(request, loginSchema)
    const name = username.trim()
    const account =
      role === 'merchant'
        ? await db.selectFrom('merchant').select(['id', 'id as merchant_id', 'password_hash']).where('mobile', '=', name).executeTakeFirst()
        : await db.selectFrom('checker').select(['id', 'merchant_id', 'password_hash']).where('username', '=', name).executeTakeFirst()
    // the hash the password was checked against, renewed or not
    let checked = account?.password_hash ?? null
    await passwords.verifyGuarded({
      key: loginKey(role, name),
      policy: passwords.loginPolicy,
      secret: userpwd,
      stored: checked,
      wrongMessage: WRONG_LOGIN,
      rehash: async (hash, old) => {
        if (!account) return
        const res = await db.updateTable(table).set({ password_hash: hash }).where('id', '=', account.id).where('password_hash', '=', old).executeTakeFirst()
        if (Number(res.numUpdatedRows) === 1) checked = hash
      },
    })
    if (!account || checked === null) fail(WRONG_LOGIN) // not reached: verifyGuarded fails without an account
    const verified = checked
    return db.transaction().execute(async (trx) => {
      // The session opens only while the password is still the one just checked: a reset or a
      // change that lands during the check (on any instance) ends the account's sessions, and
      // must not be outlived by one opened with the old password. The row stays locked until
      // the session is in, so a reset that comes after ends this one too.
      const still = await trx
        .updateTable(table)
        .set((eb) => ({ uuid: uuid !== '' ? uuid : eb.ref('uuid') }))
        .where('id', '=', account.id)
        .where('password_hash', '=', verified)
        .executeTakeFirst()
      if (Number(still.numUpdatedRows) !== 1) fail(WRONG_LOGIN)
      return sessions.create(role, account.id, account.merchant_id, trx)
    })
  })
}

const mobileField = (v: string) => MOBILE_RE.test(v)

const smsSchema = z.object({ mobile: text(20, SMS.badMobile), telephone: text(20, SMS.badMobile), token: text(64, TOKEN_INVALID) })

const registerSchema = z.object({
  username: text(20, SMS.badMobile).refine(mobileField, { error: SMS.badMobile }),
  smscode: required(SMS.empty, 10, SMS.wrong),
  userpwd: required('请输入登录密码', 100, PASSWORD_RULE_MSG).refine(isValidPassword, { error: PASSWORD_RULE_MSG }),
  fid: text(32),
  uuid: text(200),
})

const findpwdSchema = z.object({
  telephone: text(20, SMS.badMobile).refine(mobileField, { error: SMS.badMobile }),
  smscode: required(SMS.empty, 10, SMS.wrong),
  userpwd: required('请输入登录密码', 100, PASSWORD_RULE_MSG).refine(isValidPassword, { error: PASSWORD_RULE_MSG }),
})

/** The merchant base's account endpoints. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db, sms, sessions, passwords, tokenPrefix, now, limits } = app.ctx
  await limited(app, 'login:shop', limits.loginRatePerMinute, (scope) => loginRoute(scope, 'merchant'))

  const isRegistered = async (mobile: string) =>
    !!(await db.selectFrom('merchant').select('id').where('mobile', '=', mobile).executeTakeFirst())

  // `mobile` (+ daily token): a code for registration; `telephone`: a code to a registered number.
  await limited(app, 'smscode', limits.smsRatePerMinute, (scope) =>
    endpoint(scope, '/account/smscode', async (request) => {
      const f = readFields(request, smsSchema)
      const purpose: SmsPurpose = f.mobile !== '' ? 'register' : 'telephone'
      const number = (purpose === 'register' ? f.mobile : f.telephone).trim()
      if (!MOBILE_RE.test(number)) fail(SMS.badMobile)
      if ((purpose === 'register' || f.token !== '') && !isValidDailyToken(f.token, tokenPrefix, now())) fail(TOKEN_INVALID)
      const registered = await isRegistered(number)
      if (purpose === 'register' && registered) fail(ALREADY_REGISTERED)
      if (purpose === 'telephone' && !registered) fail(NOT_REGISTERED)
      await sms.sendCode(purpose, number, normalizeIP(request.ip))
      return '发送成功'
    }),
  )

  endpoint(app, '/Login/register', async (request) => {
    const f = readFields(request, registerSchema)
    if (await isRegistered(f.username)) fail(ALREADY_REGISTERED)
    const codeId = await sms.check('register', f.username, f.smscode)
    const passwordHash = await passwords.hash(f.userpwd)
    const t = now().getTime()
    try {
      return await db.transaction().execute(async (trx) => {
        await sms.consume(codeId, trx)
        const merchant = await trx
          .insertInto('merchant')
          .values({
            mobile: f.username,
            password_hash: passwordHash,
            pay_password_hash: null,
            uuid: f.uuid,
            referrer: f.fid.trim(),
            account_fen: 0,
            ad_wallet_fen: 0,
            resource_wallet_fen: 0,
            created_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('store')
          .values({
            merchant_id: merchant.id,
            name: '新店铺',
            telephone: f.username,
            indexpic: '',
            images: '[]',
            qualifications: '',
            region: '',
            address: '',
            lng: 0,
            lat: 0,
            audit_status: 3,
            audit_reason: '',
            is_open: 0,
            updated_at: t,
          })
          .execute()
        return sessions.create('merchant', merchant.id, merchant.id, trx)
      })
    } catch (err) {
      if (isUniqueViolation(err)) fail(ALREADY_REGISTERED)
      throw err
    }
  })

  endpoint(app, '/account/findpwd', async (request) => {
    const f = readFields(request, findpwdSchema)
    const merchant = await db.selectFrom('merchant').select('id').where('mobile', '=', f.telephone).executeTakeFirst()
    if (!merchant) fail(NOT_REGISTERED)
    const codeId = await sms.check('telephone', f.telephone, f.smscode)
    const passwordHash = await passwords.hash(f.userpwd)
    await db.transaction().execute(async (trx) => {
      await sms.consume(codeId, trx)
      await trx.updateTable('merchant').set({ password_hash: passwordHash }).where('id', '=', merchant.id).execute()
      await sessions.endAll('merchant', merchant.id, trx)
      await passwords.clearFailures(loginKey('merchant', f.telephone), trx)
    })
    return '修改成功'
  })
}

/** The redeemer base's account endpoints. */
export const checkerAccountRoutes: FastifyPluginAsync = async (app) => {
  await limited(app, 'login:checker', app.ctx.limits.loginRatePerMinute, (scope) => loginRoute(scope, 'checker'))
}
