// Videos: records with their upload authorisation, multipart uploads, duration and cover.
import { mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteVideo, findCredential, findIssuedKey, findMultipart, formatDuration, ownVideo, partsOf } from '../src/db/media.ts'
import { sweepMedia } from '../src/services/objectstore.ts'
import { ObjectFiles } from '../src/services/objectstore-files.ts'
import { readMovieDurationMs } from '../src/services/video-mp4.ts'
import { call, Clock, DEMO, login, makeServer } from './helpers.ts'
import { completeXml, decodeBase64Json, errorCode, jpeg, md5Base64, PNG, storage, tinyMp4, type Credentials, type StorageCall } from './fixtures/media.ts'

/**
 * Ends with a slash, so the links below join "oss/" straight onto it. The server is started with
 * the same value as its publicUrl, which is why links in replies can be compared with ones built
 * here.
 */
const PUBLIC = 'http://media.test/'
const BUCKET = 'tavimo-media'
const DEFAULT_COVER = `${PUBLIC}oss/${BUCKET}/static/videocover/default.png`

/**
 * ETags by part number. There is no 4 because the refusal tests leave a gap between the parts they
 * send.
 */
type Etags = Record<1 | 2 | 3 | 5, string>

/**
 * What createuploadvideo answers, with the two base64 fields already decoded. `uploadAddress` is
 * also kept as received, so that a refreshed authorisation can be compared with it text for text.
 */
interface Created {
  id: number
  videoId: string
  creds: Credentials
  key: string
  coverPath: string
  uploadAddress: string
}

let app: FastifyInstance
let clock: Clock
let guid: string
let merchantId: number

beforeEach(async () => {
  // The clock has to exist before the server, which reads its time from it. `send` dates its
  // requests by the same clock, so moving it forward ages the credentials without making a request
  // look out of date.
  clock = new Clock()
  // A part minimum of 64 bytes lets 100-byte parts pass while a 10-byte one is too small, so
  // multipart rules can be tested without large buffers.
  app = await makeServer({ now: clock.now, publicUrl: PUBLIC, limits: { ossPartMinBytes: 64 } })
  guid = await login(app)
  merchantId = (await app.ctx.sessions.find(guid))!.merchantId
})

afterEach(async () => {
  await app.close()
})

/**
 * Asks for a new video as the merchant of `g` and unpacks the reply. The default for `g` is read
 * at the time of the call, so it is the guid that beforeEach has just set. The video has no bytes
 * yet; a test still has to put or complete them.
 */
async function createVideo(fields: Record<string, unknown> = { fileName: 'VID_0001.MP4', title: '课堂实录' }, g = guid): Promise<Created> {
  const r = await call<{ id: number; videoId: string; uploadAuth: string; uploadAddress: string; coverPath: string }>(
    app,
    '/shop//shop/createuploadvideo',
    { guid: g, ...fields },
  )
  expect(r.code).toBe(0)
  const address = decodeBase64Json<{ Endpoint: string; Bucket: string; FileName: string }>(r.msg.uploadAddress)
  return {
    id: r.msg.id,
    videoId: r.msg.videoId,
    creds: decodeBase64Json<Credentials>(r.msg.uploadAuth),
    key: address.FileName,
    coverPath: r.msg.coverPath,
    uploadAddress: r.msg.uploadAddress,
  }
}

/**
 * Sends one storage request with the given credentials at the clock's present time. The type keeps
 * callers from setting the bucket or the date themselves.
 */
const send = (creds: Credentials, c: Omit<StorageCall, 'bucket' | 'date'>) => storage(app, creds, { bucket: BUCKET, date: clock.now(), ...c })

/**
 * Starts a multipart upload on the video's key and answers its id, taken from the XML reply.
 * uploadPart and complete both need that id.
 */
async function initiate(v: Created): Promise<string> {
  const res = await send(v.creds, { method: 'POST', key: v.key, query: { uploads: '' } })
  expect(res.statusCode).toBe(200)
  return /<UploadId>([^<]+)<\/UploadId>/.exec(res.body)![1]!
}

/**
 * Sends one part and answers its ETag, which the completion list must name beside the part's
 * number. Sending the same number again replaces the earlier part, so the newest ETag is the one
 * to list.
 */
async function uploadPart(v: Created, uploadId: string, n: number, bytes: Buffer): Promise<string> {
  const res = await send(v.creds, { method: 'PUT', key: v.key, query: { partNumber: String(n), uploadId }, body: bytes, md5: true })
  expect(res.statusCode).toBe(200)
  return res.headers.etag as string
}

