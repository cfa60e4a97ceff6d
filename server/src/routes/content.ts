// Server-held texts: content/label and the registration agreement Login/lbl.
import type { FastifyPluginAsync } from 'fastify'
import { NO_CONTENT } from '../../../common/endpoints/account.ts'
import { labelContent } from '../db/content.ts'
import { endpoint, fail } from '../http.ts'

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx
  // Only null or undefined leads to the failure; a text stored as an empty string is returned as
  // it is.
  const label = async (name: string) => (await labelContent(db, name)) ?? fail(NO_CONTENT)

  endpoint(app, 'content/label', ({ name }) => label(name))

  // Always the one fixed label, wrapped in an object, where content/label answers with the bare
  // text.
  endpoint(app, 'Login/lbl', async () => ({ info: await label('zcxy') }))
}
