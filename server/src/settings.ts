// All settings and limits of the reference server, in one place.
// Everything comes from the environment with safe development defaults;
// no secret is hard-coded here (the demo password is a setting too).
import { resolve } from 'node:path'
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db/postgres.ts'
import { DEFAULT_HASH_COST, defaultHashConcurrency, MAX_HASH_COST, MIN_HASH_COST } from './services/hasher.ts'
import { isLoopbackHost } from './loopback.ts'
import { fenToYuan, yuanToFen } from '../../common/money.ts'
import { BALANCE_MAX_FEN } from './db/ledger.ts'
import { DEFAULT_MIGRATION_BACKUPS_KEPT } from './db/backup.ts'
import { parseCorsOrigins } from './cors.ts'
import { readIdentitySettings, type IdentitySettings } from './providers/identity/settings.ts'
import { readSmsSettings, type SmsProviderSettings } from './providers/sms/settings.ts'
import { providerTimeoutMs } from './providers/storage/acs.ts'
import { readStorageSettings, type StorageSettings } from './providers/storage/settings.ts'
import { readVideoSettings, type VideoSettings } from './providers/video/settings.ts'
import { readPaymentSettings, type PaymentSettings } from './providers/payments/settings.ts'
import { OWN_VERSION } from './db/release.ts'

export { OWN_VERSION, REPO_ROOT } from './db/release.ts'

/** Limits the routes and services enforce. All durations in milliseconds. */
export interface Limits {
  /** Largest request body accepted (bytes). */
  bodyLimit: number
  /** Consecutive wrong login passwords within `loginWindowMs` before a lockout. */
  loginMaxFailures: number
  loginWindowMs: number
  loginLockoutMs: number
  /** Wrong login passwords at one account from all addresses together within `loginWindowMs` before its lockout. */
  loginAccountMaxFailures: number
  /** The same for pay passwords. */
  payMaxFailures: number
  payWindowMs: number
  payLockoutMs: number
  /** Lifetime of an SMS code. */
  smsLifetimeMs: number
  /** Minimum time between two SMS codes sent to one number; the client's countdown is as long. */
  smsResendMs: number
  /** SMS codes sent per hour on requests from one client address, and in all. */
  smsHourlyPerAddress: number
  smsHourlyTotal: number
  /** SMS codes sent to one number in a day (24 hours from its first). */
  smsDailyPerNumber: number
  /** Requests per minute from one client address to account/login (each base) and to account/smscode. */
  loginRatePerMinute: number
  smsRatePerMinute: number
  /** log2 of scrypt's N for new password hashes. */
  passwordHashCost: number
  /** Password hashes computed at once; further sign-ins wait their turn. */
  passwordHashConcurrency: number
  /** How often rows that no longer count anything (old failures, used SMS codes) are deleted. */
  sweepIntervalMs: number
  /** Wrong guesses after which an SMS code is void. */
  smsMaxAttempts: number
  /** A session ends after this long without use. */
  sessionIdleMs: number
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxAgeMs: number
  /** Page sizes of paged lists are clamped to 1..pageSizeMax; default when not sent. */
  pageSizeMax: number
  pageSizeDefault: number
  /** Longest feedback text (characters). */
  feedbackMaxLength: number
  /** Submitted content is approved by itself this long after its submission; 0 = a reviewer decides. */
  reviewAutoApproveMs: number
  /** Lifetime of temporary object-storage credentials (and of a video's upload authorisation). */
  ossCredentialLifetimeMs: number
  /** Largest picture and largest video object (bytes), by PUT or multipart. */
  ossImageMaxBytes: number
  ossVideoMaxBytes: number
  /** Smallest part of a multipart upload but the last (bytes). */
  ossPartMinBytes: number
  /** Most bytes one merchant may hold in storage: its stored objects and the parts of its unfinished uploads. */
  ossMerchantQuotaBytes: number
  /** An unfinished multipart upload that has received nothing for this long is given up, its parts removed. */
  ossUploadIdleMs: number
  /** Free disk under the objects folder that uploads never use, so that the database can always be written. */
  diskReserveBytes: number
  /** file/upload without a session: largest file, and uploads per hour from one client address. */
  anonUploadMaxBytes: number
  anonUploadsPerHour: number
  /** The platform's fee for uploaded course material, fen per GB (shown to merchants). */
  courseCapacityPriceFen: number
  /** Ceiling of the total size of one course's videos, GB. */
  courseMaxCapacityGb: number
  /** Bounds of a trial lesson's and an online course's price, fen. */
  courseMinPriceFen: number
  courseMaxPriceFen: number
  /** The platform's commission on a group class, in ten-thousandths of the price. */
  teamRateBp: number
  /** How long an authorisation code of the development sign-in sandbox can be exchanged. */
  sandboxCodeLifetimeMs: number
  /** How long a recharge order waits for its payment before no payment of it is asked for any more. */
  rechargeOrderLifetimeMs: number
  /** The largest amount of one recharge or one withdrawal, fen. */
  moneyMaxFen: number
  /** The most withdrawals of one merchant that may wait for the review at once. */
  withdrawalMaxPending: number
  /** An operator console session ends after this long unused. */
  consoleIdleMs: number
  /** How long the record of a payment notification is kept. */
  paymentNotificationsKeptMs: number
}

