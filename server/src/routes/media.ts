// Object storage, videos and file uploads. Registered without prefix: the storage protocol
// answers under /oss/<bucket>/<key> (XML errors, real HTTP statuses), the API endpoints under
// the merchant base.
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { CallerIdentityReply, FileUploadReply } from '../../../common/endpoints/media.ts'
import type { AppContext, Media } from '../context.ts'
import { formatDuration, sharedCredentialKey } from '../db/media.ts'
import { describeFsError, isStorageFull } from '../faults.ts'
import { CODE_SESSION, endpoint, envelope, fail, MSG } from '../http.ts'
import { ObjectStore, sweepMedia, type OssRequest } from '../services/objectstore.ts'
import { isValidBucket, type Received } from '../services/objectstore-files.ts'
import { extensionOf, sniff } from '../services/objectstore-types.ts'
import { errorXml, OssError, OSS_ERRORS } from '../services/objectstore-xml.ts'
import { RateWindows } from '../services/ratewindows.ts'
import { DEFAULT_COVER_KEY, DEFAULT_COVER_PNG } from '../services/video-cover.ts'
import { readMovieDurationMs } from '../services/video-mp4.ts'
import { VideoService } from '../services/video.ts'
import { storageCredentialsOf } from '../providers/storage/index.ts'
import type { StorageCredentials } from '../providers/storage/types.ts'
import { videoServiceOf } from '../providers/video/index.ts'
import { CACHE_IMMUTABLE } from '../security.ts'
import { DEFAULT_OSS_BUCKET, type OssSettings } from '../settings.ts'
import { named } from './named.ts'
import { listenBase } from './update.ts'

export interface MediaOptions {
  /** The objects folder (`<DATA_DIR>/objects`); unset = a throw-away folder removed when the server closes. */
  objectsDir?: string
  /**
   * Any subset may be given. openMedia itself fills in a missing bucket and credential key, and
   * hands the rest to the functions that choose the credentials and the video service.
   */
  oss?: Partial<OssSettings>
  /** Public base address ("https://shop.example.com/"); unset = this server's listen address. */
  publicUrl?: string
  /** Free bytes on the file system of a folder; unset = what the file system says. */
  freeDiskBytes?: (dir: string) => Promise<number>
}

// a complete-multipart part list of the most parts there can be stays well below this
const COMPLETE_XML_MAX_BYTES = 1024 * 1024
/**
 * In milliseconds; the window in which anonymous uploads of one address are counted.
 */
const HOUR = 3600_000

/**
 * Most of these go out as `msg` of a file/upload reply, which is HTTP 200 even for a refusal;
 * `badImageName` is the refusal of shop/getcalleridentity instead.
 */
export const UPLOAD_MSG = {
  ok: '上传成功',
  noFile: '请选择要上传的文件',
  badType: '只能上传JPG、PNG、GIF、WebP图片或MP4、MOV视频',
  // Rounds down, so the limit shown is never above the real one from 1 KB up: 1,572,864 bytes (1.5
  // MB) reads 1MB and 2,560 bytes reads 2KB. Below 1 KB it still says 1KB rather than 0KB.
  tooLarge: (bytes: number) => (bytes >= 1024 * 1024 ? `文件不能超过${Math.floor(bytes / (1024 * 1024))}MB` : `文件不能超过${Math.max(1, Math.floor(bytes / 1024))}KB`),
  tooOften: '上传过于频繁，请稍后再试',
  login: MSG.login,
  failed: '上传失败，请重试',
  badRequest: MSG.badRequest,
  badImageName: '只能上传JPG、PNG、GIF、WebP格式的图片',
  quota: '存储空间已用完，无法继续上传',
  noRoom: '服务器存储空间不足，请稍后再试',
} as const

/** The public base: the setting, else the listen address (loopback before the server listens). */
function publicBaseOf(app: FastifyInstance, publicUrl: string | undefined): () => string {
  // A function, not a string: the listen address may not exist yet when the store is built, so it
  // is asked for again at each call and the loopback fallback is never kept.
  return () => {
    if (publicUrl !== undefined) return publicUrl
    try {
      return listenBase(app)
    } catch {
      return 'http://127.0.0.1/'
    }
  }
}

