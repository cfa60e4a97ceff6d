// Endpoints of the merchant's money: the finance centre's figures, the month statements of the
// merchant account and the two marketing wallets, the statistics' bills, the withdrawal records
// and the wallets' balances. Every amount is decimal yuan: a text ("12.50") where it is printed,
// a number where the chart scales by it.
import { z } from 'zod'
import { BAD_PARAM, integer, pageFields, paged, text } from '../fields.ts'
import type { Declarations } from './declare.ts'

export const LEDGER_MSG = {
  badMonth: '请选择正确的月份',
  badYear: '请选择正确的年份',
  badType: BAD_PARAM,
  badStatus: BAD_PARAM,
} as const

/** The unit the bills print after their amounts. */
export const BILL_UNIT = '元'

/** A month as the month bars send it, yyyy-mm; empty = the current month. */
const month = () => text(7, LEDGER_MSG.badMonth).refine((s) => s === '' || /^\d{4}-(0[1-9]|1[0-2])$/.test(s), { error: LEDGER_MSG.badMonth })

/** One movement of a balance (`BalanceEntry`), newest first. */
const entry = z.object({
  id: z.number().int(),
  typename: z.string(),
  /** "yyyy-mm-dd hh:mm" where the stores are */
  addtime: z.string(),
  /** 1 = income, 2 = expense */
  type: z.literal([1, 2]),
  /** yuan text, without sign */
  amount: z.string(),
})

/** A month's statement: a page of its entries and the month's totals (yuan texts). */
const statement = <T extends z.ZodRawShape>(extra: T) =>
  paged(entry).extend({
    /** the month's income total */
    income: z.string(),
    /** the month's expense total */
    disburse: z.string(),
    ...extra,
  })

const statementFields = (limits: Parameters<typeof pageFields>[0]) => z.object({ ...pageFields(limits), month: month() })

/** One withdrawal (`shop/cashlist`), newest first. */
const withdrawal = z.object({
  id: z.number().int(),
  /** where it goes, and for a rejected one that it was sent back */
  typename: z.string(),
  addtime: z.string(),
  amount: z.string(),
})

/** A column of the chart: a month of the year (monthly bill) or a year (yearly bill), in yuan. */
const column = z.union([z.object({ month: z.number().int(), amount: z.number() }), z.object({ year: z.number().int(), amount: z.number() })])

export const ledger = {
  /** The finance centre (reached with its doubled slash). */
  '/shop/finance': {
    fields: z.object({}),
    reply: z.object({
      /** the merchant account's balance */
      balance1: z.string(),
      /** the store's income so far */
      bonus: z.string(),
      /** what withdrawals have paid out so far */
      cash: z.string(),
    }),
    get: true,
  },
  /** The merchant account's month, with the day's figures of the operating data. */
  'shop/balance1': {
    fields: statementFields,
    reply: statement({
      /** visitors today */
      visitor: z.number().int(),
      /** the store's income today, yuan text */
      income_today: z.string(),
      /** orders today */
      order_today: z.number().int(),
    }),
    get: true,
  },
  /** The advertising wallet's month. */
  'shop/balance2': { fields: statementFields, reply: statement({}), get: true },
  /** The resource wallet's month. */
  'shop/balance3': { fields: statementFields, reply: statement({}), get: true },
  /**
   * The store's income of a month (`type` 1: the chart has the months of `year` up to now) or of
   * a year (`type` 2: the chart has that year and the ones before it). `month` and `year` left
   * out (0) mean the current ones.
   */
  'shop/bill': {
    fields: z.object({
      type: integer(1, LEDGER_MSG.badType).pipe(z.literal([1, 2], { error: LEDGER_MSG.badType })),
      month: integer(0, LEDGER_MSG.badMonth).pipe(z.number().min(0, { error: LEDGER_MSG.badMonth }).max(12, { error: LEDGER_MSG.badMonth })),
      year: integer(0, LEDGER_MSG.badYear).refine((y) => y === 0 || (y >= 1970 && y <= 9999), { error: LEDGER_MSG.badYear }),
    }),
    reply: z.object({
      /** income entries of the period */
      num: z.number().int(),
      /** income of the period, yuan text */
      total: z.string(),
      unit: z.string(),
      /** the largest column's amount (0 when every column is 0) */
      max: z.number(),
      chart: z.array(column),
      /** the period's income by kind, largest first */
      list: z.array(z.object({ name: z.string(), amount: z.string(), unit: z.string() })),
    }),
    get: true,
  },
  /**
   * Withdrawals: `status` 0 = every one still pending (whatever `month` says), 1 = the month's
   * reviewed ones (paid out or sent back). The top-level `amount` is what that list paid out.
   */
  'shop/cashlist': {
    fields: (limits) =>
      z.object({
        ...pageFields(limits),
        month: month(),
        status: integer(0, LEDGER_MSG.badStatus).pipe(z.literal([0, 1], { error: LEDGER_MSG.badStatus })),
      }),
    reply: paged(withdrawal).extend({ amount: z.string() }),
    get: true,
  },
  /** The merchant account's balance, yuan text. */
  'Shop/getBalance1': { fields: z.object({}), reply: z.string(), get: true },
  /** The advertising wallet's balance, yuan text. */
  'Shop/getBalance2': { fields: z.object({}), reply: z.string(), get: true },
  /** The resource wallet's balance, yuan text. */
  'Shop/getBalance3': { fields: z.object({}), reply: z.string(), get: true },
} satisfies Declarations

export type BalanceEntry = z.output<typeof entry>
export type WithdrawalRecord = z.output<typeof withdrawal>
export type BillColumn = z.output<typeof column>
