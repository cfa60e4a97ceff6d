// Object storage: credentials, keys, signed uploads (single and multipart) and serving.
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ownObjectUrls } from '../src/db/media.ts'
import { loadSettings } from '../src/settings.ts'
import { call, Clock, DEMO, engine, listen, login, makeInstances, makeServer } from './helpers.ts'
import { errorCode, jpeg, PNG, signedHeaders, storage, tinyMp4, type Credentials, type StorageCall } from './fixtures/media.ts'

/**
 * Ends with a slash, so object addresses are built by appending `oss/` directly.
 */
const PUBLIC = 'http://media.test/'
const BUCKET = 'tavimo-media'

let app: FastifyInstance
let clock: Clock
let guid: string
let merchantId: number

/**
 * The default is read at call time, so it is the session of the running test. The reply is cast,
 * not checked: for a refused session it would be the 1009 body, and the failure would surface
 * later, in the upload.
 */
async function credentials(g = guid): Promise<Credentials> {
  const res = await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${g}` })
  return res.json() as Credentials
}

/**
 * Uploads must go through here first, because the server refuses keys it did not hand out, even
 * with valid credentials.
 */
async function imageKeys(fileName: string[], g = guid): Promise<string[]> {
  const r = await call<{ filePath: string[] }>(app, '/shop/shop/getcalleridentity', { guid: g, fileName }, { json: true })
  expect(r.code).toBe(0)
  return r.msg.filePath
}

/**
 * `extra` is spread last, so a case can replace any part of a good upload, such as the secret,
 * token, date or body sent. The date comes from the test clock, which the server also uses; the
 * real time would be refused as too far off.
 */
const put = (creds: Credentials, key: string, body: Buffer | string, extra: Partial<StorageCall> = {}) =>
  storage(app, creds, { method: 'PUT', bucket: BUCKET, key, body, contentType: 'application/octet-stream', md5: true, date: clock.now(), ...extra })

/**
 * Sends no credentials: stored objects can be read by anyone who has the address.
 */
const get = (key: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: `/oss/${BUCKET}/${key}`, headers })

beforeEach(async () => {
  clock = new Clock()
  // The small picture limit lets a body of a few kilobytes go over it: 5000 bytes are too many for
  // 4096, while the other test pictures fit.
  app = await makeServer({ now: clock.now, publicUrl: PUBLIC, limits: { ossImageMaxBytes: 4096, ossPartMinBytes: 64 } })
  guid = await login(app)
  // The merchant id is part of each picture key and decides who owns an object, so the tests need
  // it besides the session id.
  const session = await app.ctx.sessions.find(guid)
  merchantId = session!.merchantId
})

afterEach(async () => {
  await app.close()
})

describe('credentials and keys', () => {
  it.each([
    ['no guid', ''],
    ['an unknown guid', 'f'.repeat(32)],
    ['a malformed guid', 'x'],
  ])('getcalleridentity1 with %s answers 1009 and no credentials', async (_, g) => {
    const res = await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${g}` })
    expect(res.json()).toEqual({ code: 1009, msg: '请先登录' })
  })

  it('getcalleridentity1 refuses a redeemer session', async () => {
    // This session is valid, but belongs to a redeemer; the answer is the same as for no session
    // at all.
    const checker = await login(app, DEMO.checker, undefined, 'checker')
    const res = await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${checker}` })
    expect(res.json()).toMatchObject({ code: 1009 })
  })

  it('getcalleridentity1 answers short-lived credentials and the endpoint', async () => {
    const res = await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${guid}` })
    expect(res.headers['cache-control']).toBe('no-store')
    const body = res.json() as Record<string, unknown>
    expect(Object.keys(body).sort()).toEqual(['AccessKeyId', 'AccessKeySecret', 'Expiration', 'SecurityToken', 'StatusCode', 'endpoint'])
    expect(body).toMatchObject({ StatusCode: 200, endpoint: 'http://media.test/oss' })
    // Fifteen minutes, compared exactly because server and test read the same clock.
    expect(Date.parse(body.Expiration as string)).toBe(clock.t + 900_000)
    const again = (await credentials()) as unknown as Record<string, unknown>
    // Each call issues a fresh pair, so two uploads started apart do not share an id or token.
    expect(again.AccessKeyId).not.toBe(body.AccessKeyId)
    expect(again.SecurityToken).not.toBe(body.SecurityToken)
  })

  it('getcalleridentity makes one key per file, choosing only the ending from the name', async () => {
    const r = await call<{ filePath: string[]; domain: string; bucket: string }>(
      app,
      '/shop/shop/getcalleridentity',
      { guid, fileName: ['/storage/DCIM/IMG_1.JPG', 'b.png', 'c.jpeg', 'd.webp', 'e.GIF'] },
      { json: true },
    )
    expect(r.code).toBe(0)
    expect(r.msg.domain).toBe(`http://media.test/oss/${BUCKET}/`)
    expect(r.msg.bucket).toBe(BUCKET)
    const endings = r.msg.filePath.map((k) => {
      // The fixed day holds because the server dates keys by the test clock. Nothing of the given
      // name, such as `/storage/DCIM/IMG_1`, may appear in the key.
      expect(k).toMatch(new RegExp(`^static/uploadfile/${merchantId}/2025-06-15/[0-9a-f]{32}\\.[a-z]+$`))
      return k.split('.').pop()
    })
    // Endings are lowercased and `jpeg` becomes `jpg`, so one kind of picture has one ending.
    expect(endings).toEqual(['jpg', 'png', 'jpg', 'webp', 'gif'])
    expect(new Set(r.msg.filePath).size).toBe(5)
  })

  it.each([
    ['no names', [], '请选择要上传的图片'],
    ['a text file', ['notes.txt'], '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['a name without ending', ['photo'], '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['a video', ['clip.mp4'], '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['too many names', Array.from({ length: 21 }, (_, i) => `${i}.jpg`), '一次最多上传20张图片'],
  ])('getcalleridentity refuses %s', async (_, fileName, msg) => {
    // These refusals use the reply form of the shop routes, code 1 with a message, not the XML
    // errors of the object routes. The list of 21 names is one above the maximum.
    const r = await call(app, '/shop/shop/getcalleridentity', { guid, fileName }, { json: true })
    expect(r).toMatchObject({ code: 1, msg })
  })
})