/**
 * Answers the raw response without checking its status, because the tests use it for refusals as
 * well as for successes.
 */
const complete = (v: Created, uploadId: string, xml: string) =>
  send(v.creds, { method: 'POST', key: v.key, query: { uploadId }, body: xml, contentType: 'application/xml' })

describe('video records', () => {
  it('createuploadvideo answers the authorisation, the address, the ids and a cover key', async () => {
    const r = await call<Record<string, unknown>>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'clip.mov', title: '  课堂实录 ' })
    expect(r.code).toBe(0)
    expect(Object.keys(r.msg).sort()).toEqual(['coverPath', 'id', 'uploadAddress', 'uploadAuth', 'videoId'])
    expect(r.msg.videoId).toMatch(/^[0-9a-f]{32}$/)
    expect(typeof r.msg.id).toBe('number')
    const auth = decodeBase64Json<Record<string, string>>(r.msg.uploadAuth as string)
    expect(Object.keys(auth).sort()).toEqual(['AccessKeyId', 'AccessKeySecret', 'Expiration', 'SecurityToken'])
    const address = decodeBase64Json<Record<string, string>>(r.msg.uploadAddress as string)
    // The day in the path comes from the test clock, and the key keeps the ending of the uploaded
    // file, here .mov. The cover key ends in .jpg whatever the video's format is.
    expect(address).toEqual({
      Endpoint: 'http://media.test/oss',
      Bucket: BUCKET,
      FileName: expect.stringMatching(new RegExp(`^static/uploadvideo/${merchantId}/2025-06-15/[0-9a-f]{32}\\.mov$`)),
    })
    expect(r.msg.coverPath).toMatch(new RegExp(`^static/videocover/${merchantId}/2025-06-15/[0-9a-f]{32}\\.jpg$`))
    // nothing is attached before the upload has finished
    expect(await ownVideo(app.ctx.db, merchantId, r.msg.id as number)).toBeUndefined()
  })

  // Each row breaks one rule and leaves the other field valid, so the message shows which check
  // refused it. A title of one space counts as missing, and 51 characters is one over the limit of
  // 50.
  it.each([
    ['no title', { fileName: 'a.mp4', title: ' ' }, '请填写视频名称'],
    ['a long title', { fileName: 'a.mp4', title: '长'.repeat(51) }, '视频名称不能超过50个字'],
    ['a picture', { fileName: 'a.png', title: '课' }, '只能上传MP4或MOV格式的视频'],
    ['a name without ending', { fileName: 'video', title: '课' }, '只能上传MP4或MOV格式的视频'],
  ])('createuploadvideo refuses %s', async (_, fields, msg) => {
    expect(await call(app, '/shop//shop/createuploadvideo', { guid, ...fields })).toMatchObject({ code: 1, msg })
  })

  // The path with a single slash is an unknown endpoint, not an alias. Without a guid the reply
  // has code 1009 instead of the 1 used for refused input.
  it('answers only under its doubled slash, and only to a signed-in merchant', async () => {
    expect(await call(app, '/shop/shop/createuploadvideo', { guid, fileName: 'a.mp4', title: '课' })).toMatchObject({ code: 1, msg: '接口不存在' })
    expect(await call(app, '/shop//shop/createuploadvideo', { fileName: 'a.mp4', title: '课' })).toMatchObject({ code: 1009 })
  })
})

