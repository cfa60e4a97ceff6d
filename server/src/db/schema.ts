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
  /** Version of this merchant's lead rows, raised in the same transaction as any change to them. */
  lead_version: Generated<number>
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
  /** resident identity number, upper case ('' for an account made before it was asked) */
  idcard: Generated<string>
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

/**
 * The length (and, for money lists, the amount) of one list of a merchant, changed in the same
 * transaction as the list's rows, so a page never counts its list. `list` names the list and
 * its filter, as `listKey` in totals.ts writes it.
 */
export interface ListTotalTable {
  merchant_id: number
  list: string
  total: number
  amount_fen: number
  /** raised with every change to the list's rows or to what its items show */
  version: Generated<number>
}

/**
 * What a merchant's ledger entries of one wallet, kind and direction add up to over one day
 * ('YYYY-MM-DD'), month ('YYYY-MM'), year ('YYYY') or all time (''), in Beijing time: their
 * number and their sum. Written in the same transaction as the entries.
 */
export interface LedgerSumTable {
  merchant_id: number
  wallet: WalletName
  kind: string
  type: number
  at: string
  n: number
  amount_fen: number
}

/** The store's income of one month by entry name (the bills' rankings), kept like `ledger_sum`. */
export interface EarningNameTable {
  merchant_id: number
  month: string
  typename: string
  n: number
  amount_fen: number
}

export interface DB {
  list_total: ListTotalTable
  ledger_sum: LedgerSumTable
  earning_name: EarningNameTable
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
  oss_credential: OssCredentialTable
  media_key: MediaKeyTable
  stored_object: StoredObjectTable
  oss_multipart: OssMultipartTable
  oss_part: OssPartTable
  video: VideoTable
  review_submission: ReviewSubmissionTable
  showcase_content: ShowcaseContentTable
  gallery_video: GalleryVideoTable
  course: CourseTable
  course_video: CourseVideoTable
  teacher: TeacherTable
  teacher_video: TeacherVideoTable
  merchant_relation: MerchantRelationTable
  teacher_import: TeacherImportTable
  coupon_batch: CouponBatchTable
  coupon: CouponTable
  coupon_redemption: CouponRedemptionTable
  store_rating: StoreRatingTable
  teacher_reaction: TeacherReactionTable
  ledger_entry: LedgerEntryTable
  withdrawal: WithdrawalTable
  daily_figure: DailyFigureTable
  payout_account: PayoutAccountTable
  sandbox_payment: SandboxPaymentTable
  sandbox_oauth_code: SandboxOauthCodeTable
  bank: BankTable
  bank_card: BankCardTable
  recharge_order: RechargeOrderTable
}

/**
 * A row of `table` as an insert writes it, derived from the table's type (generated and
 * nullable columns may be left out), so that a store's insert type is never a second list of
 * the columns. A table kept apart from `DB` (the console's) names its own table map.
 */
export type NewRow<T extends keyof Tables, Tables = DB> = Insertable<Tables[T]>

/** The three balances of a merchant: the merchant account, the advertising and the resource wallet. */
export type WalletName = 'account' | 'ad' | 'resource'

/**
 * One movement of one balance, written in the transaction that changes the balance, so that a
 * balance is always the sum of its entries (income added, expense taken).
 */
export interface LedgerEntryTable {
  id: Generated<number>
  merchant_id: number
  wallet: WalletName
  /** 1 = income, 2 = expense */
  type: number
  /** what moved the money ('earning', 'withdrawal', 'withdrawal_return', 'transfer', 'recharge', 'spend'); only earnings are the store's income */
  kind: string
  /** the entry's name as the statements show it */
  typename: string
  /** always above 0; `type` gives the direction */
  amount_fen: number
  /** the balance right after this entry */
  balance_after_fen: number
  /** what the movement belongs to ('withdrawal:12', an order), '' for none */
  ref: string
  /** the caller's key of a movement that must happen once however often it is asked for */
  request_key: string | null
  addtime: number
}

export type WithdrawalState = 'pending' | 'paid' | 'rejected'

/** A withdrawal from the merchant account: held when asked for, paid out or returned when reviewed. */
export interface WithdrawalTable {
  id: Generated<number>
  merchant_id: number
  amount_fen: number
  state: WithdrawalState
  /** where it goes, as the records show it ("提现至支付宝") */
  typename: string
  /** the payout account it goes to, as the reviewer sees it */
  payee: string
  reason: string
  request_key: string | null
  created_at: number
  decided_at: number | null
}

/** A store's visitors and orders of one day (yyyy-mm-dd where the stores are). */
export interface DailyFigureTable {
  merchant_id: number
  day: string
  visitors: number
  orders: number
}

