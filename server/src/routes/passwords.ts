// Login password change and the pay password.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { endpoint, fail, fieldsOf, oneOf, parseFields, required, text } from '../http.ts'
import { isValidPassword, isValidPayPassword, loginKey, PASSWORD_RULE_MSG, PAY_PASSWORD_RULE_MSG } from '../services/passwords.ts'

const WRONG_OLD = '原登录密码错误'

export const passwordRoutes: FastifyPluginAsync = async (app) => {
  const { db, sessions, passwords } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))

  const merchantOf = async (id: number) => {
    const row = await db.selectFrom('merchant').select(['id', 'mobile', 'password_hash', 'pay_password_hash']).where('id', '=', id).executeTakeFirst()
    return row ?? fail('商家不存在')
  }

  const oldpwd = required('请输入原登录密码', 100, WRONG_OLD)
  const setpwdSchemas = {
    check: z.object({ oldpwd }),
    edit: z.object({
      oldpwd,
      userpwd: required('请输入新登录密码', 100, PASSWORD_RULE_MSG).refine(isValidPassword, { error: PASSWORD_RULE_MSG }),
    }),
  }

  const setpwdAct = z.object({ act: oneOf(['check', 'edit']) })
  const setpaypwdAct = z.object({ act: oneOf(['checking', 'set', 'edit']) })

  endpoint(app, '/shop/setpwd', async (request) => {
    const fields = fieldsOf(request)
    const { act } = parseFields(setpwdAct, fields)
    const merchant = await merchantOf(request.session.merchantId)
    // every field is checked before the password work starts
    const f = act === 'check' ? { ...parseFields(setpwdSchemas.check, fields), userpwd: '' } : parseFields(setpwdSchemas.edit, fields)
    await passwords.verifyGuarded({
      key: loginKey('merchant', merchant.mobile),
      policy: passwords.loginPolicy,
      secret: f.oldpwd,
      stored: merchant.password_hash,
      wrongMessage: WRONG_OLD,
      // an edit writes a new hash anyway
      ...(act === 'check' && {
        rehash: async (hash: string, old: string) => {
          await db.updateTable('merchant').set({ password_hash: hash }).where('id', '=', merchant.id).where('password_hash', '=', old).execute()
        },
      }),
    })
    if (act === 'check') return '验证成功'
    const hash = await passwords.hash(f.userpwd)
    // whoever knew the old password is signed out everywhere but here
    await db.transaction().execute(async (trx) => {
      // only over the hash just checked: of two changes made with the same old password, one wins
      const res = await trx
        .updateTable('merchant')
        .set({ password_hash: hash })
        .where('id', '=', merchant.id)
        .where('password_hash', '=', merchant.password_hash)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) fail(WRONG_OLD)
      await sessions.endAll('merchant', merchant.id, trx, request.session.tokenHash)
    })
    return '设置成功'
  })

  endpoint(app, '/shop/issetpaypwd', async (request) => ((await passwords.hasPayPassword(request.session.merchantId)) ? 1 : 0), { get: true })

  const payField = (empty: string) => required(empty, 20, PAY_PASSWORD_RULE_MSG).refine(isValidPayPassword, { error: PAY_PASSWORD_RULE_MSG })
  const setpaypwdSchemas = {
    checking: z.object({ oldpwd: required('请输入原支付密码', 20, '支付密码错误') }),
    set: z.object({ paypwd: payField('请输入新支付密码'), oldpwd: text(20) }),
    edit: z.object({ oldpwd: required('请输入原支付密码', 20, '支付密码错误'), paypwd: payField('请输入新支付密码') }),
  }

  endpoint(app, '/shop/setpaypwd', async (request) => {
    const fields = fieldsOf(request)
    const merchantId = request.session.merchantId
    const { act } = parseFields(setpaypwdAct, fields)
    if (act === 'checking') {
      const f = parseFields(setpaypwdSchemas.checking, fields)
      await passwords.verifyPayPassword(merchantId, f.oldpwd)
      return '验证成功'
    }
    if (act === 'set') {
      const f = parseFields(setpaypwdSchemas.set, fields)
      const hash = await passwords.hash(f.paypwd)
      // only when none is set yet (checked in the same statement, so two requests cannot both set)
      const res = await db
        .updateTable('merchant')
        .set({ pay_password_hash: hash })
        .where('id', '=', merchantId)
        .where('pay_password_hash', 'is', null)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) fail('已设置支付密码')
      return '设置成功'
    }
    const f = parseFields(setpaypwdSchemas.edit, fields)
    const checked = await passwords.verifyPayPassword(merchantId, f.oldpwd)
    const hash = await passwords.hash(f.paypwd)
    const res = await db
      .updateTable('merchant')
      .set({ pay_password_hash: hash })
      .where('id', '=', merchantId)
      .where('pay_password_hash', '=', checked)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) fail('支付密码错误')
    return '设置成功'
  })
}