export const DEFAULT_LIMITS: Limits = {
  bodyLimit: 1024 * 1024,
  loginMaxFailures: 5,
  loginWindowMs: 15 * 60_000,
  loginLockoutMs: 15 * 60_000,
  loginAccountMaxFailures: 100,
  payMaxFailures: 5,
  payWindowMs: 15 * 60_000,
  payLockoutMs: 15 * 60_000,
  smsLifetimeMs: 5 * 60_000,
  smsResendMs: 30_000,
  smsMaxAttempts: 5,
  smsHourlyPerAddress: 20,
  smsHourlyTotal: 1000,
  smsDailyPerNumber: 10,
  loginRatePerMinute: 30,
  smsRatePerMinute: 10,
  passwordHashCost: DEFAULT_HASH_COST,
  passwordHashConcurrency: defaultHashConcurrency(),
  sweepIntervalMs: 10 * 60_000,
  sessionIdleMs: 30 * 24 * 3600_000,
  sessionMaxAgeMs: 90 * 24 * 3600_000,
  pageSizeMax: 50,
  pageSizeDefault: 10,
  feedbackMaxLength: 100,
  reviewAutoApproveMs: 0,
  ossCredentialLifetimeMs: 900_000,
  ossImageMaxBytes: 10 * 1024 * 1024,
  ossVideoMaxBytes: 500 * 1024 * 1024,
  ossPartMinBytes: 100 * 1024,
  ossMerchantQuotaBytes: 10 * 1024 ** 3,
  ossUploadIdleMs: 30 * 60_000,
  diskReserveBytes: 1024 ** 3,
  anonUploadMaxBytes: 2 * 1024 * 1024,
  anonUploadsPerHour: 20,
  courseCapacityPriceFen: 500,
  courseMaxCapacityGb: 2,
  courseMinPriceFen: 100,
  courseMaxPriceFen: 99_900,
  teamRateBp: 500,
  sandboxCodeLifetimeMs: 5 * 60_000,
  rechargeOrderLifetimeMs: 2 * 3600_000,
  moneyMaxFen: 100_000_000,
  withdrawalMaxPending: 10,
  consoleIdleMs: 30 * 60_000,
  paymentNotificationsKeptMs: 180 * 86_400_000,
}

export const DEFAULT_TOKEN_PREFIX = 'tvmo'
export const DEFAULT_DEMO_PASSWORD = 'demo1234'

export interface UpdateSettings {
  /** Latest client version offered by content/version. */
  version: string
  /** 0 = optional update, anything else = forced. */
  type: number
  /** Directory holding a newer built client, served as one package. */
  dir?: string
  /** Explicit package address, returned verbatim (wins over dir). */
  url?: string
  /** Hex SHA-256 of the package at `url`; the server signs it, so the url needs it. */
  sha256?: string
}

export type SmsSenderKind = SmsProviderSettings['kind']

