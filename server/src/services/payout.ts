// Money leaving the merchant account: a withdrawal is asked for behind the pay password (with
// its lockout) and held by the ledger in the same transaction as the pending record; the review
// pays it out or sends it back. The payout accounts it goes to are bound only on proof: the
// Alipay account with a code sent to the merchant's own number, the WeChat identity with the
// pay password and an authorisation code the server exchanges itself.
import { cashTooLarge, PAYOUT_MSG, tooManyPending } from '../../../common/endpoints/payout.ts'
import type { ParsedActFieldsOf, ParsedFieldsOf } from '../../../common/endpoints.ts'
import type { AppContext } from '../context.ts'
import {
  bankCardOf,
  bankExists,
  bankList,
  bindAlipay,
  bindWechat,
  payoutAccountsOf,
  saveBankCard,
  type BankCard,
  type WechatIdentity,
} from '../db/payout.ts'
import { inTransaction } from '../db/transaction.ts'
import { fail } from '../http.ts'
import type { WithdrawalRow } from '../db/ledger.ts'
import { ledgerOf, TooManyPending, type Ledger } from './ledger.ts'
import { fenToYuan, yuanToFen } from '../../../common/money.ts'

/** A reviewer's decision of a withdrawal: paid out, or rejected with its amount returned. */
export type WithdrawalDecision = 'pay' | 'reject'

/**
 * Decides a pending withdrawal once, for every console that decides them: paying it out keeps
 * the held amount out, rejecting it returns the amount as a ledger entry. Answers the row as
 * decided, or undefined when it was not pending (decided already, by anyone).
 */
export function decideWithdrawal(
  ctx: Pick<AppContext, 'db' | 'now'>,
  merchantId: number,
  id: number,
  decision: WithdrawalDecision,
  reason: string,
): Promise<WithdrawalRow | undefined> {
  const ledger = ledgerOf(ctx)
  return decision === 'pay' ? ledger.payWithdrawal(merchantId, id) : ledger.rejectWithdrawal(merchantId, id, reason)
}

/** The names withdrawals carry in the records, by payout method. */
export const WITHDRAWAL_NAMES = { '2': '提现至支付宝', '3': '提现至微信' } as const

/**
 * Turns the authorisation code of a WeChat sign-in into the identity it stands for; null when
 * the code is unknown, used or expired.
 */
export interface WechatExchange {
  exchange(code: string): Promise<WechatIdentity | null>
}

type CashFields = ParsedFieldsOf<'shop/cash'>
type AlipayFields = ParsedFieldsOf<'shop/bindalipay'>
type WechatFields = ParsedActFieldsOf<'shop/bindwechat', 'bind'>
type CardFields = ParsedFieldsOf<'shop/bankcard'>

const NO_CARD: BankCard = { bankcode: '', bank: '', cardno: '', truename: '' }

export class PayoutService {
  private readonly ledger: Ledger

  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'now' | 'passwords' | 'sms' | 'limits'>,
    private readonly wechat: WechatExchange | null,
  ) {
    this.ledger = ledgerOf(ctx)
  }

  /**
   * Asks for a withdrawal. Checks, in order: the amount (above 0, at most two decimals, at most the largest one withdrawal may be), the
   * payout method being bound, the pay password (counted by its lockout), then holds the amount
   * unless the balance is short. A repeat of a key answers as the first attempt did; a request
   * without a key is a withdrawal of its own.
   */
  async cash(merchantId: number, f: CashFields): Promise<string> {
    const amountFen = yuanToFen(f.amount)
    if (amountFen === null || amountFen <= 0) fail(PAYOUT_MSG.badAmount)
    if (amountFen > this.ctx.limits.moneyMaxFen) fail(cashTooLarge(fenToYuan(this.ctx.limits.moneyMaxFen)))
    const bound = (await payoutAccountsOf(this.ctx.db, merchantId)) ?? fail('商家不存在')
    if (f.type === '2' && bound.alipay_no === '') fail(PAYOUT_MSG.noAlipay)
    if (f.type === '3' && bound.openid === '') fail(PAYOUT_MSG.noWechat)
    await this.ctx.passwords.verifyPayPassword(merchantId, f.password)
    const max = this.ctx.limits.withdrawalMaxPending
    const held = await this.ledger.requestWithdrawal({
      merchantId,
      amountFen,
      typename: WITHDRAWAL_NAMES[f.type],
      // the reviewer pays out to this account, as it was bound when the merchant asked
      payee: f.type === '2' ? `支付宝 ${bound.alipay_name} ${bound.alipay_no}` : `微信 ${bound.openid}`,
      ...(f.key !== '' ? { key: `cash:${f.key}` } : {}),
      maxPending: max,
    }).catch((err: unknown) => (err instanceof TooManyPending ? fail(tooManyPending(max)) : Promise.reject(err)))
    if (!held) fail(PAYOUT_MSG.short)
    return '提交成功'
  }

  /** Binds an Alipay account on a code sent to the merchant's own login number; a code of any other number binds nothing. */
  async bindAlipay(merchantId: number, f: AlipayFields): Promise<string> {
    const { db, sms, now } = this.ctx
    const merchant = (await payoutAccountsOf(db, merchantId)) ?? fail('商家不存在')
    const alipay = { no: f.alipay_no.trim(), name: f.alipay_name.trim() }
    if (alipay.name === '') fail(PAYOUT_MSG.noAlipayName)
    if (alipay.no === '') fail(PAYOUT_MSG.noAlipayNo)
    const codeId = await sms.check('telephone', merchant.mobile, f.smscode)
    await inTransaction(db, async (trx) => {
      await sms.consume(codeId, trx)
      await bindAlipay(trx, merchantId, alipay, now().getTime())
    })
    return PAYOUT_MSG.bound
  }

  /**
   * Binds the WeChat identity the authorisation code stands for, once the pay password is right
   * (counted by its lockout; a wrong one leaves the code unused); what the phone says of the
   * identity is only display data.
   */
  async bindWechat(merchantId: number, f: WechatFields): Promise<string> {
    if (!this.wechat) fail(PAYOUT_MSG.wechatUnavailable)
    await this.ctx.passwords.verifyPayPassword(merchantId, f.password)
    const who = await this.wechat.exchange(f.code)
    if (!who || who.openid === '') fail(PAYOUT_MSG.badAuthCode)
    await bindWechat(this.ctx.db, merchantId, { ...who, nickname: who.nickname || (f.data.nickname ?? '') }, this.ctx.now().getTime())
    return PAYOUT_MSG.bound
  }

  banks() {
    return bankList(this.ctx.db)
  }

  async card(merchantId: number): Promise<BankCard> {
    return (await bankCardOf(this.ctx.db, merchantId)) ?? NO_CARD
  }

  async saveCard(merchantId: number, f: CardFields): Promise<string> {
    if (!(await bankExists(this.ctx.db, f.bankcode))) fail(PAYOUT_MSG.noBank)
    const truename = f.truename.trim()
    if (truename === '') fail(PAYOUT_MSG.noTruename)
    await saveBankCard(this.ctx.db, merchantId, { bankcode: f.bankcode, cardno: f.cardno, truename }, this.ctx.now().getTime())
    return PAYOUT_MSG.saved
  }
}
