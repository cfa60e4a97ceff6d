// Server-held texts: content/label and the registration agreement Login/lbl.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { endpoint, fail, oneOf, readFields, required } from '../http.ts'

const NO_CONTENT = '内容不存在'

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx
  const label = async (name: string) => {
    const row = await db.selectFrom('label').select('content').where('name', '=', name).executeTakeFirst()
    return row ? row.content : fail(NO_CONTENT)
  }

  // schemas are built once: building one costs far more than parsing with it
  const labelSchema = z.object({ name: required(NO_CONTENT, 64, NO_CONTENT) })
  const lblSchema = z.object({ act: oneOf(['zcxy'], NO_CONTENT) })

  endpoint(
    app,
    '/content/label',
    async (request) => {
      const { name } = readFields(request, labelSchema)
      return label(name)
    },
    { get: true },
  )

  // the registration screen fetches the agreement with GET
  endpoint(
    app,
    '/Login/lbl',
    async (request) => {
      readFields(request, lblSchema)
      return { info: await label('zcxy') }
    },
    { get: true },
  )
}
