// The daily cap of SMS codes to one number (SMS_DAILY_PER_NUMBER): sends at once over real
// HTTP pass exactly up to it, the number then waits a day, and other numbers are not held up.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { Clock, listen, makeServer, post, token } from './helpers.ts'

const CAPPED = '该号码今日获取验证码次数已达上限，请明天再试'
const clock = new Clock()
let app: FastifyInstance
let origin: string
beforeAll(async () => {
  // no pause between two codes to one number, so that only the daily cap stands in the way
  app = await makeServer({ now: clock.now, limits: { smsResendMs: 0, smsHourlyPerAddress: 1000 } })
  origin = await listen(app)
})
afterAll(() => app.close())

const send = (mobile: string) => post<string>(origin, '/shop/account/smscode', { mobile, token: token(clock.now()) })

describe('SMS codes to one number in a day', () => {
  it('fifteen sends at once: ten codes, five refusals; the next day the number gets codes again', async () => {
    const replies = await Promise.all(Array.from({ length: 15 }, () => send('13512340001')))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10)
    expect(replies.filter((r) => r.code !== 0)).toEqual(Array(5).fill({ code: 1, msg: CAPPED }))
    expect((await send('13512340002')).code).toBe(0)

    clock.advance(23 * 3600_000)
    expect(await send('13512340001')).toEqual({ code: 1, msg: CAPPED })
    clock.advance(3600_000)
    expect((await send('13512340001')).code).toBe(0)
  })

  it('follows the SMS_DAILY_PER_NUMBER setting', () => {
    expect(loadSettings({}).limits.smsDailyPerNumber).toBe(10)
    expect(loadSettings({ SMS_DAILY_PER_NUMBER: '3' }).limits.smsDailyPerNumber).toBe(3)
    expect(() => loadSettings({ SMS_DAILY_PER_NUMBER: '0' })).toThrow('SMS_DAILY_PER_NUMBER must be between 1 and 10000')
  })
})
