// Enrolment leads: the paged list and deletion.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { leadStore } from '../db/leads.ts'
import { endpoint, fail, fieldsOf, MSG, pagedJson, pageFields, readFields } from '../http.ts'

const NOTHING_SELECTED = '请选择资源'
const MAX_IDS = 1000

/** `ids` as a JSON array (numbers or texts), a repeated form field, `ids[]`, or one comma-separated text. */
function readIds(fields: Record<string, unknown>): number[] {
  let raw = fields.ids ?? fields['ids[]']
  if (raw === undefined || raw === null || raw === '') return []
  if (typeof raw === 'string') raw = raw.split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (typeof raw === 'number') raw = [raw]
  if (!Array.isArray(raw) || raw.length > MAX_IDS) fail(MSG.badParam)
  return raw.map((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) fail(MSG.badParam)
    return n
  })
}

export const leadRoutes: FastifyPluginAsync = async (app) => {
  const { db, sessions, limits } = app.ctx
  app.addHook('preHandler', sessions.guard('merchant'))
  const listSchema = z.object(pageFields(limits))

  const leads = leadStore(db)

  endpoint(
    app,
    '/shop/mycustomer',
    async (request) => {
      const { page, pagesize } = readFields(request, listSchema)
      return pagedJson(await leads.page(request.session.merchantId, page, pagesize))
    },
    { get: true },
  )

  endpoint(app, '/shop/delcustomer', async (request) => {
    const ids = readIds(fieldsOf(request))
    if (ids.length === 0) fail(NOTHING_SELECTED)
    if ((await leads.remove(request.session.merchantId, ids)) === 0) fail('资源不存在或已删除')
    return '删除成功'
  })
}