/** One user's rating of a store, each aspect in whole stars (1 to 5). */
export interface StoreRatingTable {
  id: Generated<number>
  merchant_id: number
  user_name: string
  star: number
  star_environment: number
  star_service: number
  star_cost: number
  star_effect: number
  created_at: number
}

/** A user's like (`hit`) or follow (`fav`) of a teacher. */
export interface TeacherReactionTable {
  teacher_id: number
  user_name: string
  kind: 'hit' | 'fav'
  created_at: number
}

/** A merchant's coupon batch: the latest submitted terms, and the approved ones (JSON) once approved. */
export interface CouponBatchTable {
  id: Generated<number>
  merchant_id: number
  title: string
  /** what the coupon takes off */
  price_fen: number
  /** the spend it needs; 0 = none */
  amount_fen: number
  /** first and last day of validity, yyyy-mm-dd */
  timefrom: string
  timeto: string
  /** JSON array of rule texts */
  remark: string
  live: string | null
  created_at: number
  updated_at: number
}

/** A coupon a user holds, redeemable once at its merchant's store under its code. */
export interface CouponTable {
  id: Generated<number>
  merchant_id: number
  batch_id: number | null
  /** unguessable code the user's QR carries */
  no: string
  holder: string
  title: string
  /** the spend it needs; 0 = none */
  cost_fen: number
  /** what it takes off */
  amount_fen: number
  timefrom: string
  timeto: string
  /** the usage rules as one text */
  remark: string
  used_at: number | null
  created_at: number
}

/** The redemption of one coupon: by the merchant (no redeemer) or by one of its redeemers. */
export interface CouponRedemptionTable {
  id: Generated<number>
  merchant_id: number
  coupon_id: number
  checker_id: number | null
  checker_name: string
  created_at: number
}

/**
 * One submission of reviewed content (the store profile, a gallery video, …): its kind, the
 * record it is for (0 for a merchant's only one), the submitted content as JSON, and the
 * review's state (`AuditStatus` 0, 1, 2) and reason. At most one is pending per record.
 */
export interface ReviewSubmissionTable {
  id: Generated<number>
  merchant_id: number
  kind: string
  target_id: number
  payload: string
  state: number
  reason: string
  /** counts the replacements of a pending submission, so a reviewer decides the content they saw */
  version: Generated<number>
  /** what was submitted, as the audit list shows it */
  description: string
  submitted_at: number
  decided_at: number | null
}

/** The approved content of one showcase part of a merchant (featured services, a photo set, the brand story) as JSON. */
export interface ShowcaseContentTable {
  merchant_id: number
  part: string
  content: string
  updated_at: number
}

/**
 * A video of a gallery. Its id is the id of the first video placed in it, so that an item and
 * a freshly uploaded video are never confused; the video it shows may change later. The other
 * columns are the approved content (`video_id` null until the first approval).
 */
export interface GalleryVideoTable {
  id: number
  merchant_id: number
  gallery: string
  video_id: number | null
  title: string
  link: string
  indexpic: string
  time: string
  size: number
  created_at: number
  updated_at: number
}

/**
 * A teacher of a merchant. The content columns are the approved content (`live` 0 until the
 * first approval); what was submitted since lives in the review submissions. The list columns
 * (`fromto`, `experience`, `opus`, `video`) are JSON texts.
 */
export interface TeacherTable {
  id: Generated<number>
  merchant_id: number
  live: number
  indexpic: string
  name: string
  subfield: string
  backgrounds: string
  fromto: string
  experience: string
  opus: string
  video: string
  idcard: string
  telephone: string
  created_at: number
  updated_at: number
}

/** A video shown among one teacher's works (a video belongs to one teacher at most). */
export interface TeacherVideoTable {
  video_id: number
  merchant_id: number
  teacher_id: number
}

/**
 * A course of one of the four kinds. `content` is the latest submitted content (JSON), which the
 * merchant's lists and forms show, with its list fields in columns; `live` the approved content
 * (null until the first approval).
 */
export interface CourseTable {
  id: Generated<number>
  merchant_id: number
  /** 'main' | 'team' | 'audition' | 'online' */
  kind: string
  title: string
  indexpic: string
  profiles: string
  price_fen: number
  /** trial lessons: 1 = the merchant subsidy is on */
  subsidy: number
  content: string
  live: string | null
  created_at: number
  updated_at: number
}

/** A video of one course (a video belongs to one course at most). */
export interface CourseVideoTable {
  video_id: number
  merchant_id: number
  course_id: number
}

