// Sign-in, SMS codes, registration, password reset, the login and pay passwords, and the
// server-held texts (labels, the agreement, the version check).
import { z } from 'zod'
import { flag, MOBILE_RE, oneOf, required, text } from '../fields.ts'
import type { Declarations } from './declare.ts'

/** Login password rule: 6–20 letters and digits, neither all digits nor all letters. */
export const PASSWORD_RULE_MSG = '密码须为6-20位字母和数字组合'
export function isValidPassword(pwd: string): boolean {
  return /^[0-9A-Za-z]{6,20}$/.test(pwd) && !/^\d+$/.test(pwd) && !/^[A-Za-z]+$/.test(pwd)
}

export const PAY_PASSWORD_RULE_MSG = '支付密码须为6位数字'
export function isValidPayPassword(pwd: string): boolean {
  return /^\d{6}$/.test(pwd)
}

export const SMS = {
  badMobile: '请输入正确的手机号码',
  tooOften: '发送过于频繁，请稍后再试',
  busy: '短信服务繁忙，请稍后再试',
  /** the number has had as many codes as it may have in a day */
  dailyCap: '该号码今日获取验证码次数已达上限，请明天再试',
  empty: '请输入短信验证码',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const

export const WRONG_LOGIN = '帐号或密码错误'
export const TOKEN_INVALID = '请求已失效，请刷新后重试'
export const WRONG_OLD_PASSWORD = '原登录密码错误'
export const WRONG_PAY_PASSWORD = '支付密码错误'
export const NO_CONTENT = '内容不存在'

const isMobile = (v: string) => MOBILE_RE.test(v)
const mobile = () => text(20, SMS.badMobile).refine(isMobile, { error: SMS.badMobile })
const newPassword = (empty: string) => required(empty, 100, PASSWORD_RULE_MSG).refine(isValidPassword, { error: PASSWORD_RULE_MSG })
const payPassword = (empty: string) => required(empty, 20, PAY_PASSWORD_RULE_MSG).refine(isValidPayPassword, { error: PAY_PASSWORD_RULE_MSG })
const oldPayPassword = () => required('请输入原支付密码', 20, WRONG_PAY_PASSWORD)
const oldLoginPassword = () => required('请输入原登录密码', 100, WRONG_OLD_PASSWORD)

/** The session identifier a sign-in or a registration answers. */
const guid = z.string()
const done = z.string()

export const account = {
  /** On both bases: merchant accounts on the merchant base, redeemer accounts on the redeemer base. */
  'account/login': {
    fields: z.object({
      username: required('请输入帐号', 100, WRONG_LOGIN),
      userpwd: required('请输入密码', 100, WRONG_LOGIN),
      uuid: text(200),
    }),
    reply: guid,
  },
  /**
   * On both bases: ends the session of `guid` (sign-out). Answers success also when the guid
   * names no live session of that base, so a sign-out never meets "请先登录".
   */
  'account/logout': { fields: z.object({}), reply: done },
  /** `mobile` (+ daily token): a code for registration; `telephone`: a code to a registered number; `telephone` + daily token: a code confirming a teacher's number. */
  'account/smscode': {
    fields: z.object({ mobile: text(20, SMS.badMobile), telephone: text(20, SMS.badMobile), token: text(64, TOKEN_INVALID) }),
    reply: done,
  },
  'Login/register': {
    fields: z.object({
      username: mobile(),
      smscode: required(SMS.empty, 10, SMS.wrong),
      userpwd: newPassword('请输入登录密码'),
      fid: text(32),
      uuid: text(200),
    }),
    reply: guid,
  },
  'account/findpwd': {
    fields: z.object({ telephone: mobile(), smscode: required(SMS.empty, 10, SMS.wrong), userpwd: newPassword('请输入登录密码') }),
    reply: done,
  },
  'shop/setpwd': {
    acts: {
      check: { fields: z.object({ oldpwd: oldLoginPassword() }), reply: done },
      edit: { fields: z.object({ oldpwd: oldLoginPassword(), userpwd: newPassword('请输入新登录密码') }), reply: done },
    },
  },
  /** 1 when a pay password is set, else 0. */
  'shop/issetpaypwd': { fields: z.object({}), reply: flag(), get: true },
  'shop/setpaypwd': {
    acts: {
      checking: { fields: z.object({ oldpwd: oldPayPassword() }), reply: done },
      set: { fields: z.object({ paypwd: payPassword('请输入新支付密码'), oldpwd: text(20) }), reply: done },
      edit: { fields: z.object({ oldpwd: oldPayPassword(), paypwd: payPassword('请输入新支付密码') }), reply: done },
    },
  },
  'content/label': { fields: z.object({ name: required(NO_CONTENT, 64, NO_CONTENT) }), reply: z.string(), get: true },
  /** The registration agreement; the registration screen fetches it with GET. */
  'Login/lbl': { fields: z.object({ act: oneOf(['zcxy'], NO_CONTENT) }), reply: z.object({ info: z.string() }), get: true },
  'content/version': {
    fields: z.object({ os: text(64), version: text(64) }),
    reply: z.object({
      /** The current version name; equal to the installed one = nothing to do. */
      version: z.string(),
      /** Download address of the package; empty when there is none. */
      url: z.string(),
      /** 0 = optional update, anything else = forced update. */
      type: z.number().int(),
      /** Hex SHA-256 digest of the exact package bytes at `url`; empty when there is no package. */
      sha256: z.string(),
      /** Hex Ed25519 signature of the version and `sha256` by the update key; empty when there is no package. */
      signature: z.string(),
    }),
    get: true,
  },
} satisfies Declarations