describe('a video uploaded in parts', () => {
  // A movie of 65 seconds, cut into pieces of 100 bytes, 100 bytes and the rest. The pieces are
  // views on the same memory, so a test must not write into them; joined in order they give
  // `bytes` again.
  const bytes = tinyMp4(65_000, { payload: 300 })
  const parts = [bytes.subarray(0, 100), bytes.subarray(100, 200), bytes.subarray(200)]

  it('joins parts sent out of order, the re-sent part replacing the first, and gives the video its duration and a cover', async () => {
    const v = await createVideo()
    const uploadId = await initiate(v)
    const e3 = await uploadPart(v, uploadId, 3, parts[2]!)
    const e1 = await uploadPart(v, uploadId, 1, parts[0]!)
    // The wrong part has the same length as the right one, 100 bytes, so a mix-up would not show
    // in the total size. It shows in the differing ETags and in the comparison of the downloaded
    // bytes.
    const broken = await uploadPart(v, uploadId, 2, Buffer.alloc(100, 0x55))
    const e2 = await uploadPart(v, uploadId, 2, parts[1]!)
    expect(broken).not.toBe(e2)

    const res = await complete(v, uploadId, completeXml([[1, e1], [2, e2], [3, e3]]))
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`<Key>${v.key}</Key>`)
    // The link is the public address, the bucket and the key. The completion reply and the video
    // record must both give exactly this one.
    const link = `${PUBLIC}oss/${BUCKET}/${v.key}`
    expect(res.body).toContain(`<Location>${link}</Location>`)

    const got = await app.inject({ method: 'GET', url: `/oss/${BUCKET}/${v.key}` })
    expect(got.headers['content-type']).toBe('video/mp4')
    expect(got.rawPayload.equals(bytes)).toBe(true)
    // 65,000 ms is one minute and five seconds, hence 01:05. No frame was put under the cover key,
    // so the record shows the default cover.
    expect(await ownVideo(app.ctx.db, merchantId, v.id)).toEqual({ id: v.id, title: '课堂实录', link, indexpic: DEFAULT_COVER, time: '01:05', size: bytes.length })

    // a completion sent again (its answer lost) answers the same
    const again = await complete(v, uploadId, completeXml([[1, e1], [2, e2], [3, e3]]))
    expect(again.statusCode).toBe(200)

    // The default cover has to be served by this server too, otherwise a video without a frame
    // would show a broken picture. Bytes 1 to 3 of a PNG file spell its name.
    const cover = await app.inject({ method: 'GET', url: new URL(DEFAULT_COVER).pathname })
    expect(cover.headers['content-type']).toBe('image/png')
    expect(cover.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  // valid parts are numbered 1, 3 and 5; part 2 is a short stray one
  it.each([
    ['parts listed out of order', 400, 'InvalidPartOrder', (e: Etags) => completeXml([[3, e[3]], [1, e[1]], [5, e[5]]])],
    ['a part that was never sent', 400, 'InvalidPart', (e: Etags) => completeXml([[1, e[1]], [3, e[3]], [6, e[5]]])],
    ['an ETag of other bytes', 400, 'InvalidPart', (e: Etags) => completeXml([[1, e[1]], [3, e[1]], [5, e[5]]])],
    ['a part too small that is not the last', 400, 'EntityTooSmall', (e: Etags) => completeXml([[1, e[1]], [2, e[2]], [5, e[5]]])],
    ['a body that is no part list', 400, 'MalformedXML', () => '<CompleteMultipartUpload><Part>1</Part></CompleteMultipartUpload>'],
  ])('completion with %s is refused and the upload can still be completed', async (_, status, code, xml) => {
    const v = await createVideo()
    const uploadId = await initiate(v)
    // Parts 1, 3 and 5 together are the whole movie. Part 2 is 10 bytes, below the 64-byte
    // minimum, and number 4 is skipped, since part numbers need to rise but not to be consecutive.
    const etags: Etags = {
      1: await uploadPart(v, uploadId, 1, parts[0]!),
      2: await uploadPart(v, uploadId, 2, Buffer.alloc(10)),
      3: await uploadPart(v, uploadId, 3, parts[1]!),
      5: await uploadPart(v, uploadId, 5, parts[2]!),
    }
    const res = await complete(v, uploadId, xml(etags))
    expect([res.statusCode, errorCode(res)]).toEqual([status, code])
    // A refused completion must leave nothing half made: no object under the key and no video for
    // the merchant.
    expect(errorCode(await app.inject({ method: 'GET', url: `/oss/${BUCKET}/${v.key}` }))).toBe('NoSuchKey')
    expect(await ownVideo(app.ctx.db, merchantId, v.id)).toBeUndefined()

    // The list leaves out part 2 although it was received. The duration can still be read, so the
    // unlisted part was not joined into the file.
    const ok = await complete(v, uploadId, completeXml([[1, etags[1]], [3, etags[3]], [5, etags[5]]]))
    expect(ok.statusCode).toBe(200)
    expect((await ownVideo(app.ctx.db, merchantId, v.id))?.time).toBe('01:05')
  })

  it('refuses parts whose whole is not a video, and uploads of another merchant or of an unknown id', async () => {
    const v = await createVideo()
    const uploadId = await initiate(v)
    // A PNG followed by 100 zero bytes, sent as the sole part. The list and its ETag are in order,
    // so the refusal comes from the content of the joined file.
    const png = Buffer.concat([PNG, Buffer.alloc(100)])
    const etag = await uploadPart(v, uploadId, 1, png)
    const res = await complete(v, uploadId, completeXml([[1, etag]]))
    expect([res.statusCode, errorCode(res)]).toEqual([400, 'InvalidArgument'])
    expect(await ownVideo(app.ctx.db, merchantId, v.id)).toBeUndefined()

    // The other merchant's credentials are valid in themselves, but the key belongs to the first
    // merchant's video. That answers 403, while an unknown upload id under the right key answers
    // 404.
    const other = await createVideo(undefined, await login(app, DEMO.otherMerchant))
    const foreign = await send(other.creds, { method: 'PUT', key: v.key, query: { partNumber: '1', uploadId }, body: parts[0]! })
    expect([foreign.statusCode, errorCode(foreign)]).toEqual([403, 'AccessDenied'])
    const unknown = await send(v.creds, { method: 'PUT', key: v.key, query: { partNumber: '1', uploadId: '0'.repeat(32) }, body: parts[0]! })
    expect([unknown.statusCode, errorCode(unknown)]).toEqual([404, 'NoSuchUpload'])
    // Part numbers start at 1, so 0 is a bad argument and not a missing upload.
    const badNumber = await send(v.creds, { method: 'PUT', key: v.key, query: { partNumber: '0', uploadId }, body: parts[0]! })
    expect([badNumber.statusCode, errorCode(badNumber)]).toEqual([400, 'InvalidArgument'])
  })

  it('an aborted upload is gone', async () => {
    const v = await createVideo()
    const uploadId = await initiate(v)
    // The whole movie goes up as part 1, so this completion would have succeeded had the upload
    // not been aborted. The 404 is therefore due to the abort alone.
    const etag = await uploadPart(v, uploadId, 1, bytes)
    expect((await send(v.creds, { method: 'DELETE', key: v.key, query: { uploadId } })).statusCode).toBe(204)
    const res = await complete(v, uploadId, completeXml([[1, etag]]))
    expect([res.statusCode, errorCode(res)]).toEqual([404, 'NoSuchUpload'])
  })

  it('a part cut short on the disk after it was received (lost in a crash before it was flushed) is InvalidPart, and sent again completes the upload', async () => {
    const v = await createVideo()
    const uploadId = await initiate(v)
    const e1 = await uploadPart(v, uploadId, 1, parts[0]!)
    const e2 = await uploadPart(v, uploadId, 2, Buffer.concat([parts[1]!, parts[2]!]))
    const [, second] = await partsOf(app.ctx.db, uploadId)
    // Shortens the stored file to 50 bytes behind the server's back, while the part's row in the
    // database stays as it was. Completion must therefore look at the file itself and not rely on
    // the row and the ETag.
    await truncate(join(app.ctx.objects.files.partsDir(uploadId), second!.file), 50)
    const res = await complete(v, uploadId, completeXml([[1, e1], [2, e2]]))
    expect([res.statusCode, errorCode(res)]).toEqual([400, 'InvalidPart'])
    expect(await ownVideo(app.ctx.db, merchantId, v.id)).toBeUndefined()

    // The failed completion keeps the upload open, so sending part 2 again under the same id is
    // enough; part 1 need not be sent a second time.
    const again = await uploadPart(v, uploadId, 2, Buffer.concat([parts[1]!, parts[2]!]))
    expect((await complete(v, uploadId, completeXml([[1, e1], [2, again]]))).statusCode).toBe(200)
    const got = await app.inject({ method: 'GET', url: `/oss/${BUCKET}/${v.key}` })
    expect(got.rawPayload.equals(bytes)).toBe(true)
  })
})

describe('covers and authorisations', () => {
  it.each([
    ['before', true],
    ['after', false],
  ])('a frame the client puts %s the video becomes its cover', async (_, coverFirst) => {
    const v = await createVideo()
    const frame = jpeg(200)
    const putCover = () => send(v.creds, { method: 'PUT', key: v.coverPath, body: frame, contentType: 'image/jpeg', md5: true })
    const putVideo = () => send(v.creds, { method: 'PUT', key: v.key, body: tinyMp4(3_725_400, { moovLast: true }), contentType: 'video/mp4' })
    // Each step is awaited before the next starts, so the order in the table is the order at the
    // server. The cover has to be found both when it is already there as the video finishes and
    // when it arrives later.
    for (const step of coverFirst ? [putCover, putVideo] : [putVideo, putCover]) expect((await step()).statusCode).toBe(200)
    // 3,725,400 ms is 3,725 whole seconds: one hour, two minutes and five seconds. This movie has
    // its header after the media, so the duration is found there as well.
    expect(await ownVideo(app.ctx.db, merchantId, v.id)).toMatchObject({ indexpic: `${PUBLIC}oss/${BUCKET}/${v.coverPath}`, time: '1:02:05' })
  })

  it('an expired authorisation is refused and a refreshed one stores the video', async () => {
    const v = await createVideo()
    // Fifteen minutes and one millisecond. The request below is dated by the moved clock, so it is
    // the token's age that gets it refused.
    clock.advance(900_001)
    const body = tinyMp4(5_000)
    const expired = await send(v.creds, { method: 'PUT', key: v.key, body })
    expect([expired.statusCode, errorCode(expired)]).toEqual([403, 'SecurityTokenExpired'])

    const r = await call<{ uploadAuth: string; uploadAddress: string; videoId: string }>(app, '/shop/shop/refreshuploadvideo', { guid, id: v.id })
    expect(r.code).toBe(0)
    expect(Object.keys(r.msg).sort()).toEqual(['uploadAddress', 'uploadAuth', 'videoId'])
    // A refresh renews the credentials and nothing else. The key and the video id stay the same,
    // so a client can go on with the upload it had begun.
    expect([r.msg.uploadAddress, r.msg.videoId]).toEqual([v.uploadAddress, v.videoId])
    const fresh = decodeBase64Json<Credentials>(r.msg.uploadAuth)
    expect(fresh.AccessKeyId).not.toBe(v.creds.AccessKeyId)
    expect((await send(fresh, { method: 'PUT', key: v.key, body, md5: md5Base64(body) })).statusCode).toBe(200)
    expect((await ownVideo(app.ctx.db, merchantId, v.id))?.time).toBe('00:05')

    // Once the video is stored there is nothing left to authorise, so its own merchant is refused
    // as well.
    expect(await call(app, '/shop/shop/refreshuploadvideo', { guid, id: v.id })).toMatchObject({ code: 1, msg: '该视频已上传完成' })
  })

  // The rows hold functions because the table is built before beforeEach has set `guid`. All three
  // cases get the same message, so the reply does not tell whether the id belongs to someone else.
  it.each([
    ['another merchant’s video', async (v: Created) => ({ guid: await login(app, DEMO.otherMerchant), id: v.id })],
    ['an unknown id', async () => ({ guid, id: 999_999 })],
    ['an id that is no number', async () => ({ guid, id: '1 or 1=1' })],
  ])('refreshuploadvideo refuses %s', async (_, fields) => {
    const v = await createVideo()
    expect(await call(app, '/shop/shop/refreshuploadvideo', await fields(v))).toMatchObject({ code: 1, msg: '视频不存在' })
  })

  it('a finished video is another merchant’s to neither read nor delete', async () => {
    const v = await createVideo()
    expect((await send(v.creds, { method: 'PUT', key: v.key, body: tinyMp4(1_000) })).statusCode).toBe(200)
    const other = (await app.ctx.sessions.find(await login(app, DEMO.otherMerchant)))!.merchantId
    expect(await ownVideo(app.ctx.db, other, v.id)).toBeUndefined()
    // The foreign delete answers false and must also change nothing, which the read by the owner
    // just after it confirms. That read passes the id as text, a form ownVideo accepts too.
    expect(await deleteVideo(app.ctx.db, other, v.id)).toBe(false)
    expect(await ownVideo(app.ctx.db, merchantId, String(v.id))).toMatchObject({ id: v.id })
    expect(await deleteVideo(app.ctx.db, merchantId, v.id)).toBe(true)
    expect(await ownVideo(app.ctx.db, merchantId, v.id)).toBeUndefined()
  })
})

describe('durations', () => {
  // Milliseconds are rounded, not cut off: 999 ms reads 00:01. Below an hour there are two fields
  // of two digits; from 3,600,000 ms an hour field without a leading zero comes in front.
  it.each([
    [0, '00:00'],
    [999, '00:01'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [36_125_000, '10:02:05'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text)
  })

  // A file whose duration cannot be found must give null and not throw, as the last two rows check
  // with a movie cut short and a box that claims more bytes than the file has.
  it.each([
    ['movie header first', tinyMp4(12_500), 12_500],
    ['movie header after the media', tinyMp4(12_500, { moovLast: true }), 12_500],
    ['a version-1 movie header', tinyMp4(7_200_000, { version1: true }), 7_200_000],
    ['no movie header', tinyMp4(1000).subarray(0, 28), null],
    ['a box size running past the end', Buffer.concat([tinyMp4(1000).subarray(0, 20), Buffer.from([0, 0, 0x10, 0, 0x6d, 0x6f, 0x6f, 0x76])]), null],
  ])('%s', async (_, bytes, ms) => {
    const dir = await mkdtemp(join(tmpdir(), 'mp4-'))
    try {
      await writeFile(join(dir, 'v.mp4'), bytes)
      expect(await readMovieDurationMs(join(dir, 'v.mp4'))).toBe(ms)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('clean-up', () => {
  it('removes expired credentials, abandoned uploads with their parts and unused keys, and nothing else', async () => {
    // The test makes its own objects directory so that it can look for the parts on the disk and
    // hand the same directory to the sweep.
    const objectsDir = await mkdtemp(join(tmpdir(), 'objects-'))
    const local = await makeServer({ now: clock.now, publicUrl: PUBLIC, objectsDir })
    // The clock's starting point, from which the sweep below works out how far the test has moved
    // time forward.
    const started0 = clock.t
    try {
      const g = await login(local)
      const { db } = local.ctx
      const creds = (await local.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${g}` })).json() as Credentials
      const keys = (await call<{ filePath: string[] }>(local, '/shop/shop/getcalleridentity', { guid: g, fileName: ['a.png', 'b.png'] }, { json: true })).msg.filePath
      // Just the first of the two keys gets an object. The second stays issued but unused, which
      // is what the sweep should tell apart.
      const put = await storage(local, creds, { method: 'PUT', bucket: BUCKET, key: keys[0]!, body: PNG, date: clock.now() })
      expect(put.statusCode).toBe(200)
      const r = await call<{ uploadAuth: string; uploadAddress: string }>(local, '/shop//shop/createuploadvideo', { guid: g, fileName: 'v.mp4', title: '课' })
      const v = { creds: decodeBase64Json<Credentials>(r.msg.uploadAuth), key: decodeBase64Json<{ FileName: string }>(r.msg.uploadAddress).FileName }
      const started = await storage(local, v.creds, { method: 'POST', bucket: BUCKET, key: v.key, query: { uploads: '' }, date: clock.now() })
      const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(started.body)![1]!
      await storage(local, v.creds, { method: 'PUT', bucket: BUCKET, key: v.key, query: { partNumber: '1', uploadId }, body: tinyMp4(1000), date: clock.now() })
      const partsDir = join(objectsDir, '.parts', uploadId)

      // Reads the present state afresh at each call, from the database and, for the parts
      // directory, from the disk, where a failing stat counts as gone.
      const state = async () => ({
        credential: (await findCredential(db, creds.AccessKeyId)) !== undefined,
        storedKey: (await findIssuedKey(db, keys[0]!)) !== undefined,
        unusedKey: (await findIssuedKey(db, keys[1]!)) !== undefined,
        videoKey: (await findIssuedKey(db, v.key)) !== undefined,
        upload: (await findMultipart(db, uploadId)) !== undefined,
        parts: await stat(partsDir).then(() => true, () => false),
      })
      const files = new ObjectFiles(objectsDir)
      // Files carry the real time of the disk while rows carry the test clock's. `fsNow` is
      // therefore the real time plus the distance the clock was moved, so both kinds age alike. An
      // upload counts as idle after one hour.
      const sweep = () => sweepMedia(db, files, clock.t, { uploadIdleMs: 3600_000, fsNow: Date.now() + (clock.t - started0) })
      // A first sweep with nothing old yet must remove nothing. It also proves that all six things
      // existed, so the false values after the second sweep are real removals.
      await sweep()
      expect(await state()).toEqual({ credential: true, storedKey: true, unusedKey: true, videoKey: true, upload: true, parts: true })
      clock.advance(8 * 24 * 3600_000)
      await sweep()
      // After eight days the key with an object stays, and so does the video's key, though its
      // upload never finished. The credential, the unused key and the idle upload with its parts
      // are gone.
      expect(await state()).toEqual({ credential: false, storedKey: true, unusedKey: false, videoKey: true, upload: false, parts: false })
      expect((await local.inject({ method: 'GET', url: `/oss/${BUCKET}/${keys[0]}` })).rawPayload.equals(PNG)).toBe(true)
    } finally {
      // The server is closed before its directory is removed, so that it is no longer using the
      // files.
      await local.close()
      await rm(objectsDir, { recursive: true, force: true })
    }
  })
})