describe('PutObject', () => {
  it('stores an object signed as the SDK signs it, and serves it back', async () => {
    const creds = await credentials()
    const [key] = await imageKeys(['a.png'])
    const res = await put(creds, key!, PNG)
    expect(res.statusCode).toBe(200)
    expect(res.headers.etag).toMatch(/^"[0-9A-F]{32}"$/)

    const got = await get(key!)
    expect(got.statusCode).toBe(200)
    // The upload was declared as `application/octet-stream`, so the served type is not the one the
    // client sent.
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(PNG)).toBe(true)
    expect(got.headers.etag).toBe(res.headers.etag)
    const head = await app.inject({ method: 'HEAD', url: `/oss/${BUCKET}/${key}` })
    expect(head.headers['content-length']).toBe(String(PNG.length))
    const part = await get(key!, { range: 'bytes=1-3' })
    expect(part.statusCode).toBe(206)
    // Both ends of an HTTP range are included, so `1-3` is three bytes, while the end of
    // `subarray` is left out.
    expect(part.rawPayload.equals(PNG.subarray(1, 4))).toBe(true)
    expect((await get(key!, { 'if-none-match': res.headers.etag as string })).statusCode).toBe(304)

    const url = `${PUBLIC}oss/${BUCKET}/${key}`
    // Only addresses of stored objects come back, matched whole: the one with an extra `x` is
    // dropped.
    expect(await ownObjectUrls(app.ctx.db, merchantId, [url, `${url}x`])).toEqual(new Set([url]))
    const other = await app.ctx.sessions.find(await login(app, DEMO.otherMerchant))
    // The object exists, but belongs to another merchant, so the same address gives an empty set.
    expect(await ownObjectUrls(app.ctx.db, other!.merchantId, [url])).toEqual(new Set())
  })
})

