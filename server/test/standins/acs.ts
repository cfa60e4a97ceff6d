// A loopback stand-in of the cloud's RPC APIs (SMS, STS, the video service) that checks every
// request the way the provider does: the v3 ACS signature (ACS3-HMAC-SHA256) recomputed here
// from the published algorithm, the payload digest, the date and the nonce, the action and
// version. A request that fails a check gets the provider's JSON error; one that passes reaches
// the test's handler of its action. Keys are made per stand-in.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { startLoopback, type Loopback } from './http.ts'

export interface AcsCall {
  action: string
  params: Record<string, string>
  headers: IncomingMessage['headers']
}

/** A handler's answer: the JSON body, 200 unless `status` says otherwise. */
export interface AcsAnswer {
  status?: number
  body: Record<string, unknown>
}

export type AcsHandler = (call: AcsCall) => AcsAnswer | Promise<AcsAnswer>

export interface AcsStandin extends Loopback {
  /** the origin: the endpoint setting that reaches it */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  /** requests that passed every check, in order */
  calls: AcsCall[]
  /** requests refused, by the provider's code */
  refused: string[]
}

const MAX_SKEW_MS = 15 * 60_000
const ALGORITHM = 'ACS3-HMAC-SHA256'

/** RFC 3986 percent-encoding, as the algorithm asks for names and values. */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

function error(status: number, code: string, message: string): AcsAnswer & { code: string } {
  return { status, code, body: { RequestId: requestId(), HostId: 'standin', Code: code, Message: message, Recommend: '' } }
}

function headerValue(headers: IncomingMessage['headers'], name: string): string | undefined {
  const v = headers[name]
  return Array.isArray(v) ? v.join(',') : v
}

/**
 * The checks of one request; a refusal, or null when it passes. `path` and `query` are as the
 * request line carries them (the query still encoded).
 */
function check(req: IncomingMessage, rawQuery: string, body: Buffer, key: { id: string; secret: string }, version: string, nonces: Set<string>) {
  const auth = headerValue(req.headers, 'authorization') ?? ''
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  const [, id, signedList, signature] = m as unknown as [string, string, string, string]
  if (id !== key.id) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  const signed = signedList.split(';')
  const present = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-') || h === 'host' || h === 'content-type')
  const required = ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']
  if ([...signed].sort().join(';') !== signed.join(';') || !required.every((h) => signed.includes(h)) || !present.every((h) => signed.includes(h))) {
    return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  }
  if (headerValue(req.headers, 'x-acs-content-sha256') !== sha256hex(body)) return error(400, 'IncompleteSignature', 'The payload digest does not match.')
  // the canonical request: method, path, sorted encoded query, signed headers, their names, payload digest
  const query = rawQuery === '' ? [] : rawQuery.split('&').map((pair) => {
    const i = pair.indexOf('=')
    const name = decodeURIComponent(i < 0 ? pair : pair.slice(0, i))
    const value = i < 0 ? '' : decodeURIComponent(pair.slice(i + 1).replace(/\+/g, '%20'))
    return [rfc3986(name), rfc3986(value)] as const
  })
  query.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const canonicalHeaders = signed.map((h) => `${h}:${(headerValue(req.headers, h) ?? '').trim()}\n`).join('')
  const canonicalRequest = [
    req.method ?? '',
    (req.url ?? '/').split('?')[0] || '/',
    query.map(([n, v]) => `${n}=${v}`).join('&'),
    canonicalHeaders,
    signed.join(';'),
    headerValue(req.headers, 'x-acs-content-sha256'),
  ].join('\n')
  const expected = createHmac('sha256', key.secret).update(`${ALGORITHM}\n${sha256hex(canonicalRequest)}`).digest('hex')
  if (expected !== signature) return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
  const date = Date.parse(headerValue(req.headers, 'x-acs-date') ?? '')
  if (Number.isNaN(date) || Math.abs(date - Date.now()) > MAX_SKEW_MS) return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  const nonce = headerValue(req.headers, 'x-acs-signature-nonce') ?? ''
  if (nonces.has(nonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  nonces.add(nonce)
  if (headerValue(req.headers, 'x-acs-version') !== version) return error(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
  return null
}

/** A key pair of a RAM user, made for one stand-in. */
export function newAccessKey(): { id: string; secret: string } {
  return { id: `LTAI${randomBytes(8).toString('hex')}`, secret: randomBytes(15).toString('base64url') }
}

/** Starts a stand-in of one product (`version`, e.g. "2017-05-25") answering `handlers` by action. */
export async function startAcsStandin(version: string, handlers: Record<string, AcsHandler>): Promise<AcsStandin> {
  const key = newAccessKey()
  const nonces = new Set<string>()
  const calls: AcsCall[] = []
  const refused: string[] = []
  const loopback = await startLoopback(async (req, body) => {
    const url = req.url ?? '/'
    const rawQuery = url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''
    let answer: AcsAnswer
    const refusal = check(req, rawQuery, body, key, version, nonces)
    const action = headerValue(req.headers, 'x-acs-action') ?? ''
    if (refusal) {
      refused.push(refusal.code)
      answer = refusal
    } else if (!handlers[action]) {
      refused.push('InvalidAction.NotFound')
      answer = error(404, 'InvalidAction.NotFound', `Specified api is not found, please check your url and method.`)
    } else {
      const params: Record<string, string> = {}
      for (const [n, v] of new URLSearchParams(rawQuery)) params[n] = v
      if (/x-www-form-urlencoded/.test(headerValue(req.headers, 'content-type') ?? '')) for (const [n, v] of new URLSearchParams(body.toString('utf8'))) params[n] = v
      const call: AcsCall = { action, params, headers: req.headers }
      calls.push(call)
      answer = await handlers[action]!(call)
    }
    return { status: answer.status ?? 200, headers: { 'content-type': 'application/json;charset=utf-8' }, body: JSON.stringify(answer.body) }
  })
  return Object.assign(loopback, { endpoint: loopback.origin, accessKeyId: key.id, accessKeySecret: key.secret, calls, refused })
}

/** A request id as the provider writes it. */
export function requestId(): string {
  return randomBytes(16).toString('hex').toUpperCase()
}

/** A product's refusal as a handler answers it: the code as its message. */
export function refusal(status: number, Code: string): AcsAnswer {
  return { status, body: { RequestId: requestId(), Code, Message: Code } }
}