/** The object-storage stand-in. */
export interface OssSettings {
  /** Name of the bucket the server hands out keys of (OSS_BUCKET). */
  bucket: string
  /**
   * Hex key (OSS_CREDENTIAL_KEY) from which each temporary credential's secret is derived, the
   * same on every instance; unset = one made at the first start and kept in the database.
   */
  credentialKey?: string
  /** Where the phones' uploads go and with which credentials (STORAGE_CREDENTIALS and its settings); unset = the server's own endpoint. */
  storage?: StorageSettings
  /** The video service (VIDEO_SERVICE and its settings); unset = the server's own video stand-in. */
  video?: VideoSettings
  /** Longest wait for one call to the STS, the bucket or the video service (PROVIDER_TIMEOUT_SECONDS). */
  timeoutMs?: number
}

/** The outside services of SMS and WeChat sign-in, with the longest wait for one call to them. */
export interface OutsideSettings {
  sms: SmsProviderSettings
  identity: IdentitySettings
  timeoutMs: number
}

export const DEFAULT_OSS_BUCKET = 'tavimo-media'

export const DEFAULT_SHUTDOWN_GRACE_SECONDS = 10

/** How long the HTTP server waits on a client. Milliseconds. */
export interface Timeouts {
  /** The whole request, headers and body; the client gives up at its own time-out anyway. */
  requestMs: number
  /** The request's headers: a client that trickles them in holds a connection for nothing. */
  headersMs: number
  /** A connection silent for this long in the middle of a request is closed. */
  idleMs: number
  /** An idle kept-alive connection is closed after this; above common load balancers' idle time. */
  keepAliveMs: number
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 60_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 65_000,
}

/** Extra origins for the Content-Security-Policy: https addresses (http only on loopback), no paths. */
export function parseOrigins(name: string, value: string | undefined): string[] {
  if (value === undefined) return []
  return value
    .split(/[\s,]+/)
    .filter((v) => v !== '')
    .map((v) => {
      let url: URL
      try {
        url = new URL(v)
      } catch {
        throw new SettingsError(`${name}: "${v}" is not an address`)
      }
      const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || url.hostname.startsWith('127.')
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
        throw new SettingsError(`${name}: "${v}" must be an https address`)
      }
      if (url.origin !== v.replace(/\/$/, '')) throw new SettingsError(`${name}: "${v}" must be an origin only (scheme, host, port)`)
      return url.origin
    })
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** The SQLite file (inside dataDir); not used when databaseUrl is set. */
  dbFile: string
  /** PostgreSQL address (DATABASE_URL); unset = the SQLite file. */
  databaseUrl?: string
  /** Connections of this instance's PostgreSQL pool. */
  databasePoolSize: number
  /** Backups written before a migration of the SQLite file that are kept beside it. */
  migrationBackupsKept: number
  production: boolean
  /** Dev mode: /dev routes, demo seed, SMS codes in the log. */
  dev: boolean
  tokenPrefix: string
  demoPassword: string
  update: UpdateSettings
  /** Trust X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy: boolean
  /** One log line per request (LOG_REQUESTS); errors are logged either way. */
  logRequests: boolean
  /** Hex Ed25519 seed that signs update packages; unset outside production = the development pair. */
  updateSigningKey?: string
  /** Public base address of this server, for the addresses it hands out (the update package). */
  publicUrl?: string
  /** 'log' prints codes to the server log (the SMS stand-in); 'none' refuses to send. */
  smsSender: SmsSenderKind
  limits: Limits
  timeouts: Timeouts
  /** Origins besides this server's own that the served client may reach (CSP_EXTRA_ORIGINS). */
  cspOrigins: string[]
  /** Production on a database holding the demo accounts (ALLOW_DEMO_DATA). */
  allowDemoData: boolean
  oss: OssSettings
  /** SMS_SENDER, WECHAT_SIGNIN and their providers' settings (PROVIDER_TIMEOUT_SECONDS the wait for each call). */
  outside: OutsideSettings
  /** Hex key of the development payment and sign-in sandboxes (SANDBOX_SECRET); unset = one kept in the database. */
  sandboxSecret?: string
  /** How long requests in flight may run on after SIGTERM or SIGINT before the server exits (SHUTDOWN_GRACE_SECONDS). */
  shutdownGraceSeconds: number
  /** GET /metrics: the scrape token (METRICS_TOKEN), and whether this machine may scrape without it (METRICS_LOOPBACK). */
  metrics: { token?: string; loopback: boolean }
  /** Origins a client served elsewhere may call the API from (CORS_ORIGINS). */
  corsOrigins: string[]
  /** Which provider serves Alipay and WeChat Pay, with their credentials (ALIPAY_*, WXPAY_*, PAYMENT_TIMEOUT_SECONDS). */
  payments: PaymentSettings
  /** Hex key (CONSOLE_SECRET_KEY) sealing the operators' one-time code secrets; unset = the key file of DATA_DIR, made at first use. */
  consoleSecretKey?: string
}

