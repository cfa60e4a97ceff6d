// The store showcase: the region of a position, featured services, the two galleries, the brand
// story and the audit list. What each answers and takes is declared in common/endpoints/showcase.ts.
import type { FastifyPluginAsync } from 'fastify'
import { SHOWCASE_MSG } from '../../../common/endpoints/showcase.ts'
import { deleteTeacherVideo } from '../db/teachers.ts'
import { endpoint, fail } from '../http.ts'
import { regionAt } from '../services/regions.ts'
import { coursesOf } from '../services/courses.ts'
import { reviewService } from '../services/review.ts'
import { showcaseOf } from '../services/showcase.ts'

const DONE = '提交成功'

export const showcaseRoutes: FastifyPluginAsync = async (app) => {
  const { sessions } = app.ctx
  const showcase = showcaseOf(app.ctx)
  app.addHook('preHandler', sessions.guard('merchant'))

  const stopAutoApproval = reviewService(app.ctx).startAutoApproval(app.log)
  app.addHook('onClose', async () => stopAutoApproval())

  endpoint(app, 'shop/lnglat2addr', ({ lng, lat }) => regionAt(lng, lat) ?? fail(SHOWCASE_MSG.outsideArea))

  endpoint(app, 'shop/service', (_f, request) => showcase.services(request.session.merchantId))
  endpoint(app, 'shop/serviceupdate', async ({ service }, request) => {
    await showcase.submitServices(request.session.merchantId, service)
    return DONE
  })

  for (const [gallery, photos] of [
    ['environment', { list: 'shop/environmentpiclist', submit: 'shop/environmentpic' }],
    ['achievement', { list: 'shop/achievementpiclist', submit: 'shop/achievementpic' }],
  ] as const) {
    endpoint(app, photos.list, (_f, request) => showcase.photos(request.session.merchantId, gallery))
    endpoint(app, photos.submit, async ({ images }, request) => {
      await showcase.submitPhotos(request.session.merchantId, gallery, images)
      return DONE
    })
  }

  for (const [gallery, videos] of [
    ['environment', { list: 'shop/environmentvideolist', save: 'shop/environmentvideo' }],
    ['achievement', { list: 'shop/achievementvideolist', save: 'shop/achievementvideo' }],
  ] as const) {
    endpoint(app, videos.list, (_f, request) => showcase.videos(request.session.merchantId, gallery))
    endpoint(app, videos.save, async ({ video }, request) => {
      const [record] = video
      if (!record) fail(SHOWCASE_MSG.noVideo)
      await showcase.saveVideo(request.session.merchantId, gallery, record)
      return DONE
    })
  }

  endpoint(app, 'shop/deletevideo', async ({ id }, request) => {
    // a video of a teacher's works or of a course (or one uploaded and not yet saved), else a
    // gallery item, whose first video goes with it when nothing else holds that
    const { merchantId } = request.session
    const courses = coursesOf(app.ctx)
    if (!(await deleteTeacherVideo(app.ctx.db, merchantId, id)) && !(await courses.deleteVideo(merchantId, id))) {
      await showcase.deleteVideo(merchantId, id)
    }
    return '删除成功'
  })

  endpoint(app, 'shop/historyview', (_f, request) => showcase.brand(request.session.merchantId))
  endpoint(app, 'shop/history', async (story, request) => {
    await showcase.submitBrand(request.session.merchantId, story)
    return DONE
  })

  endpoint(app, 'shop/checklist', (_f, request) => showcase.auditList(request.session.merchantId))
}
