// The four course kinds (one registration per row of the kinds table), their shared delete, the
// trial-lesson subsidy switch, the option lists and the server settings. What each answers and
// takes is declared in common/endpoints/courses.ts.
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '../../../common/endpoints.ts'
import { KeptReplies, keptPageText } from '../db/paginate.ts'
import { listKey } from '../db/totals.ts'
import { endpoint, JsonText } from '../http.ts'
import { COURSE_KINDS, coursesOf, type CourseKindName, type CourseSubmit } from '../services/courses.ts'

export const courseRoutes: FastifyPluginAsync = async (app) => {
  const courses = coursesOf(app.ctx)
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))

  for (const [kind, k] of Object.entries(COURSE_KINDS) as [CourseKindName, (typeof COURSE_KINDS)[CourseKindName]][]) {
    // each kind's reply declares its own fields of the items every kind's list reads
    const kept = new KeptReplies(endpoints[k.list].reply)
    endpoint(app, k.list, async ({ page, pagesize }, request) => {
      const merchantId = request.session.merchantId
      const at = { merchantId, list: listKey.courses(kind), page, pagesize }
      return new JsonText(await keptPageText(app.ctx.db, kept, at, () => courses.list(kind, merchantId, page, pagesize)))
    })
    endpoint(app, k.view, (fields, request) => courses.view(kind, request.session.merchantId, (fields as Record<string, number>)[k.idField] ?? 0))
    endpoint(app, k.save, async (fields, request) => {
      const id = (fields as unknown as Record<string, number>)[k.idField] ?? 0
      await courses.save(kind, request.session.merchantId, id, fields as CourseSubmit)
      return '提交成功'
    })
  }

  endpoint(app, 'shop/deletecourse', async ({ id, type }, request) => {
    await courses.delete(type, request.session.merchantId, id)
    return '删除成功'
  })
  endpoint(app, 'shop/setsubsidy', async ({ auditionid, subsidy }, request) => {
    await courses.setSubsidy(request.session.merchantId, auditionid, subsidy)
    return '设置成功'
  })
  endpoint(app, 'shop/getoption', () => courses.options())
  endpoint(app, 'Shop/getSetting', () => courses.settings())
}