export class SettingsError extends Error {}

/** PUBLIC_URL: an absolute http(s) address without query or fragment, ending in "/". */
export function parsePublicUrl(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute address such as https://shop.example.com/, got "${value}"`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) {
    throw new SettingsError(`PUBLIC_URL must be an http or https address without credentials, query or fragment, got "${value}"`)
  }
  return url.href.endsWith('/') ? url.href : url.href + '/'
}

type Env = Record<string, string | undefined>

function str(env: Env, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v.trim() === '' ? undefined : v.trim()
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = str(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${v}"`)
  const n = Number(v)
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

/** A yuan amount ("9.9") as whole fen, without floating point; at most `maxFen` when given. */
function yuan(env: Env, name: string, fallbackFen: number, minFen = 0, maxFen = Number.MAX_SAFE_INTEGER): number {
  const v = str(env, name)
  if (v === undefined) return fallbackFen
  const fen = yuanToFen(v)
  if (fen === null) throw new SettingsError(`${name} must be an amount in yuan with at most two decimals, got "${v}"`)
  if (fen < minFen || fen > maxFen) throw new SettingsError(`${name} must be between ${fenToYuan(minFen)} and ${fenToYuan(maxFen)} yuan, got ${v}`)
  return fen
}

/** A fraction of at most four decimals ("0.05") as ten-thousandths, without floating point. */
function rate(env: Env, name: string, fallbackBp: number): number {
  const v = str(env, name)
  if (v === undefined) return fallbackBp
  const m = /^(0|1)(?:\.(\d{1,4}))?$/.exec(v)
  const bp = m ? Number(m[1]) * 10_000 + Number((m[2] ?? '').padEnd(4, '0')) : NaN
  if (!(bp <= 10_000)) throw new SettingsError(`${name} must be a fraction from 0 to 1 with at most four decimals, got "${v}"`)
  return bp
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = str(env, name)
  if (v === undefined) return fallback
  if (/^(1|true|yes|on)$/i.test(v)) return true
  if (/^(0|false|no|off)$/i.test(v)) return false
  throw new SettingsError(`${name} must be true or false, got "${v}"`)
}

export function validateTokenPrefix(prefix: string): string {
  if (!/^[A-Za-z]{4}$/.test(prefix)) throw new SettingsError(`TOKEN_PREFIX must be four letters, got "${prefix}"`)
  return prefix
}

function ossSettings(env: Env): OssSettings {
  const bucket = str(env, 'OSS_BUCKET') ?? DEFAULT_OSS_BUCKET
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`OSS_BUCKET must be 3 to 63 lower-case letters, digits and hyphens, got "${bucket}"`)
  }
  const credentialKey = str(env, 'OSS_CREDENTIAL_KEY')
  // a refusal never repeats the key
  if (credentialKey !== undefined && !/^[0-9a-f]{64,}$/i.test(credentialKey)) {
    throw new SettingsError('OSS_CREDENTIAL_KEY must be at least 64 hexadecimal digits (32 random bytes)')
  }
  const refuse = (m: string) => new SettingsError(m)
  const storage = readStorageSettings(env, refuse)
  const video = readVideoSettings(env, refuse)
  const timeoutMs = providerTimeoutMs(env, refuse)
  // the server's own endpoint and video stand-in are what no entry means
  return {
    bucket,
    ...(credentialKey !== undefined ? { credentialKey: credentialKey.toLowerCase() } : {}),
    ...(storage.kind !== 'own' ? { storage, timeoutMs } : {}),
    ...(video.kind !== 'own' ? { video, timeoutMs } : {}),
  }
}

