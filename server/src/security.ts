// The headers every reply carries, and how long a browser may keep what this server sends.
import { readFile, realpath } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { isApiPath } from './http.ts'

/**
 * The origin of an absolute http(s) address (`https://oss.example.com`), or null for a
 * same-origin path or anything that is not a plain http(s) address.
 */
export function originOf(address: string | undefined): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * The file a client build writes beside its index.html: the hashes of the page's own inline
 * script and style, the only inline code the policy admits.
 */
export const INLINE_HASHES_FILE = 'csp-hashes.json'

export interface InlineHashes {
  /** CSP hash sources without quotes (`sha256-…`) */
  script: string[]
  style: string[]
}

/** One SHA-256 hash source: anything else in the file must not reach the policy. */
const HASH_SOURCE = /^sha256-[A-Za-z0-9+/]{43}=$/

/**
 * The inline hashes of the build in `dir`; none when the folder holds no such file (a client
 * with no inline code). A file that is not a plain list of hash sources stops the start.
 */
export async function readInlineHashes(dir: string): Promise<InlineHashes> {
  const path = join(dir, INLINE_HASHES_FILE)
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { script: [], style: [] }
    throw err
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = null
  }
  const list = (key: string): string[] => {
    const value = (parsed as Record<string, unknown> | null)?.[key]
    if (!Array.isArray(value) || !value.every((h) => typeof h === 'string' && HASH_SOURCE.test(h))) {
      throw new Error(`${path} must list the sha256 hash sources of the page's inline "${key}"`)
    }
    return value as string[]
  }
  return { script: list('script'), style: list('style') }
}

/**
 * The Content-Security-Policy and the other security headers (@fastify/helmet options).
 * `origins` are the places besides this server that the client talks to or shows pictures
 * and videos from (API base addresses elsewhere, object storage, the video service, an
 * outside update package); `inline` admits the served page's own inline script and style.
 */
export function helmetOptions(origins: readonly string[], inline: InlineHashes = { script: [], style: [] }): FastifyHelmetOptions {
  const self = "'self'"
  const others = [...new Set(origins)]
  const hashes = (list: readonly string[]) => [...new Set(list)].map((h) => `'${h}'`)
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': [self],
        'script-src': [self, ...hashes(inline.script)],
        'script-src-attr': ["'none'"],
        'style-src': [self, ...hashes(inline.style)],
        // the widget kit positions popups, toasts and pickers through style attributes
        'style-src-attr': ["'unsafe-inline'"],
        // the widget kit's icon font is embedded in its stylesheet
        'font-src': [self, 'data:'],
        // picked images are previewed from blob: addresses before they are uploaded
        'img-src': [self, 'data:', 'blob:', ...others],
        'media-src': [self, 'blob:', ...others],
        'connect-src': [self, ...others],
        'worker-src': [self],
        'manifest-src': [self],
        'object-src': ["'none'"],
        // the web page frames outside addresses, sandboxed; the client admits only these two schemes
        'frame-src': ['https:', 'http:'],
        'base-uri': [self],
        'form-action': [self],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // the client may be hosted on another origin and still show pictures served here
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  }
}

/** Headers of a reply that are its own rather than the security headers. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding'])

/** Headers that matter only to a document a browser shows (a page), never to a JSON reply. */
const PAGE_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-xss-protection',
])

/** The policy of a reply that is never a page: it may load nothing and be framed nowhere. */
const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * The headers of a development page that the app shows in a frame of its own (the sandbox's web
 * checkout): it loads its own stylesheet, posts its own forms and may be framed by this origin
 * only, where every other reply may be framed nowhere.
 */
export const FRAMED_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
}

export interface SecurityHeaders {
  /** for pages, files and everything outside the API bases */
  page: Record<string, string>
  /** for the JSON replies of the API bases */
  api: Record<string, string>
}

/**
 * The headers @fastify/helmet writes with `options`, read once from a probe server. Its hook
 * builds its middleware anew on every request (parsing the whole policy each time), while the
 * headers never change, so they are worked out once and copied onto each reply. API replies
 * carry the short policy of a reply that is never a page, not the client's long one.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<SecurityHeaders> {
  const probe = Fastify({ logger: false })
  try {
    await probe.register(helmet, options)
    probe.get('/', (_request, reply) => reply.send(''))
    const res = await probe.inject({ method: 'GET', url: '/' })
    const page: Record<string, string> = {}
    for (const [name, value] of Object.entries(res.headers)) {
      if (!OWN_HEADERS.has(name) && value !== undefined) page[name] = Array.isArray(value) ? value.join(', ') : String(value)
    }
    const api: Record<string, string> = { 'content-security-policy': NOTHING_POLICY }
    for (const [name, value] of Object.entries(page)) if (!PAGE_ONLY.has(name)) api[name] = value
    return { page, api }
  } finally {
    await probe.close()
  }
}

/** Puts the security headers on every reply of `app`, hooks and errors included. */
export function addSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  // the names and values listed once, in their order, rather than taken apart again for every reply
  const [api, page] = [Object.entries(headers.api), Object.entries(headers.page)]
  app.addHook('onRequest', (request, reply, done) => {
    const list = isApiPath(request.url) ? api : page
    for (let i = 0; i < list.length; i++) reply.header(list[i]![0], list[i]![1])
    done()
  })
}

/**
 * Headers for the few replies Fastify writes before any hook runs (a URL it cannot decode):
 * such a reply is never a page, so it may load nothing at all.
 */
export function setFallbackSecurityHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers({
    'content-security-policy': NOTHING_POLICY,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  })
}

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'

/** A build file whose name carries its content hash (`assets/index-CFJ5WEFR.js`). */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]*-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/
const ENCODED = /\.(?:br|gz|deflate)$/

/**
 * The Cache-Control of a static file, from its path relative to the served folder. A hashed
 * file never changes under its name; everything else (index.html, sw.js, the manifests,
 * pictures) is checked again on every use, so a new build is picked up at once.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/').replace(ENCODED, '')
  return HASHED_ASSET.test(path) ? CACHE_IMMUTABLE : CACHE_REVALIDATE
}

/** Thrown when a file would be read through a symbolic link that leaves its folder. */
export class OutsideFolderError extends Error {
  readonly statusCode = 404
  constructor() {
    super('Not Found')
  }
}

/**
 * A check for @fastify/static's `onFile`: the file about to be sent (after every symbolic
 * link is resolved) must lie inside `root` (itself resolved once).
 */
export function insideFolderGuard(root: string): (path: string) => Promise<void> {
  // resolved at the first file sent, not when the guard is made: a folder not there yet (or
  // removed before any file was asked for) must not leave a lookup failing with nobody waiting
  // on it; a failed lookup is tried again at the next file
  let realRoot: Promise<string> | undefined
  const rootPath = async (): Promise<string> => {
    const shared = (realRoot ??= realpath(resolve(root)))
    try {
      return await shared
    } catch (err) {
      if (realRoot === shared) realRoot = undefined
      throw err
    }
  }
  return async (path) => {
    // the folder first, then the file: a call that fails has dropped the folder's failed lookup
    // before it returns, so the next one looks afresh (and no lookup is left unwatched)
    const base = await rootPath()
    const target = await realpath(path)
    const rel = relative(base, target)
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new OutsideFolderError()
  }
}
