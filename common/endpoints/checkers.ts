// Endpoints of the merchant's redeemer accounts (核销员) and of the store's ratings. A redeemer
// signs in with its mobile number on the redeemer base; the merchant keeps the accounts here.
import { z } from 'zod'
import { MOBILE_RE, pageFields, paged, recordId, text } from '../fields.ts'
import { isValidPassword } from './account.ts'
import type { Declarations } from './declare.ts'
import { isIdcard } from './teachers.ts'

/** Sizes the server accepts. */
export const CHECKER_LIMITS = {
  name: 20,
} as const

/**
 * A redeemer's password: what the editor's identity-card keypad types (digits and X), or letters
 * and digits as a login password may be; 6 to 20 characters. The login lockout guards it.
 */
export function isValidCheckerPassword(pwd: string): boolean {
  return /^[0-9Xx]{6,20}$/.test(pwd) || isValidPassword(pwd)
}

export const CHECKER_MSG = {
  noName: '请输入核销员姓名',
  nameTooLong: `核销员姓名不能超过${CHECKER_LIMITS.name}个字`,
  badTelephone: '请输入正确的手机号',
  badIdcard: '请输入正确的身份证号',
  noPassword: '请输入密码',
  badPassword: '密码须为6-20位数字（可含X）或字母和数字组合',
  telephoneTaken: '该手机号已被其他核销员使用',
  missing: '核销员不存在',
} as const

const checkerItem = { id: z.number().int(), name: z.string(), telephone: z.string() }

/**
 * The editor's fields, checked in the order the editor checks them (the first failure is the
 * one reported). An empty password is let through here: a new account needs one, an edit
 * without one keeps the old password.
 */
const checkerFields = z.object({
  id: recordId(),
  name: text(CHECKER_LIMITS.name, CHECKER_MSG.nameTooLong)
    .transform((s) => s.trim())
    .refine((s) => s !== '', { error: CHECKER_MSG.noName }),
  telephone: text(20, CHECKER_MSG.badTelephone)
    .transform((s) => s.trim())
    .refine((s) => MOBILE_RE.test(s), { error: CHECKER_MSG.badTelephone }),
  idcard: text(30, CHECKER_MSG.badIdcard)
    .transform((s) => s.trim().toUpperCase())
    .refine(isIdcard, { error: CHECKER_MSG.badIdcard }),
  userpwd: text(20, CHECKER_MSG.badPassword).refine((p) => p === '' || isValidCheckerPassword(p), { error: CHECKER_MSG.badPassword }),
})

/** A rating on the five-star scale, one decimal. */
const stars = () => z.number()

export const checkers = {
  /** The desk's list of redeemers; `total` is the number of accounts. */
  'shop/checker': {
    fields: (limits) => z.object(pageFields(limits)),
    reply: paged(z.object(checkerItem)),
  },
  /** One account for the editor; the password is never answered. */
  'shop/checkerview': {
    fields: z.object({ id: recordId() }),
    reply: z.object({ ...checkerItem, idcard: z.string() }),
  },
  'shop/addchecker': { fields: checkerFields, reply: z.string() },
  'shop/editchecker': { fields: checkerFields, reply: z.string() },
  'shop/delchecker': { fields: z.object({ id: recordId() }), reply: z.string() },
  /** The averages of the users' ratings of the store, and of the likes and follows of its teachers. */
  'shop/avg': {
    fields: z.object({}),
    reply: z.object({
      star: z.object({ star: stars(), star_environment: stars(), star_service: stars(), star_cost: stars(), star_effect: stars() }),
      hits: z.number(),
      fav: z.number(),
    }),
  },
} satisfies Declarations
