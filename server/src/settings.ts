// All settings and limits of the reference server, in one place.
// Everything comes from the environment with safe development defaults;
// no secret is hard-coded here (the demo password is a setting too).
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Repository root (server/src/ → ../../). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** The running build's own version, from the repo root package.json ("1.1.0"). */
export const OWN_VERSION: string = (() => {
  const pkg = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown }
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
})()

/** Limits the routes and services enforce. All durations in milliseconds. */
export interface Limits {
  /** Largest request body accepted (bytes). */
  bodyLimit: number
  /** Consecutive wrong login passwords within `loginWindowMs` before a lockout. */
  loginMaxFailures: number
  loginWindowMs: number
  loginLockoutMs: number
  /** The same for pay passwords. */
  payMaxFailures: number
  payWindowMs: number
  payLockoutMs: number
  /** Lifetime of an SMS code. */
  smsLifetimeMs: number
  /** Minimum time between two SMS codes sent to one number. */
  smsResendMs: number
  /** Wrong guesses after which an SMS code is void. */
  smsMaxAttempts: number
  /** A session ends after this long without use. */
  sessionIdleMs: number
  /** Page sizes of paged lists are clamped to 1..pageSizeMax; default when not sent. */
  pageSizeMax: number
  pageSizeDefault: number
  /** Longest feedback text (characters). */
  feedbackMaxLength: number
}

export const DEFAULT_LIMITS: Limits = {
  bodyLimit: 1024 * 1024,
  loginMaxFailures: 5,
  loginWindowMs: 15 * 60_000,
  loginLockoutMs: 15 * 60_000,
  payMaxFailures: 5,
  payWindowMs: 15 * 60_000,
  payLockoutMs: 15 * 60_000,
  smsLifetimeMs: 5 * 60_000,
  smsResendMs: 60_000,
  smsMaxAttempts: 5,
  sessionIdleMs: 30 * 24 * 3600_000,
  pageSizeMax: 50,
  pageSizeDefault: 10,
  feedbackMaxLength: 100,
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
}

export type SmsSenderKind = 'log' | 'none'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** The SQLite file (inside dataDir). */
  dbFile: string
  production: boolean
  /** Dev mode: /dev routes, demo seed, SMS codes in the log. */
  dev: boolean
  tokenPrefix: string
  demoPassword: string
  update: UpdateSettings
  /** Automatic review of submitted content (not used yet). */
  autoReview: boolean
  /** Trust X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy: boolean
  /** 'log' prints codes to the server log (the SMS stand-in); 'none' refuses to send. */
  smsSender: SmsSenderKind
  limits: Limits
}

export class SettingsError extends Error {}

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

/** Reads all settings from the environment. Throws SettingsError with a clear text on bad values. */
export function loadSettings(env: Env = process.env): Settings {
  if (str(env, 'DATABASE_URL') !== undefined) {
    throw new SettingsError(
      'DATABASE_URL is set, but PostgreSQL support is not available yet. Unset DATABASE_URL to use the embedded SQLite database under DATA_DIR.',
    )
  }
  const production = str(env, 'NODE_ENV') === 'production'
  const dev = !production
  const dataDir = resolve(str(env, 'DATA_DIR') ?? './data')
  const minute = 60_000
  const smsSender = str(env, 'SMS_SENDER') ?? (dev ? 'log' : 'none')
  if (smsSender !== 'log' && smsSender !== 'none') throw new SettingsError(`SMS_SENDER must be "log" or "none", got "${smsSender}"`)
  const updateDir = str(env, 'APP_UPDATE_DIR')
  const updateUrl = str(env, 'APP_UPDATE_URL')
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: str(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    dbFile: resolve(dataDir, 'tavimo.sqlite'),
    production,
    dev,
    tokenPrefix: validateTokenPrefix(str(env, 'TOKEN_PREFIX') ?? DEFAULT_TOKEN_PREFIX),
    demoPassword: str(env, 'DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    update: {
      version: str(env, 'APP_LATEST_VERSION') ?? OWN_VERSION,
      type: int(env, 'APP_UPDATE_TYPE', 0, 0, 1_000_000),
      ...(updateDir !== undefined ? { dir: resolve(updateDir) } : {}),
      ...(updateUrl !== undefined ? { url: updateUrl } : {}),
    },
    autoReview: bool(env, 'AUTO_REVIEW', false),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    smsSender,
    limits: {
      bodyLimit: int(env, 'BODY_LIMIT_BYTES', DEFAULT_LIMITS.bodyLimit, 1024, 1024 ** 3),
      loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', DEFAULT_LIMITS.loginMaxFailures, 1, 1000),
      loginWindowMs: int(env, 'LOGIN_FAILURE_WINDOW_MINUTES', DEFAULT_LIMITS.loginWindowMs / minute, 1, 100_000) * minute,
      loginLockoutMs: int(env, 'LOGIN_LOCKOUT_MINUTES', DEFAULT_LIMITS.loginLockoutMs / minute, 1, 100_000) * minute,
      payMaxFailures: int(env, 'PAYPWD_MAX_FAILURES', DEFAULT_LIMITS.payMaxFailures, 1, 1000),
      payWindowMs: int(env, 'PAYPWD_FAILURE_WINDOW_MINUTES', DEFAULT_LIMITS.payWindowMs / minute, 1, 100_000) * minute,
      payLockoutMs: int(env, 'PAYPWD_LOCKOUT_MINUTES', DEFAULT_LIMITS.payLockoutMs / minute, 1, 100_000) * minute,
      smsLifetimeMs: int(env, 'SMS_CODE_LIFETIME_SECONDS', DEFAULT_LIMITS.smsLifetimeMs / 1000, 10, 86_400) * 1000,
      smsResendMs: int(env, 'SMS_RESEND_SECONDS', DEFAULT_LIMITS.smsResendMs / 1000, 0, 86_400) * 1000,
      smsMaxAttempts: int(env, 'SMS_MAX_ATTEMPTS', DEFAULT_LIMITS.smsMaxAttempts, 1, 100),
      sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', DEFAULT_LIMITS.sessionIdleMs / 86_400_000, 1, 3650) * 86_400_000,
      pageSizeMax: DEFAULT_LIMITS.pageSizeMax,
      pageSizeDefault: DEFAULT_LIMITS.pageSizeDefault,
      feedbackMaxLength: DEFAULT_LIMITS.feedbackMaxLength,
    },
  }
}
