// What every route plugin reaches through `app.ctx`, and the request/instance typing. The
// services are built once when the server starts (`withServices`) and live as long as it.
import type { Database } from './db/index.ts'
import type { PaymentProviders } from './providers/payments/index.ts'
import type { StorageCredentials } from './providers/storage/types.ts'
import { AccountService } from './services/accounts.ts'
import { Coupons } from './services/coupons.ts'
import { Courses } from './services/courses.ts'
import { consoleKeyOf, type ConsoleKeySource } from './secret-key.ts'
import { OperatorService, type OperatorLog } from './services/operators.ts'
import { SecretBox } from './services/secret-box.ts'
import type { ObjectStore } from './services/objectstore.ts'
import { RechargeService, type RechargeLog } from './services/recharge.ts'
import type { PasswordService } from './services/passwords.ts'
import { ReviewService } from './services/review.ts'
import type { SessionInfo, SessionService } from './services/sessions.ts'
import { Showcase } from './services/showcase.ts'
import type { SmsService } from './services/sms.ts'
import { Teachers } from './services/teachers.ts'
import type { UpdateOffer } from './services/update.ts'
import type { VideoService } from './services/video.ts'
import type { Limits, UpdateSettings } from './settings.ts'

/** What the server sets up before its domain services: settings, the database and the account services. */
export interface BaseContext {
  db: Database
  /** The clock (tests move it). */
  now: () => Date
  limits: Limits
  tokenPrefix: string
  dev: boolean
  update: UpdateSettings
  /** The signed package offer made at start-up (from update.dir or update.url), if any. */
  updateOffer: UpdateOffer | null
  sessions: SessionService
  passwords: PasswordService
  sms: SmsService
}

/** What a server stores pictures and videos with and checks their addresses by, opened once at its start. */
export interface Media {
  /** the server's own storage endpoint (its objects folder) */
  objects: ObjectStore
  /** where the phones upload and with which credentials, and which addresses a merchant may show */
  storage: StorageCredentials
  /** video records, with the real video service when the settings choose it */
  videos: VideoService
}

export interface AppContext extends BaseContext, Media {
  /** Sign-in, registration and password changes, with their sessions. */
  accounts: AccountService
  /** The review of storefront content, shared by every service that submits some. */
  review: ReviewService
  showcase: Showcase
  teachers: Teachers
  courses: Courses
  coupons: Coupons
  /** Recharges and the payment providers' notifications. */
  recharge: RechargeService
  /** The console's staff accounts, their sign-ins and sessions. */
  operators: OperatorService
}

/** What the services need beyond the base context: the payment providers, the log and the media. */
export interface ServiceDeps {
  payments: PaymentProviders
  log: RechargeLog & OperatorLog
  media: Media
  /** Where the key sealing the staff's one-time code secrets comes from (none: one for this process only). */
  consoleSecret?: ConsoleKeySource
}

/** The server's context with its domain services, each built once here. */
export function withServices(base: BaseContext, deps: ServiceDeps): AppContext {
  const withReview = { ...base, ...deps.media, review: new ReviewService(base.db, base.now, base.limits.reviewAutoApproveMs) }
  return {
    ...withReview,
    accounts: new AccountService(base),
    showcase: new Showcase(withReview),
    teachers: new Teachers(withReview),
    courses: new Courses(withReview),
    coupons: new Coupons(withReview),
    recharge: new RechargeService(base, deps.payments, deps.log),
    operators: new OperatorService(base, base.limits.consoleIdleMs, new SecretBox(() => consoleKeyOf(deps.consoleSecret ?? {})), deps.log),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** Set by the session guard of the authenticated plugins (SessionService.guard); absent elsewhere. */
    session: SessionInfo
  }
}