describe('refused uploads store nothing', () => {
  // The fields are the name, the expected status and error code, the upload to try and, last,
  // which of the two keys it aims at; without it, the picture key.
  type Case = [string, number, string, (c: { creds: Credentials; key: string; other: Credentials; videoKey: string }) => Promise<Awaited<ReturnType<typeof put>>>, ('image' | 'video')?]
  // The uploads are functions because credentials and keys exist only once a test runs. The type
  // and size cases must not overlap: the video under a picture key stays below the 4096 byte
  // limit, so its refusal is for its content.
  const cases: Case[] = [
    ['a signature made with another secret', 403, 'SignatureDoesNotMatch', ({ creds, key }) => put(creds, key, PNG, { secret: 'not-the-secret' })],
    ['a body changed after signing', 400, 'InvalidDigest', ({ creds, key }) => put(creds, key, PNG, { sendBody: Buffer.concat([PNG, Buffer.from([0])]) })],
    ['an unknown access key id', 403, 'InvalidAccessKeyId', ({ creds, key }) => put({ ...creds, AccessKeyId: 'STS.0123456789abcdef01234567' }, key, PNG)],
    ['a forged security token', 403, 'InvalidSecurityToken', ({ creds, key }) => put(creds, key, PNG, { token: 'forged' })],
    ['no security token', 403, 'InvalidSecurityToken', ({ creds, key }) => put(creds, key, PNG, { token: null })],
    [
      'expired credentials',
      403,
      'SecurityTokenExpired',
      ({ creds, key }) => {
        // One millisecond past the 900,000 ms lifetime. `put` takes its date after the step, so
        // the request itself is fresh and the refusal is for the expired token, not for clock
        // skew.
        clock.advance(900_001)
        return put(creds, key, PNG)
      },
    ],
    ['a date far from the server clock', 403, 'RequestTimeTooSkewed', ({ creds, key }) => put(creds, key, PNG, { date: new Date(clock.t - 16 * 60_000) })],
    ['PNG bytes under a video key', 400, 'InvalidArgument', ({ creds, videoKey }) => put(creds, videoKey, PNG), 'video'],
    ['a text under a picture key', 400, 'InvalidArgument', ({ creds, key }) => put(creds, key, 'just some text')],
    ['a video under a picture key', 400, 'InvalidArgument', ({ creds, key }) => put(creds, key, tinyMp4(1000))],
    ['more bytes than the picture limit', 400, 'EntityTooLarge', ({ creds, key }) => put(creds, key, jpeg(5000))],
    ['credentials of another merchant', 403, 'AccessDenied', ({ other, key }) => put(other, key, PNG)],
    ['a key never handed out', 403, 'AccessDenied', ({ creds, key }) => put(creds, key.replace(/[0-9a-f]{32}/, '0'.repeat(32)), PNG)],
    ['another bucket', 404, 'NoSuchBucket', ({ creds, key }) => storage(app, creds, { method: 'PUT', bucket: 'other-bucket', key, body: PNG, date: clock.now() })],
  ]

  it.each(cases)('%s: %i %s', async (_, status, code, send, kind = 'image') => {
    const creds = await credentials()
    // A second merchant with working credentials of its own, so that the case using them fails on
    // ownership of the key and not on the signature.
    const other = await credentials(await login(app, DEMO.otherMerchant))
    const [key] = await imageKeys(['a.png'])
    const video = await call<{ uploadAddress: string }>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'v.mp4', title: '课堂' })
    // The upload address is base64 of a JSON object, and its `FileName` is the object key to
    // upload to.
    const videoKey = (JSON.parse(Buffer.from(video.msg.uploadAddress, 'base64').toString()) as { FileName: string }).FileName

    const res = await send({ creds, key: key!, other, videoKey })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/xml/)
    // The code matters as much as the status, since several different refusals share 403 or 400.
    expect(errorCode(res)).toBe(code)
    expect(res.body).toMatch(/<Message>[^<]+<\/Message>/)

    // Look under the key the case aimed at; the other key would be empty whatever happened.
    const target = kind === 'video' ? videoKey : key!
    // Checked in two places: the object cannot be read, and the query below finds no record of it
    // for the merchant.
    expect(errorCode(await get(target))).toBe('NoSuchKey')
    expect(await ownObjectUrls(app.ctx.db, merchantId, [`${PUBLIC}oss/${BUCKET}/${target}`])).toEqual(new Set())
  })

  it('a key with dot segments, sent as they stand over real HTTP, is refused before anything is written', async () => {
    const origin = await listen(app)
    const creds = await credentials()
    // The key goes three folders down and four up, so if resolved it would end one level above the
    // folder that holds `static`.
    const key = `static/uploadfile/${merchantId}/../../../../escape.png`
    // Signed for the key exactly as sent, so the signature is valid and AccessDenied must come
    // from the key itself.
    const headers = signedHeaders(creds, { method: 'PUT', bucket: BUCKET, key, body: PNG, contentType: 'image/png', date: clock.now() })
    // a path given apart is sent unchanged; an address (fetch, or a URL here) would have its dots resolved first
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(origin)
      const req = request({ hostname, port, path: `/oss/${BUCKET}/${key}`, method: 'PUT', headers }, (r) => {
        let body = ''
        r.on('data', (c: Buffer) => (body += c.toString()))
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body }))
      })
      // Without this, a connection error would leave the promise pending until the test times out.
      req.on('error', reject)
      req.end(PNG)
    })
    expect(res.body).toContain('<Code>AccessDenied</Code>')
    expect(res.status).toBe(403)
  })

  it('a refusal sent before the body has arrived closes the connection, over real HTTP', async () => {
    const origin = await listen(app)
    const creds = await credentials()
    const [key] = await imageKeys(['a.jpg'])
    // Two megabytes against a limit of 4096 bytes, large enough that the server can answer while
    // the body is still on its way.
    const body = jpeg(2 * 1024 * 1024)
    const headers = signedHeaders(creds, { method: 'PUT', bucket: BUCKET, key: key!, body, contentType: 'image/jpeg', date: clock.now() })
    const res = await fetch(`${origin}/oss/${BUCKET}/${key}`, { method: 'PUT', headers, body: new Uint8Array(body) })
    // On a connection kept open, the unread rest of the body would be taken for the start of the
    // next request, so the server has to close it.
    expect([res.status, res.headers.get('connection')]).toEqual([400, 'close'])
    expect(await res.text()).toContain('<Code>EntityTooLarge</Code>')
  })

  it('a request without authorization is refused', async () => {
    const [key] = await imageKeys(['a.png'])
    // Sent without the signing helper, so there is no authorization header; the key itself was
    // properly handed out.
    const res = await app.inject({ method: 'PUT', url: `/oss/${BUCKET}/${key}`, payload: PNG, headers: { 'content-type': 'image/png' } })
    expect([res.statusCode, errorCode(res)]).toEqual([403, 'AccessDenied'])
  })
})

