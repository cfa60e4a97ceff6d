// The version check content/version and the update package it points to.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { VersionInfo } from '../../../common/api.ts'
import { endpoint, envelope, MSG, readFields, text } from '../http.ts'
import { packageFileName } from '../services/update.ts'

export const PACKAGE_ROUTE_PREFIX = '/update/'

/** Registered without prefix: it answers /shop/content/version and /update/package-<version>.json. */
export const updateRoutes: FastifyPluginAsync = async (app) => {
  const { update, updatePackage } = app.ctx

  const packageUrl = (request: FastifyRequest) =>
    `${request.protocol}://${request.host}${PACKAGE_ROUTE_PREFIX}${encodeURIComponent(packageFileName(update.version))}`

  const versionSchema = z.object({ os: text(64), version: text(64) })

  endpoint(app, '/shop/content/version', async (request): Promise<VersionInfo> => {
    readFields(request, versionSchema)
    if (update.url) return { version: update.version, url: update.url, type: update.type, sha256: '' }
    if (updatePackage) return { version: update.version, url: packageUrl(request), type: update.type, sha256: updatePackage.sha256 }
    return { version: update.version, url: '', type: update.type, sha256: '' }
  })

  app.get<{ Params: { file: string } }>(`${PACKAGE_ROUTE_PREFIX}:file`, async (request, reply) => {
    if (!updatePackage || request.params.file !== packageFileName(updatePackage.version)) {
      return envelope(reply, 1, MSG.notFound)
    }
    return reply
      .code(200)
      .header('content-type', 'application/json')
      .header('content-length', String(updatePackage.bytes.length))
      .header('cache-control', 'no-cache')
      .header('x-content-sha256', updatePackage.sha256)
      .send(updatePackage.bytes)
  })
}
