// Development-only helpers, registered under /dev only in dev mode (never in production).
import type { FastifyPluginAsync } from 'fastify'
import { LogSmsSender } from '../services/sms.ts'

export const devRoutes: FastifyPluginAsync = async (app) => {
  const { sms } = app.ctx
  // The latest SMS code sent to a number (by any instance of this database) while it can still
  // be used: plain JSON { code }, outside the envelope; null once it is used, expired or voided
  // by wrong guesses.
  app.get<{ Querystring: { mobile?: string } }>('/sms', async (request, reply) => {
    const mobile = typeof request.query.mobile === 'string' ? request.query.mobile.trim() : ''
    const latest = sms.sender instanceof LogSmsSender ? await sms.sender.latestCode(mobile) : null
    const code = latest !== null && (await sms.isUsable(mobile, latest)) ? latest : null
    return reply.header('cache-control', 'no-store').send({ code })
  })
}
