// Merchants made for the money tests, straight in the database: an account balance credited
// through the ledger (so it is the sum of its entries like any other), a pay password and a
// payout account, each skippable to test the refusals.
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { balancesAndSums, WALLETS } from '../src/db/ledger.ts'
import { bindAlipay } from '../src/db/payout.ts'
import { ledgerOf, type WalletName } from '../src/services/ledger.ts'

let stores = 0

export interface Store {
  id: number
  guid: string
}

/**
 * A new merchant, signed in, with `balanceFen` in its account, the pay password `pay` (none
 * when null) and an Alipay account bound unless `alipay` is false.
 */
export async function newStore(app: FastifyInstance, balanceFen: number, opts: { pay: string | null; alipay?: boolean }): Promise<Store> {
  const { db, passwords, sessions } = app.ctx
  const { id } = await db
    .insertInto('merchant')
    .values({
      mobile: `1660000${String(++stores).padStart(4, '0')}`,
      password_hash: '!',
      pay_password_hash: opts.pay === null ? null : await passwords.hash(opts.pay),
      uuid: '',
      referrer: '',
      account_fen: 0,
      ad_wallet_fen: 0,
      resource_wallet_fen: 0,
      created_at: app.ctx.now().getTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (balanceFen > 0) await ledgerOf(app.ctx).credit({ merchantId: id, wallet: 'account', amountFen: balanceFen, kind: 'earning', typename: '课程收入' })
  if (opts.alipay !== false) await bindAlipay(db, id, { no: `pay${id}@example.com`, name: '测试' }, 0)
  return { id, guid: await sessions.create('merchant', id, id) }
}

/** The balances in fen, after checking that every balance is the sum of its entries and not below zero. */
export async function balanced(app: FastifyInstance, merchantId: number): Promise<Record<WalletName, number>> {
  const figures = await balancesAndSums(app.ctx.db, merchantId)
  for (const wallet of WALLETS) {
    expect(figures[wallet].balance, wallet).toBe(figures[wallet].sum)
    expect(figures[wallet].balance, wallet).toBeGreaterThanOrEqual(0)
  }
  return { account: figures.account.balance, ad: figures.ad.balance, resource: figures.resource.balance }
}
