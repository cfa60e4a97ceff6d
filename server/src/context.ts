// What every route plugin reaches through `app.ctx`, and the request/instance typing.
import type { Database } from './db/index.ts'
import type { UpdateOffer } from './services/update.ts'
import type { PasswordService } from './services/passwords.ts'
import type { SessionInfo, SessionService } from './services/sessions.ts'
import type { SmsService } from './services/sms.ts'
import type { Limits, UpdateSettings } from './settings.ts'

export interface AppContext {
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

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** Set by the session guard of the authenticated plugins (SessionService.guard); absent elsewhere. */
    session: SessionInfo
  }
}