/** `related_id` is a related merchant of `merchant_id`, whose teachers it may import. */
export interface MerchantRelationTable {
  merchant_id: number
  related_id: number
  created_at: number
}

/** A teacher of a related merchant shown in `merchant_id`'s teacher list. */
export interface TeacherImportTable {
  merchant_id: number
  teacher_id: number
  created_at: number
}

/** Temporary object-storage credentials. The secret is derived from the id with the server's key, never stored. */
export interface OssCredentialTable {
  access_key_id: string
  merchant_id: number
  /** sha256 hex of the security token */
  token_hash: string
  created_at: number
  expires_at: number
}

export type MediaKind = 'image' | 'video' | 'cover'

/** An object key handed out to a merchant: only that merchant's credentials may write it. */
export interface MediaKeyTable {
  object_key: string
  merchant_id: number
  kind: MediaKind
  /** the video record a video or cover key belongs to */
  video_id: number | null
  issued_at: number
}

/** An object whose bytes are in place under the objects folder (written once). */
export interface StoredObjectTable {
  object_key: string
  /** null for an upload made without a session */
  merchant_id: number | null
  /** the public address handed out for it */
  url: string
  content_type: string
  size: number
  /** quoted upper-case hex MD5 of the bytes (a multipart object: of its parts' digests, with the part count) */
  etag: string
  created_at: number
}

export interface OssMultipartTable {
  upload_id: string
  object_key: string
  merchant_id: number
  created_at: number
  completed_at: number | null
}

export interface OssPartTable {
  upload_id: string
  part_number: number
  etag: string
  size: number
  /** the part's file name in the upload's folder */
  file: string
}

export type VideoState = 'uploading' | 'ready'

/** A video a merchant uploads (the video service's record of it). */
export interface VideoTable {
  id: Generated<number>
  merchant_id: number
  title: string
  /** the video service's id handed to the client ("videoId") */
  video_id: string
  object_key: string
  /** where the client may put a captured frame */
  cover_key: string
  state: VideoState
  size: number
  duration_ms: number
  /** public address of the video once stored */
  link: string
  /** public address of its cover once stored (the client's frame, else the generated one) */
  indexpic: string
  created_at: number
  updated_at: number
}

export type Merchant = Selectable<MerchantTable>
export type Store = Selectable<StoreTable>
export type Checker = Selectable<CheckerTable>
export type SessionRow = Selectable<SessionTable>

/** Where a merchant's withdrawals go: its bound Alipay account and WeChat identity ('' = none). */
export interface PayoutAccountTable {
  merchant_id: number
  alipay_no: string
  alipay_name: string
  /** the identity the sign-in's authorisation code stood for, never one the phone named */
  openid: string
  unionid: string
  wechat_nickname: string
  updated_at: number
}

/** A bank a card may be of, in the order the list shows. */
export interface BankTable {
  code: string
  name: string
  sort: number
}

/** A merchant's bank card (one per merchant). */
export interface BankCardTable {
  merchant_id: number
  bankcode: string
  cardno: string
  truename: string
  updated_at: number
}

/** A payment opened at the development payment sandbox, with the notification it sent once paid. */
export interface SandboxPaymentTable {
  /** the cashier's random handle, the only thing the order information names */
  ticket: string
  provider: string
  orderno: string
  amount_fen: number
  subject: string
  notify_path: string
  /** 'open', 'paid' or 'cancelled' */
  state: string
  /** the signed notification (JSON), kept so that every delivery is the same text */
  notification: string | null
  deliveries: number
  acknowledged_at: number | null
  created_at: number
  settled_at: number | null
}

/** A one-time authorisation code of the development sign-in sandbox; only its hash is kept. */
export interface SandboxOauthCodeTable {
  code_hash: string
  provider: string
  openid: string
  unionid: string
  nickname: string
  expires_at: number
  used_at: number | null
}

/** 0 = payment due, 1 = paid (the wallet credited), 2 = closed (no payment taken any more). */
export type RechargeState = 0 | 1 | 2

/**
 * A recharge of the resource wallet: paid from the merchant account at once (method 1), or due
 * until the provider's verified notification marks it paid and credits the wallet (2 WeChat
 * Pay, 3 Alipay).
 */
export interface RechargeOrderTable {
  id: Generated<number>
  merchant_id: number
  /** unguessable; what the payment requests and the provider name the order by */
  orderno: string
  paymethod: number
  amount_fen: number
  status: RechargeState
  /** the client's attempt key: a repeat answers this order */
  request_key: string
  /** the provider's own number of the payment, once paid through one */
  trade_no: string
  created_at: number
  paid_at: number | null
}