/**
 * Opens the objects folder and chooses the storage credentials and the video service the
 * settings name (this server's own endpoint and stand-in unless they name real ones).
 */
export async function openMedia(app: FastifyInstance, base: Pick<AppContext, 'db' | 'now' | 'limits'>, opts: MediaOptions): Promise<Media> {
  const { db, now, limits } = base
  let root = opts.objectsDir
  if (root === undefined) {
    // mkdtemp adds a random ending, so two servers on one machine don't share a throw-away folder.
    // Only a folder made here is removed on close; one named in the options is left alone.
    const made = await mkdtemp(join(tmpdir(), 'tavimo-objects-'))
    root = made
    app.addHook('onClose', async () => rm(made, { recursive: true, force: true }))
  }
  // The setting wins; without it the key comes through the database, to which this start offers 32
  // fresh random bytes. Both are hex text, so 64 digits become a 32-byte key.
  const credentialKey = Buffer.from(opts.oss?.credentialKey ?? (await sharedCredentialKey(db, randomBytes(32).toString('hex'))), 'hex')
  const objects = new ObjectStore({
    db,
    now,
    limits,
    bucket: opts.oss?.bucket ?? DEFAULT_OSS_BUCKET,
    root,
    publicBase: publicBaseOf(app, opts.publicUrl),
    credentialKey,
    ...(opts.freeDiskBytes ? { freeBytes: opts.freeDiskBytes } : {}),
  })
  // Fails the start with the folder's name in the message; the original error stays reachable as
  // `cause`.
  try {
    await objects.init()
  } catch (err) {
    throw new Error(`Cannot use the objects folder ${root}: ${describeFsError(err)}`, { cause: err })
  }
  // Credentials and videos are built on the same `objects` instance that the routes later serve
  // from.
  return {
    objects,
    storage: storageCredentialsOf(opts.oss, objects, db, limits, app.log),
    videos: new VideoService(db, now, objects, videoServiceOf(opts.oss, app.log)),
  }
}

/**
 * Takes the opened store, credentials and video service from `app.ctx`, so openMedia must have
 * finished and its result be in the context before this is registered.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { db, now, limits, objects: store, storage, videos } = app.ctx
  // Each run catches its own failure: a sweep that fails is logged and the next one still comes,
  // where an uncaught rejection could end the process.
  const timer = setInterval(
    () =>
      void sweepMedia(db, store.files, now().getTime(), { uploadIdleMs: limits.ossUploadIdleMs }).catch((err: unknown) =>
        app.log.warn({ err }, 'sweeping old uploads failed'),
      ),
    limits.sweepIntervalMs,
  )
  // Without this the interval alone would keep the process alive.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // Two separate scopes, because objectRoutes drops every body parser. Fastify keeps that change
  // inside its scope, so the API endpoints beside it still get their parsed bodies.
  await app.register(objectRoutes, { store })
  // the phones upload to the bucket `storage` names, with its credentials (this server's own endpoint unless the settings choose the STS)
  await app.register(uploadRoutes, { prefix: '/shop', store, storage, videos })
}

// ---- the storage protocol ------------------------------------------------------------------

/**
 * A refusal sent before the whole body has arrived closes the connection after the reply:
 * otherwise the rest of the body would still be on its way and hold the connection.
 */
function closeIfUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.raw.complete) reply.header('connection', 'close')
}

/**
 * 12 random bytes give 24 upper-case hex digits. The handler makes one per request, and the same
 * id goes into the header and the error XML, so a client's report can be matched to one reply.
 */
function requestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

