// Table types of the database (Kysely). Times are integer milliseconds since 1970 (UTC);
// money is integer fen; lists inside a record are JSON texts.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface MetaTable {
  key: string
  value: string
}

/** A merchant account (the login of a store) with its three balances. */
export interface MerchantTable {
  id: Generated<number>
  /** Login name = mobile number. */
  mobile: string
  password_hash: string
  pay_password_hash: string | null
  /** Installation id of the last device that signed in or registered. */
  uuid: string
  /** Referral code given at registration (`fid`). */
  referrer: string
  /** balance1: merchant account. */
  account_fen: number
  /** balance2: advertising wallet. */
  ad_wallet_fen: number
  /** balance3: resource wallet. */
  resource_wallet_fen: number
  created_at: number
  /** Leads of this merchant, changed in the same transaction as its lead rows. */
  lead_count: Generated<number>
}

/** The store of a merchant (one per merchant): profile data and open flag. */
export interface StoreTable {
  merchant_id: number
  name: string
  telephone: string
  indexpic: string
  /** JSON array of URL texts. */
  images: string
  qualifications: string
  region: string
  address: string
  lng: number
  lat: number
  /** AuditStatus of the profile; 3 = nothing submitted yet. */
  audit_status: number
  audit_reason: string
  /** 1 = shown on the consumer side. */
  is_open: number
  updated_at: number
}

/** A redeemer (核销员) account belonging to a merchant. */
export interface CheckerTable {
  id: Generated<number>
  merchant_id: number
  username: string
  password_hash: string
  name: string
  uuid: string
  created_at: number
}

export type SessionRole = 'merchant' | 'checker'

export interface SessionTable {
  /** sha256 hex of the guid; the guid itself is never stored. */
  token_hash: string
  role: SessionRole
  /** merchant id (role merchant) or checker id (role checker). */
  account_id: number
  merchant_id: number
  created_at: number
  last_seen_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** 'register' (sent with `mobile`) or 'telephone' (sent with `telephone`: reset, bindings). */
  purpose: string
  code_hash: string
  attempts: number
  created_at: number
  expires_at: number
  consumed_at: number | null
}

/** Consecutive failures of one secret (login or pay password) and its lockout. */
export interface AuthFailureTable {
  key: string
  /** failures recorded in the window */
  count: number
  /** guesses of the window still being checked */
  pending: number
  window_start: number
  locked_until: number
}

/** Uses of one limited action (an SMS send per number, per address, overall) in the current window. */
export interface RateWindowTable {
  key: string
  window_start: number
  count: number
}

/** Development only (the log stand-in for SMS): the last code sent to each number, for GET /dev/sms. */
export interface DevSmsCodeTable {
  mobile: string
  code: string
  sent_at: number
}

export interface LabelTable {
  name: string
  content: string
  updated_at: number
}

export interface LeadTable {
  id: Generated<number>
  merchant_id: number
  source: string
  nickname: string
  telephone: string
  address: string
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  merchant_id: number
  content: string
  created_at: number
}

export interface DB {
  meta: MetaTable
  merchant: MerchantTable
  store: StoreTable
  checker: CheckerTable
  session: SessionTable
  sms_code: SmsCodeTable
  auth_failure: AuthFailureTable
  rate_window: RateWindowTable
  dev_sms_code: DevSmsCodeTable
  label: LabelTable
  lead: LeadTable
  feedback: FeedbackTable
}

export type Merchant = Selectable<MerchantTable>
export type NewMerchant = Insertable<MerchantTable>
export type Store = Selectable<StoreTable>
export type Checker = Selectable<CheckerTable>
export type SessionRow = Selectable<SessionTable>
