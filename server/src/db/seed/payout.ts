// Demo payout accounts: the main store has its Alipay account bound (the one its past
// withdrawals went to), so a withdrawal can be tried at once; the second store has nothing
// bound but a bank card on file.
import { bindAlipay, saveBankCard } from '../payout.ts'
import type { SeedContext } from './context.ts'

export const DEMO_PAYOUT = {
  alipayNo: '13800000000',
  alipayName: '王示范',
  otherCard: { bankcode: 'CMB', cardno: '6225880212345678', truename: '李其他' },
} as const

export async function seedPayout({ trx, now, merchants }: SeedContext): Promise<void> {
  await bindAlipay(trx, merchants.main, { no: DEMO_PAYOUT.alipayNo, name: DEMO_PAYOUT.alipayName }, now)
  await saveBankCard(trx, merchants.other, DEMO_PAYOUT.otherCard, now)
}