/** `/oss/<bucket>/<key>?<query>` taken apart; the key decoded. */
function parseTarget(rawUrl: string): { bucket: string; key: string; query: Record<string, string> } {
  // Works on the raw address, so nothing is decoded before the split:
  // `/oss/pics/a%2Fb.png?uploadId=7` gives bucket `pics`, key `a/b.png` and query `{ uploadId: '7'
  // }`.
  const q = rawUrl.indexOf('?')
  const path = q < 0 ? rawUrl : rawUrl.slice(0, q)
  const rest = path.slice('/oss/'.length)
  // Only the first slash separates; later ones belong to the key. With no slash at all the rest is
  // the bucket and the key is empty.
  const slash = rest.indexOf('/')
  let bucket: string
  let key: string
  try {
    bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash))
    key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1))
  } catch {
    // decodeURIComponent throws on a broken escape such as `%zz`; turned into a refusal here, it
    // doesn't end up as an internal error.
    throw OSS_ERRORS.invalidArgument('The object name is not valid.')
  }
  const query: Record<string, string> = {}
  // Of a repeated parameter the first value counts. One without a value, as in `?uploads`, is kept
  // as an empty string, which is why the handler tests for it with `in`.
  for (const [k, v] of new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1))) if (!(k in query)) query[k] = v
  return { bucket, key, query }
}

/**
 * Collects a small body in memory. The size is checked before a chunk is kept, so no more than
 * `max` bytes are ever held in `chunks`.
 */
async function readText(body: Readable, max: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > max) throw OSS_ERRORS.malformedXml()
    chunks.push(chunk)
  }
  // Decoded only once joined: a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8')
}

