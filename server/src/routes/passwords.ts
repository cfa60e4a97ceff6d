// Login password change and the pay password.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { WRONG_OLD_PASSWORD as WRONG_OLD, WRONG_PAY_PASSWORD } from '../../../common/endpoints/account.ts'
import type { ParsedActFieldsOf } from '../../../common/endpoints.ts'
import { actEndpoint, endpoint, fail } from '../http.ts'
import { loginKey } from '../services/passwords.ts'

export const passwordRoutes: FastifyPluginAsync = async (app) => {
  const { sessions, passwords } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))

  const accounts = app.ctx.accounts.store
  const merchantOf = async (id: number) => (await accounts.secretsOf(id)) ?? fail('商家不存在')

  /** Checks the old password (`check`), or checks it and sets the new one (`edit`). */
  const setpwd = async (f: ParsedActFieldsOf<'shop/setpwd', 'check' | 'edit'>, request: FastifyRequest) => {
    const merchant = await merchantOf(request.session.merchantId)
    await passwords.verifyGuarded({
      key: loginKey('merchant', merchant.mobile),
      policy: passwords.loginPolicy,
      secret: f.oldpwd,
      stored: merchant.password_hash,
      wrongMessage: WRONG_OLD,
      // an edit writes a new hash anyway
      ...(f.act === 'check' && {
        rehash: async (hash: string, old: string) => {
          await accounts.renewHash('merchant', merchant.id, old, hash)
        },
      }),
    })
    if (f.act === 'check') return '验证成功'
    const hash = await passwords.hash(f.userpwd)
    // whoever knew the old password is signed out everywhere but here
    await app.ctx.accounts.changePassword(merchant.id, merchant.password_hash, hash, request.session.tokenHash, WRONG_OLD)
    return '设置成功'
  }
  actEndpoint(app, 'shop/setpwd', { check: setpwd, edit: setpwd })

  endpoint(app, 'shop/issetpaypwd', async (_fields, request) => ((await passwords.hasPayPassword(request.session.merchantId)) ? 1 : 0))

  actEndpoint(app, 'shop/setpaypwd', {
    checking: async (f, request) => {
      await passwords.verifyPayPassword(request.session.merchantId, f.oldpwd)
      return '验证成功'
    },
    set: async (f, request) => {
      const hash = await passwords.hash(f.paypwd)
      // only when none is set yet, so of two requests one sets it
      if (!(await accounts.setFirstPayPassword(request.session.merchantId, hash))) fail('已设置支付密码')
      return '设置成功'
    },
    edit: async (f, request) => {
      const merchantId = request.session.merchantId
      const checked = await passwords.verifyPayPassword(merchantId, f.oldpwd)
      const hash = await passwords.hash(f.paypwd)
      if (!(await accounts.replacePayPassword(merchantId, checked, hash))) fail(WRONG_PAY_PASSWORD)
      return '设置成功'
    },
  })
}
