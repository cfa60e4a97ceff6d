// The teaching staff: the grouped list, one own teacher's form, its submit, unbinding an
// imported teacher and importing teachers of related merchants. What each answers and takes is
// declared in common/endpoints/teachers.ts; deleting an own teacher goes through shop/deletecourse.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { teachersOf } from '../services/teachers.ts'

export const teacherRoutes: FastifyPluginAsync = async (app) => {
  const teachers = teachersOf(app.ctx)
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))

  endpoint(app, 'shop/teacherlist', (_f, request) => teachers.list(request.session.merchantId))
  endpoint(app, 'shop/teacherview', ({ teacherid }, request) => teachers.view(request.session.merchantId, teacherid))
  endpoint(app, 'shop/teacher', async (f, request) => {
    await teachers.submit(request.session.merchantId, f)
    return '提交成功'
  })
  endpoint(app, 'Shop/unbind', async ({ teacherid }, request) => {
    await teachers.unbind(request.session.merchantId, teacherid)
    return '删除成功'
  })
  endpoint(app, 'shop/relationshopteacher', ({ page, pagesize }, request) => teachers.related(request.session.merchantId, page, pagesize))
  endpoint(app, 'shop/importteacher', ({ teachers: ids }, request) => teachers.import(request.session.merchantId, ids))
}
