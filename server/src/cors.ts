// Cross-origin requests: a client built with its API bases on this server while it is served
// from another origin (CORS_ORIGINS lists those origins exactly). Only the addresses the client
// calls answer them, and only for a listed origin; everything else (the console, the health
// checks, the metrics, the development pages) never carries a CORS header, and without the
// setting the server answers as a same-origin server always did.
import cors from '@fastify/cors'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API_BASES } from './http.ts'

/** What the client reaches across origins: the API bases, object storage and update packages. */
export const CORS_PATHS: readonly string[] = [...API_BASES, '/oss/', '/update/']

/** Headers the client sets: form and JSON bodies, and the object-storage request signature. */
const ALLOWED_HEADERS = ['Content-Type', 'Authorization', 'Content-MD5', 'x-oss-date', 'x-oss-security-token', 'X-Request-Id']

/** Headers the client reads beyond the always-readable ones: the server clock, part ETags, the request id. */
const EXPOSED_HEADERS = ['Date', 'ETag', 'X-Request-Id']

/** How long a browser may keep a preflight's answer, seconds. */
const PREFLIGHT_MAX_AGE = 600

const ORIGIN_SHAPE = /^https?:\/\/[^/?#@\s]+$/i

/**
 * CORS_ORIGINS: comma-separated exact origins (scheme, host and port if any; no path, no `*`),
 * in the form a browser sends them. `error` makes the refusal.
 */
export function parseCorsOrigins(value: string | undefined, error: (message: string) => Error): string[] {
  if (value === undefined) return []
  const origins: string[] = []
  for (const entry of value.split(',').map((v) => v.trim())) {
    if (entry === '') continue
    if (entry.includes('*')) throw error(`CORS_ORIGINS lists exact origins, no wildcard: "${entry}"`)
    if (!ORIGIN_SHAPE.test(entry)) {
      throw error(`CORS_ORIGINS: "${entry}" must be an origin such as https://shop.example.com or http://localhost:5173 (scheme, host and port; no path)`)
    }
    let url: URL
    try {
      url = new URL(entry)
    } catch {
      throw error(`CORS_ORIGINS: "${entry}" is not an address`)
    }
    // the origin the browser sends: lower-case host, default port left out
    if (!origins.includes(url.origin)) origins.push(url.origin)
  }
  return origins
}

function crossOriginPath(request: FastifyRequest): boolean {
  const url = request.raw.url ?? ''
  return CORS_PATHS.some((p) => url.startsWith(p))
}

/** Answers CORS for the listed origins on the client's addresses; does nothing without origins. */
export async function installCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return
  const listed = new Set(origins)
  const base = {
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    // the client sends its session in the fields, never in a cookie
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE,
  }
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin
      const allowed = origin !== undefined && listed.has(origin) && crossOriginPath(request)
      // false: no CORS header at all, and a preflight is not answered as one
      callback(null, { ...base, origin: allowed ? origin : false })
    },
  })
}