describe('objects are written once', () => {
  it('the same bytes again answer as the first time; other bytes are refused and the first stay', async () => {
    const creds = await credentials()
    const [key] = await imageKeys(['a.png'])
    const first = await put(creds, key!, PNG)
    const again = await put(creds, key!, PNG)
    // A client that lost the first answer can send the same upload again and get the same result.
    expect([again.statusCode, again.headers.etag]).toEqual([200, first.headers.etag])
    const other = await put(creds, key!, jpeg(100))
    // The check is on the content: the key, the merchant and the credentials are the same as in
    // the accepted uploads.
    expect([other.statusCode, errorCode(other)]).toEqual([409, 'FileAlreadyExists'])
    expect((await get(key!)).rawPayload.equals(PNG)).toBe(true)
  })

  it('of two different uploads to one key at once, exactly one is stored', async () => {
    const creds = await credentials()
    const [key] = await imageKeys(['a.jpg'])
    // All four bodies differ, so no loser can be answered 200 as a repeat of the winner.
    const bodies = [jpeg(300), jpeg(400), jpeg(500), PNG]
    const results = await Promise.all(bodies.map((b) => put(creds, key!, b)))
    const won = results.filter((r) => r.statusCode === 200)
    expect(won).toHaveLength(1)
    // The losers must get this refusal and no other error, so a race may not end in a server
    // failure.
    expect(results.filter((r) => errorCode(r) === 'FileAlreadyExists')).toHaveLength(bodies.length - 1)
    const got = await get(key!)
    expect(got.headers.etag).toBe(won[0]!.headers.etag)
    // `Promise.all` keeps the order of `bodies`, so the index of the winning reply finds the bytes
    // it sent. Comparing them whole rules out a mix of two uploads.
    expect(got.rawPayload.equals(bodies[results.indexOf(won[0]!)]!)).toBe(true)
  })

  it('unknown objects and other methods answer the service errors', async () => {
    expect(errorCode(await get('static/uploadfile/1/2025-06-15/none.png'))).toBe('NoSuchKey')
    expect(errorCode(await get('static/../etc/passwd'))).toBe('NoSuchKey')
    const res = await app.inject({ method: 'GET', url: `/oss/${BUCKET}/a.png`, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
  })
})

describe.skipIf(engine !== 'postgres')('instances on one PostgreSQL database (skipped on SQLite: one server per data folder)', () => {
  it('credentials issued by one instance are honoured by another', async () => {
    // Both instances get the same folder, since the object is written through one and read back
    // through the other.
    const objectsDir = await mkdtemp(join(tmpdir(), 'objects-'))
    const apps = await makeInstances(2, { now: clock.now, publicUrl: PUBLIC, objectsDir })
    try {
      const [a, b] = apps as [FastifyInstance, FastifyInstance]
      const g = await login(a)
      const creds = (await a.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${g}` })).json() as Credentials
      const key = (await call<{ filePath: string[] }>(a, '/shop/shop/getcalleridentity', { guid: g, fileName: ['a.png'] }, { json: true })).msg.filePath[0]!
      // Everything was issued by the first instance and is used on the second, so the credentials
      // and the handed-out key must both be known beyond the process that made them.
      const res = await storage(b, creds, { method: 'PUT', bucket: BUCKET, key, body: PNG, md5: true, date: clock.now() })
      expect(res.statusCode).toBe(200)
      expect((await a.inject({ method: 'GET', url: `/oss/${BUCKET}/${key}` })).rawPayload.equals(PNG)).toBe(true)
    } finally {
      // The servers are closed before their folder is removed, so none still uses it.
      await Promise.all(apps.map((x) => x.close()))
      await rm(objectsDir, { recursive: true, force: true })
    }
  })
})

describe('settings', () => {
  it('defaults', () => {
    const s = loadSettings({})
    // `toEqual` ignores undefined fields, so this also holds if `credentialKey` is present but
    // undefined.
    expect(s.oss).toEqual({ bucket: 'tavimo-media' })
    expect([s.limits.ossCredentialLifetimeMs, s.limits.anonUploadsPerHour]).toEqual([900_000, 20])
  })

  it.each([
    [{ OSS_BUCKET: 'shop-media-01', OSS_CREDENTIAL_SECONDS: '600', OSS_IMAGE_MAX_BYTES: '2048' }, ['shop-media-01', undefined, 600_000, 2048]],
    [{ OSS_CREDENTIAL_KEY: 'AB'.repeat(32) }, ['tavimo-media', 'ab'.repeat(32), 900_000, 10 * 1024 * 1024]],
  ])('reads %o', (env, want) => {
    const s = loadSettings(env)
    // Seconds in the environment become milliseconds in the limits: 600 gives 600,000. The hex key
    // is lowercased, and the picture limit falls back to 10 MiB.
    expect([s.oss.bucket, s.oss.credentialKey, s.limits.ossCredentialLifetimeMs, s.limits.ossImageMaxBytes]).toEqual(want)
  })

  it.each([
    [{ OSS_BUCKET: 'Media_Bucket' }, /OSS_BUCKET/],
    [{ OSS_CREDENTIAL_KEY: 'secret' }, /OSS_CREDENTIAL_KEY must be/],
    [{ OSS_CREDENTIAL_SECONDS: '5' }, /OSS_CREDENTIAL_SECONDS must be between/],
  ])('refuses %o', (env, message) => {
    // Each pattern includes the variable's name, so the error must say which setting to correct.
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('a refused credential key is never repeated', () => {
    // Startup errors tend to end up in logs, so the message may name the variable but must not
    // contain its value.
    expect(() => loadSettings({ OSS_CREDENTIAL_KEY: 'my-secret-value' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('my-secret-value') }))
  })
})
