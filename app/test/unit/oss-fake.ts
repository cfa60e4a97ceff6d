/**
 * A scripted object-storage service on a real port, for the client tests: it checks every
 * request's signature with the service's own SDK (a development dependency used as the
 * oracle), keeps objects and multipart uploads in memory, issues credentials from a
 * credentials address, and fails requests on cue.
 */
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * ES modules have no require of their own; this one loads the SDK's internal CommonJS helper,
 * typed below only as far as it is used.
 */
const require = createRequire(import.meta.url)
const signUtils = require('ali-oss/lib/common/signUtils.js') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string>; parameters?: Record<string, string> }): string
  computeSignature(secret: string, text: string): string
}

export interface FakeCredentials {
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
  Expiration: string
}

/**
 * One entry per finished request, including refused ones. A status of 0 marks a request that was
 * left hanging.
 */
export interface Seen {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  size: number
  status: number
}

/** A request that answers with a fault instead of being served. */
export interface Fault {
  when: (r: { method: string; query: Record<string, string> }) => boolean
  status: number
  code: string
  /** how many matching requests fail */
  times: number
  /** send no reply at all (the connection hangs until the client gives up) */
  hang?: boolean
}

/**
 * Query parameters that take part in the signature; others are left out when the expected text is
 * built.
 */
const SIGNED = ['uploads', 'uploadId', 'partNumber']

/**
 * Starts a service with its own port and its own state, held in this closure, so two instances
 * never share objects or credentials. The caller must call close, or the server stays open.
 */
