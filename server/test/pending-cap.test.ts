// The withdrawals of one merchant that wait for the review are capped (WITHDRAWAL_MAX_PENDING):
// asked for all at once over real HTTP, exactly that many are held and the rest refused with a
// clear text; a decided one makes room again; a repeat of a held one still answers it.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerOf } from '../src/services/ledger.ts'
import { loadSettings } from '../src/settings.ts'
import { listen, makeServer, post } from './helpers.ts'
import { balanced, newStore, type Store } from './money-support.ts'

const PAY = '864200'
const FULL = '已有10笔提现等待审核，请审核后再申请'
let app: FastifyInstance
let origin: string
beforeAll(async () => {
  app = await makeServer({ limits: { payMaxFailures: 1000 } })
  origin = await listen(app)
})
afterAll(() => app.close())

const cash = (s: Store, key: string) => post<string>(origin, '/shop/shop/cash', { guid: s.guid, amount: '0.01', type: '2', password: PAY, key })
const pendingOf = async (merchantId: number) =>
  (await app.ctx.db.selectFrom('withdrawal').select(['id', 'state']).where('merchant_id', '=', merchantId).execute()).filter((w) => w.state === 'pending')

describe('pending withdrawals of one merchant', () => {
  it('25 asked for at once: ten are held, the rest refused and nothing of them moves', async () => {
    const s = await newStore(app, 10_000, { pay: PAY })
    const other = await newStore(app, 10_000, { pay: PAY })
    const replies = await Promise.all([...Array.from({ length: 25 }, (_v, i) => cash(s, `one-fen-${i}`)), cash(other, 'other-store')])
    const mine = replies.slice(0, 25)
    expect(mine.filter((r) => r.code === 0)).toHaveLength(10)
    expect(mine.filter((r) => r.code !== 0)).toEqual(Array(15).fill({ code: 1, msg: FULL }))
    // another merchant's cap is its own
    expect(replies[25]).toEqual({ code: 0, msg: '提交成功' })
    expect(await pendingOf(s.id)).toHaveLength(10)
    expect((await balanced(app, s.id)).account).toBe(10_000 - 10)

    // a held one's repeat answers it; a new one is still refused
    const held = mine.findIndex((r) => r.code === 0)
    expect(await cash(s, `one-fen-${held}`)).toEqual({ code: 0, msg: '提交成功' })
    expect(await cash(s, 'one-more')).toEqual({ code: 1, msg: FULL })

    // a decision makes room for exactly one
    const ledger = ledgerOf(app.ctx)
    const [first, second] = await pendingOf(s.id)
    await ledger.payWithdrawal(s.id, first!.id)
    await ledger.rejectWithdrawal(s.id, second!.id, '信息有误')
    const after = await Promise.all([cash(s, 'room-1'), cash(s, 'room-2'), cash(s, 'room-3')])
    expect(after.filter((r) => r.code === 0)).toHaveLength(2)
    expect(await pendingOf(s.id)).toHaveLength(10)
    expect((await balanced(app, s.id)).account).toBe(10_000 - 10 - 2 + 1)
  })

  it('follows the WITHDRAWAL_MAX_PENDING setting', async () => {
    expect(loadSettings({}).limits.withdrawalMaxPending).toBe(10)
    expect(loadSettings({ WITHDRAWAL_MAX_PENDING: '3' }).limits.withdrawalMaxPending).toBe(3)
    expect(() => loadSettings({ WITHDRAWAL_MAX_PENDING: '0' })).toThrow('WITHDRAWAL_MAX_PENDING must be between 1 and 1000')
    const small = await makeServer({ limits: { withdrawalMaxPending: 2 } })
    try {
      const s = await newStore(small, 1_000, { pay: PAY })
      const ask = (key: string) => small.inject({ method: 'POST', url: '/shop/shop/cash', payload: { guid: s.guid, amount: '1', type: '2', password: PAY, key } })
      expect([(await ask('a')).json(), (await ask('b')).json(), (await ask('c')).json()]).toEqual([
        { code: 0, msg: '提交成功' },
        { code: 0, msg: '提交成功' },
        { code: 1, msg: '已有2笔提现等待审核，请审核后再申请' },
      ])
    } finally {
      await small.close()
    }
  })
})
