// The version check content/version and the update package it points to.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { endpoint, plainStatus } from '../http.ts'
import { packageFileName } from '../services/update.ts'
import { named } from './named.ts'

export const PACKAGE_ROUTE_PREFIX = '/update/'

export interface UpdateRouteOptions {
  /** Public base address ("https://shop.example.com/"); unset = this server's listen address. */
  publicUrl?: string
}

/**
 * The base address of this server as it listens. An unspecified address (all interfaces)
 * names no host a client could use, so it stands for the loopback one.
 */
export function listenBase(app: FastifyInstance): string {
  const addr = app.server.address() as AddressInfo | string | null
  if (!addr || typeof addr === 'string') throw new Error('the server is not listening on a TCP port: set PUBLIC_URL')
  const host = addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address === '::' ? '::1' : addr.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}/`
}

/** Registered without prefix: it answers /shop/content/version and /update/package-<version>.json. */
export const updateRoutes: FastifyPluginAsync<UpdateRouteOptions> = async (app, opts) => {
  const { update, updateOffer: offer } = app.ctx
  const pkg = offer?.package ?? null
  if (pkg?.skipped.length) app.log.warn({ skipped: pkg.skipped }, 'files left out of the update package')

  // never the request's Host header: whoever sends one must not choose where the app downloads from
  const packageUrl = (version: string) =>
    new URL(PACKAGE_ROUTE_PREFIX.slice(1) + encodeURIComponent(packageFileName(version)), opts.publicUrl ?? listenBase(app)).href

  // the version check answers under the merchant base; the package lies outside it
  await app.register(
    named('version check', async (base) => {
      endpoint(base, 'content/version', () => {
        if (!offer) return { version: update.version, url: '', type: update.type, sha256: '', signature: '' }
        return {
          version: offer.version,
          url: offer.url ?? packageUrl(offer.version),
          type: update.type,
          sha256: offer.sha256,
          signature: offer.signature,
        }
      })
    }),
    { prefix: '/shop' },
  )

  app.get<{ Params: { file: string } }>(`${PACKAGE_ROUTE_PREFIX}:file`, async (request, reply) => {
    // a file address: a missing one is a real 404, so the update screen stays at "下载中"
    if (!pkg || request.params.file !== packageFileName(pkg.version)) {
      return plainStatus(reply, 404)
    }
    return reply
      .code(200)
      .header('content-type', 'application/json')
      .header('content-length', String(pkg.bytes.length))
      .header('cache-control', 'no-cache')
      .header('x-content-sha256', pkg.sha256)
      .send(pkg.bytes)
  })
}