export async function startFakeOss(opts: { lifetimeMs?: number } = {}) {
  // Keyed by access key id. Expired entries stay in the map, so an old key is answered with
  // SecurityTokenExpired and not as unknown. expiresAt is separate from Expiration, which is the
  // time the client was told.
  const creds = new Map<string, FakeCredentials & { expiresAt: number }>()
  const objects = new Map<string, { bytes: Buffer; type: string }>()
  const uploads = new Map<string, { key: string; type: string; parts: Map<number, Buffer> }>()
  const seen: Seen[] = []
  const stsGuids: string[] = []
  const faults: Fault[] = []
  let issued = 0
  let lifetimeMs = opts.lifetimeMs ?? 15 * 60_000
  /** what the credentials address answers; null = real credentials */
  let stsReply: unknown = null

  // The default is read at each call, so setLifetime affects only credentials issued afterwards.
  function issue(lifetime = lifetimeMs): FakeCredentials {
    issued++
    const c = {
      AccessKeyId: `STS.key${issued}`,
      AccessKeySecret: `secret-${issued}-${Math.random().toString(36).slice(2)}`,
      SecurityToken: `token-${issued}`,
      Expiration: new Date(Date.now() + lifetime).toISOString(),
    }
    creds.set(c.AccessKeyId, { ...c, expiresAt: Date.now() + lifetime })
    return c
  }

  // Returns the status so that handle can send the error and report it in one return statement.
  function xmlError(res: ServerResponse, status: number, code: string, message = code) {
    res.writeHead(status, { 'content-type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`)
    return status
  }

  // Answers one request and returns the status for the log. Scripted faults come before any
  // credential check, so they strike unsigned requests too. Then key, token, expiry, signature and
  // body digest are checked in that order, and the first mismatch names the error.
  function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): number {
    const url = new URL(req.url ?? '/', 'http://x')
    const query = Object.fromEntries(url.searchParams)
    if (url.pathname === '/sts') {
      stsGuids.push(query.guid ?? '')
      // A scripted reply replaces the whole body and issues no credentials. origin is assigned
      // further down, after listening starts, which is before a client can know the port.
      const reply = stsReply ?? { StatusCode: 200, ...issue(), endpoint: `${origin}/oss` }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply))
      return 200
    }
    // The first segment is the bucket and the rest, slashes included, is the key:
    // /oss/media/static/1/a.png gives media and static/1/a.png.
    const m = /^\/oss\/([^/]+)\/(.+)$/.exec(url.pathname)
    if (!m) return xmlError(res, 404, 'NoSuchBucket')
    const bucket = decodeURIComponent(m[1]!)
    const key = decodeURIComponent(m[2]!)
    const fault = faults.find((f) => f.times > 0 && f.when({ method: req.method ?? '', query }))
    if (fault) {
      fault.times--
      // Nothing is written, so the connection stays open until the client gives up or close drops
      // it.
      if (fault.hang) return 0
      return xmlError(res, fault.status, fault.code)
    }
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]))
    const auth = /^OSS ([^:]+):(.+)$/.exec(headers.authorization ?? '')
    const c = auth ? creds.get(auth[1]!) : undefined
    if (!auth || !c) return xmlError(res, 403, 'InvalidAccessKeyId')
    if (headers['x-oss-security-token'] !== c.SecurityToken) return xmlError(res, 403, 'InvalidSecurityToken')
    if (Date.now() >= c.expiresAt) return xmlError(res, 403, 'SecurityTokenExpired')
    const parameters = Object.fromEntries(Object.entries(query).filter(([k]) => SIGNED.includes(k)))
    // The resource uses the decoded bucket and key, so a client that signs the percent-encoded
    // path of a key like 图.png is refused.
    const text = signUtils.buildCanonicalString(req.method ?? '', `/${bucket}/${key}`, { headers, parameters })
    if (signUtils.computeSignature(c.AccessKeySecret, text) !== auth[2]) return xmlError(res, 403, 'SignatureDoesNotMatch')
    if (headers['content-md5'] && createHash('md5').update(body).digest('base64') !== headers['content-md5']) return xmlError(res, 400, 'InvalidDigest')
    const type = headers['content-type'] ?? ''
    // Must come before the plain PUT below, which would otherwise store a part as a whole object.
    if (req.method === 'PUT' && query.partNumber) {
      const up = uploads.get(query.uploadId ?? '')
      if (!up || up.key !== key) return xmlError(res, 404, 'NoSuchUpload')
      // Sending a part number again replaces the earlier bytes.
      up.parts.set(Number(query.partNumber), body)
      res.writeHead(200, { ETag: `"${createHash('md5').update(body).digest('hex').toUpperCase()}"` }).end()
      return 200
    }
    if (req.method === 'PUT') {
      objects.set(`${bucket}/${key}`, { bytes: body, type })
      res.writeHead(200, { ETag: '"x"' }).end()
      return 200
    }
    // Tests for presence because a parameter without a value parses to an empty string, which is
    // falsy.
    if (req.method === 'POST' && 'uploads' in query) {
      const id = `U${uploads.size + 1}`
      uploads.set(id, { key, type, parts: new Map() })
      res.writeHead(200, { 'content-type': 'application/xml' }).end(`<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`)
      return 200
    }
    if (req.method === 'POST' && query.uploadId) {
      const up = uploads.get(query.uploadId)
      if (!up) return xmlError(res, 404, 'NoSuchUpload')
      const numbers = [...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]+)<\/ETag>/g)]
      const joined: Buffer[] = []
      let last = 0
      for (const [, n, etag] of numbers) {
        const part = up.parts.get(Number(n))
        // The fallback only lets the hash run when the part is missing; the next line still
        // refuses it.
        const want = `"${createHash('md5').update(part ?? '').digest('hex').toUpperCase()}"`
        if (!part || etag !== want) return xmlError(res, 400, 'InvalidPart')
        // Numbers must rise strictly: 1, 3 passes, while 2, 1 and 1, 1 fail at the second entry.
        if (Number(n) <= last) return xmlError(res, 400, 'InvalidPartOrder')
        last = Number(n)
        joined.push(part)
      }
      // The content type comes from the initiating request, since the completing one describes its
      // own XML body.
      objects.set(`${bucket}/${key}`, { bytes: Buffer.concat(joined), type: up.type })
      uploads.delete(query.uploadId)
      res.writeHead(200, { 'content-type': 'application/xml' }).end('<CompleteMultipartUploadResult/>')
      return 200
    }
    return xmlError(res, 405, 'MethodNotAllowed')
  }

  // The body is collected in full first, because the digest check and the stored object need all
  // of it.
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const status = handle(req, res, body)
      const url = new URL(req.url ?? '/', 'http://x')
      // Logged in the same turn as the reply is written, so a client in this process finds the
      // entry once its request resolves.
      seen.push({
        method: req.method ?? '',
        path: decodeURIComponent(url.pathname),
        query: Object.fromEntries(url.searchParams),
        headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
        size: body.length,
        status,
      })
    })
  })
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    endpoint: `${origin}/oss`,
    seen,
    stsGuids,
    objects,
    faults,
    issue,
    /** makes every credential issued so far stop working */
    expireAll() {
      // Zero lies before any current time, so the expiry check fails from now on, while the
      // Expiration already handed out stays as it was.
      for (const c of creds.values()) c.expiresAt = 0
    },
    setLifetime(ms: number) {
      lifetimeMs = ms
    },
    /** what the credentials address answers from now on (null: real credentials again) */
    answerSts(reply: unknown) {
      stsReply = reply
    },
    /** object requests only (not the credentials address) */
    storage: () => seen.filter((s) => s.path.startsWith('/oss/')),
    async close() {
      // Hung and kept-alive connections are cut first; close waits for open connections and might
      // otherwise not finish.
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
}

export type FakeOss = Awaited<ReturnType<typeof startFakeOss>>

/** The base64 JSON the server issues as a video's upload authorisation or address. */
export const b64json = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64')
