// What registration and password reset answer to a guessed code must not tell a number with an
// account from one without; only the code request's own texts (taken / unknown) differ.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, DEMO, makeServer, token } from './helpers.ts'

const UNREGISTERED = '15912345678'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

const GUESSES = [
  {
    what: 'Login/register',
    send: (mobile: string) => call(app, '/shop/Login/register', { username: mobile, smscode: '123456', userpwd: 'abc12345', fid: '', uuid: 'x' }),
  },
  { what: 'account/findpwd', send: (mobile: string) => call(app, '/shop/account/findpwd', { telephone: mobile, smscode: '123456', userpwd: 'abc12345' }) },
]

describe('a guessed code', () => {
  it.each(GUESSES)('$what answers alike for a registered and an unregistered number', async ({ send }) => {
    const [registered, unregistered] = [await send(DEMO.merchant), await send(UNREGISTERED)]
    expect(registered).toEqual(unregistered)
    expect(registered).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('the code requests keep the texts their screens show', async () => {
    expect(await call(app, '/shop/account/smscode', { mobile: DEMO.merchant, token: token() })).toMatchObject({ code: 1, msg: '该手机号已注册' })
    expect(await call(app, '/shop/account/smscode', { telephone: UNREGISTERED })).toMatchObject({ code: 1, msg: '该手机号未注册' })
  })
})