/** A single byte range of `size` bytes (`bytes=a-b`, `a-`, `-n`); undefined = the whole; null = unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined | null {
  // For 1000 bytes: `bytes=0-99` gives 0 to 99, `bytes=900-` gives 900 to 999, `bytes=-200` gives
  // 800 to 999, and `bytes=990-5000` is cut to 990 to 999. Both ends are inclusive.
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Other units, several ranges and a bare `bytes=-` are ignored rather than refused, so the
  // client gets the whole object.
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0) return null
    // A suffix longer than the object means all of it: `-5000` of 1000 bytes starts at 0, not at
    // -4000.
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  // Unsatisfiable are a start at or past the end (`bytes=1000-` of 1000 bytes) and a reversed
  // range (`bytes=5-2`).
  if (start >= size || end < start) return null
  return { start, end }
}

const objectRoutes = named<{ store: ObjectStore }>('objectRoutes', async (app, { store }) => {
  const { limits } = app.ctx
  // the bodies are the objects themselves: handed to the route as the unread stream
  app.removeAllContentTypeParsers()
  // The `*` parser takes every content type and passes the payload on untouched, so `request.body`
  // is the stream and the handler decides how it is read.
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload))

  const hostId = () => new URL(store.endpoint()).host

  // Every error of the storage handler ends here and becomes XML. An OssError keeps its own status
  // and code, a body cut off early becomes a 400, and anything else is logged in full while the
  // client sees only a general internal error.
  const sendError = (request: FastifyRequest, reply: FastifyReply, err: unknown, id: string) => {
    let e: OssError
    if (err instanceof OssError) e = err
    else if ((err as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE') e = new OssError(400, 'IncompleteBody', 'The request body ended early.')
    else {
      request.log.error({ err }, isStorageFull(err) ? 'storage full' : 'storage request failed')
      e = OSS_ERRORS.internal()
    }
    if (e.status < 500) request.log.info({ code: e.code }, 'storage request refused')
    closeIfUnread(request, reply)
    return reply
      .code(e.status)
      .header('x-oss-request-id', id)
      .header('cache-control', 'no-store')
      .type('application/xml')
      .send(errorXml(e, id, hostId()))
  }

  // Answers GET and HEAD. Failures are thrown for sendError, and headers already set on the reply
  // stay unless sendError sets the same ones.
  const serve = async (request: FastifyRequest, reply: FastifyReply, key: string, id: string) => {
    const head = request.method === 'HEAD'
    reply.header('x-oss-request-id', id).header('accept-ranges', 'bytes')
    // The default cover is held in memory and has no stored object, so it must be answered before
    // the lookup, which would find nothing. It is cached for a day.
    if (key === DEFAULT_COVER_KEY) {
      return reply.code(200).type('image/png').header('cache-control', 'public, max-age=86400').send(head ? undefined : DEFAULT_COVER_PNG)
    }
    const found = await store.find(key)
    // A record whose file is gone counts as no object: 404 instead of an internal error.
    const info = found ? await stat(found.path).catch(() => null) : null
    if (!found || !info) throw OSS_ERRORS.noSuchKey()
    const { object } = found
    reply
      .type(object.content_type)
      .header('etag', object.etag)
      .header('last-modified', new Date(object.created_at).toUTCString())
      // an object is written once: its address always means these bytes
      .header('cache-control', CACHE_IMMUTABLE)
    // Compared before the range is looked at, so a client that already has the object gets 304
    // even when it asks for a part.
    if (request.headers['if-none-match'] === object.etag) return reply.code(304).send()
    const range = parseRange(request.headers.range, info.size)
    if (range === null) {
      // Set before the throw because sendError doesn't know the size; the 416 reply then tells the
      // client how long the object is.
      reply.header('content-range', `bytes */${info.size}`)
      throw OSS_ERRORS.rangeNotSatisfiable()
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 }
    // Inclusive ends need the plus one: 0 to 99 is 100 bytes. An empty object has end -1, which
    // gives 0.
    reply.header('content-length', String(Math.max(0, end - start + 1)))
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`)
    else reply.code(200)
    // HEAD gets the same headers as GET, length included, without a body. An empty object has to
    // stop here too, since a read stream refuses an end of -1.
    if (head || info.size === 0) return reply.send()
    return reply.send(createReadStream(found.path, { start, end }))
  }

  app.route({
    method: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'],
    url: '/oss/*',
    // the body is streamed to the disk under the storage limits, never buffered here
    bodyLimit: Math.max(limits.ossVideoMaxBytes, limits.ossImageMaxBytes),
    // The order of the checks matters: bucket first, then reads, then writes by method and query.
    // Whatever matches none of them, such as DELETE without `uploadId`, is refused as a method not
    // allowed.
    handler: async (request, reply) => {
      const id = requestId()
      try {
        const { bucket, key, query } = parseTarget(request.raw.url ?? '')
        if (!isValidBucket(bucket) || bucket !== store.bucket) throw OSS_ERRORS.noSuchBucket()
        // The `await` is needed: without it a rejection from serve would pass by the catch below
        // and not be answered as XML.
        if (request.method === 'GET' || request.method === 'HEAD') return await serve(request, reply, key, id)
        const req: OssRequest = { method: request.method, headers: request.headers, bucket, key, query }
        // A request without a body leaves this undefined; the store still gets a stream, an empty
        // one.
        const body = (request.body as Readable | undefined) ?? Readable.from([])
        reply.header('x-oss-request-id', id).header('cache-control', 'no-store')
        // A PUT is one part of a multipart upload only with both `uploadId` and `partNumber`; with
        // one of them missing it is handled as a whole object.
        if (request.method === 'PUT') {
          const etag =
            query.uploadId !== undefined && query.partNumber !== undefined
              ? await store.uploadPart(req, body)
              : await store.putObject(req, body)
          return reply.code(200).header('etag', etag).send()
        }
        if (request.method === 'POST' && 'uploads' in query) {
          return reply.code(200).type('application/xml').send(await store.initiateMultipart(req))
        }
        if (request.method === 'POST' && query.uploadId !== undefined) {
          // Unlike an object's body, the part list is read into memory, hence its own much smaller
          // limit.
          const xml = await readText(body, COMPLETE_XML_MAX_BYTES)
          return reply.code(200).type('application/xml').send(await store.completeMultipart(req, xml))
        }
        if (request.method === 'DELETE' && query.uploadId !== undefined) {
          await store.abortMultipart(req)
          return reply.code(204).send()
        }
        throw OSS_ERRORS.methodNotAllowed()
      } catch (err) {
        return sendError(request, reply, err, id)
      }
    },
  })
})

// ---- API endpoints of uploads --------------------------------------------------------------