/** Reads all settings from the environment. Throws SettingsError with a clear text on bad values. */
function courseSettings(env: Env): Pick<Limits, 'courseCapacityPriceFen' | 'courseMaxCapacityGb' | 'courseMinPriceFen' | 'courseMaxPriceFen' | 'teamRateBp'> {
  const courseMinPriceFen = yuan(env, 'COURSE_MIN_PRICE', DEFAULT_LIMITS.courseMinPriceFen)
  const courseMaxPriceFen = yuan(env, 'COURSE_MAX_PRICE', DEFAULT_LIMITS.courseMaxPriceFen)
  if (courseMinPriceFen > courseMaxPriceFen) throw new SettingsError('COURSE_MIN_PRICE must not exceed COURSE_MAX_PRICE')
  return {
    courseCapacityPriceFen: yuan(env, 'COURSE_CAPACITY_PRICE', DEFAULT_LIMITS.courseCapacityPriceFen),
    courseMaxCapacityGb: int(env, 'COURSE_MAX_CAPACITY_GB', DEFAULT_LIMITS.courseMaxCapacityGb, 1, 1024),
    courseMinPriceFen,
    courseMaxPriceFen,
    teamRateBp: rate(env, 'TEAM_RATE', DEFAULT_LIMITS.teamRateBp),
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const databaseUrl = str(env, 'DATABASE_URL')
  // the address usually holds a password, so a refusal never repeats it
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database), or unset for the SQLite file under DATA_DIR')
  }
  const production = str(env, 'NODE_ENV') === 'production'
  const dev = !production
  const dataDir = resolve(str(env, 'DATA_DIR') ?? './data')
  const minute = 60_000
  if (int(env, 'HEADERS_TIMEOUT_SECONDS', 0, 0, 86_400) > int(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.requestMs / 1000, 1, 86_400)) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS')
  }
  const outside: OutsideSettings = {
    sms: readSmsSettings(env, dev, (m) => new SettingsError(m)),
    identity: readIdentitySettings(env, dev, (m) => new SettingsError(m)),
    timeoutMs: providerTimeoutMs(env, (m) => new SettingsError(m)),
  }
  const smsSender = outside.sms.kind
  const updateDir = str(env, 'APP_UPDATE_DIR')
  const updateUrl = str(env, 'APP_UPDATE_URL')
  const updateSha256 = str(env, 'APP_UPDATE_SHA256')
  if (updateUrl !== undefined && (updateSha256 === undefined || !/^[0-9a-f]{64}$/i.test(updateSha256))) {
    throw new SettingsError('APP_UPDATE_URL needs APP_UPDATE_SHA256: the hex SHA-256 of the package at that address, which this server signs')
  }
  const updateSigningKey = str(env, 'UPDATE_SIGNING_KEY')
  if (updateSigningKey !== undefined && !/^[0-9a-f]{64}$/i.test(updateSigningKey)) {
    throw new SettingsError('UPDATE_SIGNING_KEY must be 64 hexadecimal digits (the 32-byte Ed25519 seed)')
  }
  // the development pair is for this machine only: a production package is signed with a key of its own
  if (production && updateSigningKey === undefined && (updateUrl !== undefined || updateDir !== undefined)) {
    throw new SettingsError('UPDATE_SIGNING_KEY is needed in production to offer an update package (APP_UPDATE_DIR or APP_UPDATE_URL)')
  }
  const publicUrl = str(env, 'PUBLIC_URL')
  const host = str(env, 'HOST') ?? '127.0.0.1'
  // development mode hands out SMS codes, approves reviews and pays sandbox orders at /dev/
  if (dev && !isLoopbackHost(host) && !bool(env, 'ALLOW_DEV_ON_NETWORK', false)) {
    throw new SettingsError(
      `Development mode listens only on a loopback address (127.0.0.1, ::1, localhost), not on HOST=${host}: ` +
        'its demo accounts and published demo password would be open to the network. ' +
        'Set NODE_ENV=production for a server others reach, or ALLOW_DEV_ON_NETWORK=1 to serve development mode there anyway ' +
        '(its /dev/ pages still answer this machine only).',
    )
  }
  const passwordHashCost = int(env, 'PASSWORD_HASH_COST', DEFAULT_LIMITS.passwordHashCost, MIN_HASH_COST, MAX_HASH_COST)
  if (production && passwordHashCost < DEFAULT_HASH_COST) {
    throw new SettingsError(`PASSWORD_HASH_COST below ${DEFAULT_HASH_COST} is for tests and development only; production refuses ${passwordHashCost}`)
  }
  // content shown to consumers is reviewed by a person; approving by the clock is for demos
  if (production && int(env, 'REVIEW_AUTO_APPROVE_MS', 0, 0, 30 * 86_400_000) > 0) {
    throw new SettingsError('REVIEW_AUTO_APPROVE_MS is for demos and development only; production refuses automatic approval')
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    dbFile: resolve(dataDir, 'tavimo.sqlite'),
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    migrationBackupsKept: int(env, 'MIGRATION_BACKUPS_KEPT', DEFAULT_MIGRATION_BACKUPS_KEPT, 1, 100),
    production,
    dev,
    tokenPrefix: validateTokenPrefix(str(env, 'TOKEN_PREFIX') ?? DEFAULT_TOKEN_PREFIX),
    demoPassword: str(env, 'DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    update: {
      version: str(env, 'APP_LATEST_VERSION') ?? OWN_VERSION,
      type: int(env, 'APP_UPDATE_TYPE', 0, 0, 1_000_000),
      ...(updateDir !== undefined ? { dir: resolve(updateDir) } : {}),
      ...(updateUrl !== undefined ? { url: updateUrl, sha256: updateSha256!.toLowerCase() } : {}),
    },
    ...(updateSigningKey !== undefined ? { updateSigningKey: updateSigningKey.toLowerCase() } : {}),
    ...(publicUrl !== undefined ? { publicUrl: parsePublicUrl(publicUrl) } : {}),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    // a line per request costs a busy instance a good part of its time: only what goes wrong is logged unless asked
    logRequests: bool(env, 'LOG_REQUESTS', false),
    smsSender,
    limits: {
      bodyLimit: int(env, 'BODY_LIMIT_BYTES', DEFAULT_LIMITS.bodyLimit, 1024, 1024 ** 3),
      loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', DEFAULT_LIMITS.loginMaxFailures, 1, 1000),
      loginWindowMs: int(env, 'LOGIN_FAILURE_WINDOW_MINUTES', DEFAULT_LIMITS.loginWindowMs / minute, 1, 100_000) * minute,
      loginLockoutMs: int(env, 'LOGIN_LOCKOUT_MINUTES', DEFAULT_LIMITS.loginLockoutMs / minute, 1, 100_000) * minute,
      loginAccountMaxFailures: accountFailures(env),
      payMaxFailures: int(env, 'PAYPWD_MAX_FAILURES', DEFAULT_LIMITS.payMaxFailures, 1, 1000),
      payWindowMs: int(env, 'PAYPWD_FAILURE_WINDOW_MINUTES', DEFAULT_LIMITS.payWindowMs / minute, 1, 100_000) * minute,
      payLockoutMs: int(env, 'PAYPWD_LOCKOUT_MINUTES', DEFAULT_LIMITS.payLockoutMs / minute, 1, 100_000) * minute,
      smsLifetimeMs: int(env, 'SMS_CODE_LIFETIME_SECONDS', DEFAULT_LIMITS.smsLifetimeMs / 1000, 10, 86_400) * 1000,
      smsResendMs: int(env, 'SMS_RESEND_SECONDS', DEFAULT_LIMITS.smsResendMs / 1000, 0, 86_400) * 1000,
      smsMaxAttempts: int(env, 'SMS_MAX_ATTEMPTS', DEFAULT_LIMITS.smsMaxAttempts, 1, 100),
      smsHourlyPerAddress: int(env, 'SMS_HOURLY_PER_ADDRESS', DEFAULT_LIMITS.smsHourlyPerAddress, 1, 1_000_000),
      smsHourlyTotal: int(env, 'SMS_HOURLY_TOTAL', DEFAULT_LIMITS.smsHourlyTotal, 1, 100_000_000),
      smsDailyPerNumber: int(env, 'SMS_DAILY_PER_NUMBER', DEFAULT_LIMITS.smsDailyPerNumber, 1, 10_000),
      loginRatePerMinute: int(env, 'LOGIN_RATE_PER_MINUTE', DEFAULT_LIMITS.loginRatePerMinute, 1, 1_000_000),
      smsRatePerMinute: int(env, 'SMSCODE_RATE_PER_MINUTE', DEFAULT_LIMITS.smsRatePerMinute, 1, 1_000_000),
      passwordHashCost,
      passwordHashConcurrency: int(env, 'PASSWORD_HASH_CONCURRENCY', DEFAULT_LIMITS.passwordHashConcurrency, 1, 256),
      sweepIntervalMs: DEFAULT_LIMITS.sweepIntervalMs,
      sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', DEFAULT_LIMITS.sessionIdleMs / 86_400_000, 1, 3650) * 86_400_000,
      sessionMaxAgeMs: int(env, 'SESSION_MAX_DAYS', DEFAULT_LIMITS.sessionMaxAgeMs / 86_400_000, 1, 3650) * 86_400_000,
      pageSizeMax: DEFAULT_LIMITS.pageSizeMax,
      pageSizeDefault: DEFAULT_LIMITS.pageSizeDefault,
      feedbackMaxLength: DEFAULT_LIMITS.feedbackMaxLength,
      reviewAutoApproveMs: int(env, 'REVIEW_AUTO_APPROVE_MS', DEFAULT_LIMITS.reviewAutoApproveMs, 0, 30 * 86_400_000),
      ossCredentialLifetimeMs: int(env, 'OSS_CREDENTIAL_SECONDS', DEFAULT_LIMITS.ossCredentialLifetimeMs / 1000, 60, 43_200) * 1000,
      ossImageMaxBytes: int(env, 'OSS_IMAGE_MAX_BYTES', DEFAULT_LIMITS.ossImageMaxBytes, 1024, 1024 ** 3),
      ossVideoMaxBytes: int(env, 'OSS_VIDEO_MAX_BYTES', DEFAULT_LIMITS.ossVideoMaxBytes, 1024, 48 * 1024 ** 4),
      ossPartMinBytes: int(env, 'OSS_PART_MIN_BYTES', DEFAULT_LIMITS.ossPartMinBytes, 1, 5 * 1024 ** 3),
      ossMerchantQuotaBytes: int(env, 'OSS_MERCHANT_QUOTA_BYTES', DEFAULT_LIMITS.ossMerchantQuotaBytes, 1024 * 1024, 1024 ** 5),
      ossUploadIdleMs: int(env, 'OSS_UPLOAD_IDLE_MINUTES', DEFAULT_LIMITS.ossUploadIdleMs / minute, 1, 7 * 24 * 60) * minute,
      diskReserveBytes: int(env, 'DISK_RESERVE_BYTES', DEFAULT_LIMITS.diskReserveBytes, 0, 1024 ** 5),
      anonUploadMaxBytes: int(env, 'ANON_UPLOAD_MAX_BYTES', DEFAULT_LIMITS.anonUploadMaxBytes, 0, 1024 ** 3),
      anonUploadsPerHour: int(env, 'ANON_UPLOADS_PER_HOUR', DEFAULT_LIMITS.anonUploadsPerHour, 0, 1_000_000),
      ...courseSettings(env),
      sandboxCodeLifetimeMs: int(env, 'SANDBOX_CODE_LIFETIME_SECONDS', DEFAULT_LIMITS.sandboxCodeLifetimeMs / 1000, 10, 3600) * 1000,
      rechargeOrderLifetimeMs: int(env, 'RECHARGE_ORDER_LIFETIME_MINUTES', DEFAULT_LIMITS.rechargeOrderLifetimeMs / minute, 1, 100_000) * minute,
      // one movement is a small part of the most a balance may hold
      moneyMaxFen: yuan(env, 'MONEY_MAX_AMOUNT', DEFAULT_LIMITS.moneyMaxFen, 1, BALANCE_MAX_FEN / 1000),
      withdrawalMaxPending: int(env, 'WITHDRAWAL_MAX_PENDING', DEFAULT_LIMITS.withdrawalMaxPending, 1, 1000),
      consoleIdleMs: int(env, 'CONSOLE_IDLE_MINUTES', DEFAULT_LIMITS.consoleIdleMs / minute, 1, 24 * 60) * minute,
      paymentNotificationsKeptMs: int(env, 'PAYMENT_NOTIFICATIONS_KEPT_DAYS', DEFAULT_LIMITS.paymentNotificationsKeptMs / 86_400_000, 1, 3650) * 86_400_000,
    },
    timeouts: {
      requestMs: int(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.requestMs / 1000, 1, 86_400) * 1000,
      headersMs: int(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.headersMs / 1000, 1, 86_400) * 1000,
      idleMs: int(env, 'IDLE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.idleMs / 1000, 1, 86_400) * 1000,
      keepAliveMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.keepAliveMs / 1000, 1, 86_400) * 1000,
    },
    cspOrigins: parseOrigins('CSP_EXTRA_ORIGINS', str(env, 'CSP_EXTRA_ORIGINS')),
    allowDemoData: bool(env, 'ALLOW_DEMO_DATA', false),
    oss: ossSettings(env),
    outside,
    shutdownGraceSeconds: int(env, 'SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_SECONDS, 1, 3600),
    metrics: metricsSettings(env),
    corsOrigins: parseCorsOrigins(str(env, 'CORS_ORIGINS'), (m) => new SettingsError(m)),
    ...sandboxSettings(env),
    payments: readPaymentSettings(env, { production, publicUrl: publicUrl !== undefined ? parsePublicUrl(publicUrl) : undefined }, (m) => new SettingsError(m)),
    ...consoleSecretSettings(env),
  }
}

