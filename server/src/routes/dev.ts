// Development-only helpers, registered under /dev only in dev mode (never in production).
import type { FastifyPluginAsync } from 'fastify'
import { LogSmsSender } from '../services/sms.ts'

export const devRoutes: FastifyPluginAsync = async (app) => {
  const { sms } = app.ctx
  // The latest SMS code sent to a number: plain JSON { code }, outside the envelope.
  app.get<{ Querystring: { mobile?: string } }>('/sms', async (request, reply) => {
    const mobile = typeof request.query.mobile === 'string' ? request.query.mobile.trim() : ''
    const code = sms.sender instanceof LogSmsSender ? sms.sender.latestCode(mobile) : null
    return reply.header('cache-control', 'no-store').send({ code })
  })
}
