// The recharge calls of the provider tests, as the recharge and result screens make them.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect } from 'vitest'
import type { PaymentSettings } from '../../src/providers/payments/settings.ts'
import { call, Clock, listen, makeServer } from '../helpers.ts'
import { newStore as makeStore, type Store } from '../money-support.ts'

export const PAY = '246802'

/** A new merchant with a pay password and nothing in its accounts. */
export const newStore = (app: FastifyInstance): Promise<Store> => makeStore(app, 0, { pay: PAY })

/** A due order of `paymethod` (2 = WeChat Pay, 3 = Alipay) of `amount` yuan. */
export async function dueOrder(app: FastifyInstance, s: Store, paymethod: '2' | '3', amount: string): Promise<string> {
  const r = await call<{ orderno: string; status: number }>(app, '/shop/shop/charge', { guid: s.guid, amount, paymethod, password: PAY, key: `k-${Math.random()}` })
  expect([r.code, r.msg.status]).toEqual([0, 0])
  return r.msg.orderno
}

/** A new merchant's due order of `paymethod` of `amount` yuan. */
export async function newDueOrder(app: FastifyInstance, paymethod: '2' | '3', amount: string): Promise<{ s: Store; orderno: string }> {
  const s = await newStore(app)
  return { s, orderno: await dueOrder(app, s, paymethod, amount) }
}

/** A new merchant's due order whose payment our server handed out: the order information for the phone. */
export async function askedOrder(app: FastifyInstance, paymethod: '2' | '3', amount: string): Promise<{ s: Store; orderno: string; info: string }> {
  const { s, orderno } = await newDueOrder(app, paymethod, amount)
  const info = await askPayment(app, s, paymethod, orderno)
  expect(info.code).toBe(0)
  return { s, orderno, info: info.msg }
}

const PAYMENT_PATH = { '2': '/shop/pay/payment', '3': '/shop/Pay/alipayAppPay' } as const

/** The payment request: the order information, or the failure text. */
export const askPayment = (app: FastifyInstance, s: Store, paymethod: '2' | '3', orderno: string) => call<string>(app, PAYMENT_PATH[paymethod], { guid: s.guid, orderno, type: '3' })

export const stateOf = async (app: FastifyInstance, s: Store, orderno: string) =>
  (await call<{ status: number; amount: string }>(app, '/shop/shop/chargestate', { guid: s.guid, orderno }, { method: 'GET' })).msg

/** The order as stored, without asking the provider. */
export async function stored(app: FastifyInstance, orderno: string): Promise<{ status: number; trade_no: string }> {
  const row = await app.ctx.db.selectFrom('recharge_order').select(['status', 'trade_no']).where('orderno', '=', orderno).executeTakeFirstOrThrow()
  return { status: Number(row.status), trade_no: row.trade_no }
}

/** The resource wallet's recharge entries of a merchant. */
export async function credits(app: FastifyInstance, merchantId: number): Promise<number[]> {
  const rows = await app.ctx.db.selectFrom('ledger_entry').select('amount_fen').where('merchant_id', '=', merchantId).where('wallet', '=', 'resource').where('kind', '=', 'recharge').execute()
  return rows.map((r) => Number(r.amount_fen))
}

export interface PayingThrough<S extends PaymentStandin, O> {
  clock: Clock
  /** the platform's stand-in, started before the block's tests */
  stand: S
  /** One more server of ours paying through the stand-in, its settings changed by `over`. */
  server(over?: O): Promise<FastifyInstance>
  /** Our server in production mode, where the notify paths are there without any development route, listening for notifications at `origin`. */
  listening(): Promise<{ app: FastifyInstance; origin: string }>
  /** A new merchant's due order, its payment handed out by `app` and paid at the stand-in as the phone would; nothing delivered yet. */
  paidOrder(app: FastifyInstance, amount: string): Promise<{ s: Store; orderno: string; trade: ReturnType<S['pay']> }>
}

/** What every payment platform's stand-in does: take a payment as the phone's app would, and stop. */
interface PaymentStandin {
  pay(info: string): unknown
  close(): Promise<void>
}

/**
 * A payment platform's stand-in (of `paymethod`) for one describe block, on the block's own
 * clock, with the servers of ours that pay through it: started before the block's tests, all
 * closed after them.
 */
export function payingThrough<S extends PaymentStandin, O>(
  paymethod: '2' | '3',
  start: (now: () => Date) => Promise<S>,
  settings: (stand: S, over: O | undefined) => PaymentSettings,
): PayingThrough<S, O> {
  const clock = new Clock()
  const apps: FastifyInstance[] = []
  const serve = async (over: O | undefined, dev: boolean) => {
    const app = await makeServer({ now: clock.now, dev, payments: settings(run.stand, over) })
    apps.push(app)
    return app
  }
  const run: PayingThrough<S, O> = {
    clock,
    stand: undefined as unknown as S,
    server: (over) => serve(over, true),
    async listening() {
      const app = await serve(undefined, false)
      return { app, origin: await listen(app) }
    },
    async paidOrder(app, amount) {
      const { s, orderno, info } = await askedOrder(app, paymethod, amount)
      return { s, orderno, trade: run.stand.pay(info) as ReturnType<S['pay']> }
    },
  }
  beforeAll(async () => {
    run.stand = await start(clock.now)
  })
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()))
    await run.stand.close()
  })
  return run
}