function consoleSecretSettings(env: Env): { consoleSecretKey?: string } {
  const key = str(env, 'CONSOLE_SECRET_KEY')
  // a refusal never repeats the key
  if (key !== undefined && !/^[0-9a-f]{64}$/i.test(key)) {
    throw new SettingsError('CONSOLE_SECRET_KEY must be 64 hexadecimal digits (32 random bytes, such as the output of openssl rand -hex 32)')
  }
  return key !== undefined ? { consoleSecretKey: key.toLowerCase() } : {}
}

/** The account's count of wrong login passwords: above one address's, which it would otherwise undo. */
function accountFailures(env: Env): number {
  const perAddress = int(env, 'LOGIN_MAX_FAILURES', DEFAULT_LIMITS.loginMaxFailures, 1, 1000)
  const whole = int(env, 'LOGIN_ACCOUNT_MAX_FAILURES', Math.max(DEFAULT_LIMITS.loginAccountMaxFailures, perAddress), 1, 100_000)
  if (whole < perAddress) throw new SettingsError('LOGIN_ACCOUNT_MAX_FAILURES must not be below LOGIN_MAX_FAILURES')
  return whole
}

function sandboxSettings(env: Env): { sandboxSecret?: string } {
  const secret = str(env, 'SANDBOX_SECRET')
  // a refusal never repeats the key
  if (secret !== undefined && !/^[0-9a-f]{64,}$/i.test(secret)) {
    throw new SettingsError('SANDBOX_SECRET must be at least 64 hexadecimal digits (32 random bytes)')
  }
  return secret !== undefined ? { sandboxSecret: secret.toLowerCase() } : {}
}

function metricsSettings(env: Env): Settings['metrics'] {
  const token = str(env, 'METRICS_TOKEN')
  // a refusal never repeats the token
  if (token !== undefined && !/^[\x21-\x7e]{32,}$/.test(token)) {
    throw new SettingsError('METRICS_TOKEN must be at least 32 visible characters without spaces (a random secret, such as the output of openssl rand -hex 32)')
  }
  return { ...(token !== undefined ? { token } : {}), loopback: bool(env, 'METRICS_LOOPBACK', false) }
}