const uploadRoutes = named<{ store: ObjectStore; storage: StorageCredentials; videos: VideoService }>('uploadRoutes', async (app, { store, storage, videos }) => {
  const { sessions, db, now } = app.ctx
  // The counts are kept through the database, not in a variable of this process.
  const windows = new RateWindows(db, now)
  const ossLimits = app.ctx.limits

  // A scope of its own, so that the session guard covers just these endpoints. The two routes
  // further down look up the session themselves, because they answer in other formats or also
  // serve anonymous callers.
  await app.register(named('signed-in uploads', async (signedIn) => {
    signedIn.addHook('preHandler', sessions.guard('merchant'))

    // the server chooses every key; a client's file name chooses only the ending
    endpoint(signedIn, 'shop/getcalleridentity', async ({ fileName }, request) => {
      const merchantId = request.session.merchantId
      const keys = fileName.map((name) => {
        const ext = extensionOf(name, 'image')
        // One bad name refuses the whole list, and since `issue` runs after the loop, no key of
        // that list is issued.
        if (!ext) fail(UPLOAD_MSG.badImageName)
        return store.newKey('static/uploadfile', merchantId, ext)
      })
      // Awaited before the reply, so the client doesn't learn a key that the store hasn't been
      // told about.
      await store.issue(merchantId, 'image', keys)
      return { filePath: keys, domain: storage.domain(), bucket: storage.bucket }
    })

    endpoint(signedIn, '/shop/createuploadvideo', async ({ fileName, title }, request) => videos.create(request.session.merchantId, fileName, title))

    endpoint(signedIn, 'shop/refreshuploadvideo', async ({ id }, request) => videos.refresh(request.session.merchantId, id))
  }))

  // Temporary storage credentials for the signed-in merchant: raw JSON, not the envelope
  // (the storage component reads it as its credentials service's reply), with the endpoint.
  app.get('/shop/getcalleridentity1', async (request, reply) => {
    const guid = (request.query as Record<string, unknown>).guid
    // A missing `guid`, or one given twice and so parsed as an array, is treated as not signed in.
    // The session is looked up under the trimmed, lower-case form.
    const session = typeof guid === 'string' ? await sessions.find(guid.trim().toLowerCase()) : null
    if (!session || session.role !== 'merchant') return envelope(reply, CODE_SESSION, MSG.login)
    const credentials = await storage.issue(session.merchantId)
    const body: CallerIdentityReply = { StatusCode: 200, ...credentials, endpoint: storage.endpoint() }
    return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
  })

  // file/upload answers in a format of its own, refusals included
  const refuse = (reply: FastifyReply, msg: string) => {
    const body: FileUploadReply = { status: 0, info: [], indexpic: [], time: [], msg }
    closeIfUnread(reply.request, reply)
    return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
  }

  // Whether a file is an image or a video is known only from its bytes, so the parser has to allow
  // the larger limit; the handler applies the exact one afterwards.
  const biggest = Math.max(ossLimits.ossImageMaxBytes, ossLimits.ossVideoMaxBytes)
  await app.register(multipart, {
    limits: { fileSize: biggest, files: 1, fields: 10, fieldSize: 1000, parts: 11, headerPairs: 100 },
  })

  // Carries a message for the user out of the nested loop to the handler's catch, which tells it
  // apart from real failures.
  class Refusal extends Error {}

  app.post('/file/upload', {
    // Gets what the handler throws on, including the parser's own errors, and keeps the reply in
    // this route's format. An error without a status counts as 500 and is logged.
    errorHandler: (err, request, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500
      if (status >= 500) request.log.error({ err }, 'file upload failed')
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, UPLOAD_MSG.tooLarge(biggest))
      return refuse(reply, status >= 500 ? UPLOAD_MSG.failed : UPLOAD_MSG.badRequest)
    },
    handler: async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, UPLOAD_MSG.badRequest)
      const queryGuid = (request.query as Record<string, unknown>).guid
      // A `guid` in the address wins over one in the form; among form fields the first that isn't
      // blank counts.
      let guid = typeof queryGuid === 'string' && queryGuid.trim() !== '' ? queryGuid.trim() : undefined
      let received: Received | null = null
      let merchantId: number | null = null
      try {
        // Parts arrive in the order they were sent and the file is judged when it comes, so a
        // `guid` field placed after the file doesn't sign the upload in.
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'guid' && typeof part.value === 'string' && part.value.trim() !== '') guid ??= part.value.trim()
            continue
          }
          if (received) {
            // Parsing can't go on past a file nobody reads, so a further file is drained and
            // dropped.
            part.file.resume()
            continue
          }
          // a session carried by the request must be a live one; without any, the upload is
          // anonymous and held to the small limits of that
          if (guid !== undefined) {
            const session = await sessions.find(guid.toLowerCase())
            if (!session || session.role !== 'merchant') throw new Refusal(UPLOAD_MSG.login)
            merchantId = session.merchantId
          } else if (!(await windows.take(`upload:${request.ip}`, ossLimits.anonUploadsPerHour, HOUR))) {
            throw new Refusal(UPLOAD_MSG.tooOften)
          }
          const max = merchantId !== null ? biggest : ossLimits.anonUploadMaxBytes
          let release: (() => void) | undefined
          try {
            // the whole request's length bounds the file's, when the client declares it
            const length = Number(request.headers['content-length'])
            // Asks for room for what can really arrive: with a limit of 50 MB and a declared
            // length of 3 MB, 3 MB. Without a usable length, as with chunked bodies, the full
            // limit is asked for.
            release = await store.diskRoom(Number.isSafeInteger(length) && length > 0 ? Math.min(max, length) : max)
            received = await store.files.receive(part.file, max)
          } catch (err) {
            if (err instanceof OssError && err.code === 'EntityTooLarge') throw new Refusal(UPLOAD_MSG.tooLarge(max))
            if (err instanceof OssError && err.code === 'InsufficientStorage') throw new Refusal(UPLOAD_MSG.noRoom)
            throw err
          } finally {
            // Given back whether receiving worked or not; left out, the room would stay taken
            // after a failed upload.
            release?.()
          }
        }
        if (!received) return refuse(reply, UPLOAD_MSG.noFile)
        // Judged by the first bytes of the file, not by its name or the type the client declares.
        const kind = sniff(received.head)
        if (!kind) return refuse(reply, UPLOAD_MSG.badType)
        // The second, exact check: a signed-in merchant's image may have been received up to the
        // larger of the two limits, and is held to the image limit only here.
        const max = merchantId === null ? ossLimits.anonUploadMaxBytes : kind.class === 'video' ? ossLimits.ossVideoMaxBytes : ossLimits.ossImageMaxBytes
        if (received.size > max) return refuse(reply, UPLOAD_MSG.tooLarge(max))
        const durationMs = kind.class === 'video' ? await readMovieDurationMs(received.tmp) : null
        // A video whose duration can't be read is refused as a wrong type, so `durationMs` is a
        // number for every video past this point.
        if (kind.class === 'video' && durationMs === null) return refuse(reply, UPLOAD_MSG.badType)
        const key = store.newKey('static/upload', merchantId ?? 'anonymous', kind.ext)
        const stored = await store.storeReceived(key, received, merchantId, { contentType: kind.contentType, durationMs })
        const body: FileUploadReply = {
          status: 1,
          info: [stored.url],
          indexpic: kind.class === 'video' ? [store.urlOf(DEFAULT_COVER_KEY)] : [],
          time: kind.class === 'video' ? [formatDuration(durationMs ?? 0)] : [],
          msg: UPLOAD_MSG.ok,
        }
        return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
      } catch (err) {
        if (err instanceof Refusal) return refuse(reply, err.message)
        if (err instanceof OssError && err.code === 'QuotaExceeded') return refuse(reply, UPLOAD_MSG.quota)
        throw err
      } finally {
        // Runs after success, refusal and error alike, which is why the early returns above don't
        // remove the received file themselves.
        if (received) await store.files.discard(received.tmp)
      }
    },
  })
})
