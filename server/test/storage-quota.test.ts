// What storage may hold: each merchant's quota (stored objects and parts in progress), an
// upload's object ceiling counted part by part, re-sent parts replacing the earlier ones, the
// parts of given-up uploads removed, and a reserve of free disk no upload may use. The
// concurrent cases send real parallel requests to a listening server.
import { mkdir, mkdtemp, readdir, rm, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { findMultipart } from '../src/db/media.ts'
import { sweepMedia } from '../src/services/objectstore.ts'
import { ObjectFiles } from '../src/services/objectstore-files.ts'
import { loadSettings } from '../src/settings.ts'
import { call, Clock, DEMO, listen, login, makeServer } from './helpers.ts'
import { completeXml, decodeBase64Json, errorCode, jpeg, signedHeaders, storage, tinyMp4, type Credentials, type StorageCall } from './fixtures/media.ts'

const BUCKET = 'tavimo-media'
/**
 * Kept tiny so the tests can build multipart uploads from bodies of a few hundred bytes.
 */
const PART_MIN = 64

let app: FastifyInstance
let clock: Clock
let objectsDir: string
// The server is closed before its directory goes, so it is not left running over removed files.
// With force, a directory that is already gone is no error.
afterEach(async () => {
  await app?.close()
  await rm(objectsDir, { recursive: true, force: true })
})

/**
 * limits is written after the spread of extra, so limits given inside extra would be dropped; they
 * have to come through the first argument, which can also override the small part minimum. Server
 * and helpers share one clock, so a request's signing date agrees with the server's time even
 * after a test has advanced it.
 */
async function start(limits: BuildOptions['limits'] = {}, extra: BuildOptions = {}) {
  clock = new Clock()
  objectsDir = await mkdtemp(join(tmpdir(), 'objects-'))
  app = await makeServer({ now: clock.now, publicUrl: 'http://media.test/', objectsDir, ...extra, limits: { ossPartMinBytes: PART_MIN, ...limits } })
}

/**
 * This reply is read bare, without the msg envelope that imageKeys unwraps.
 */
const credentials = async (guid: string) => (await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${guid}` })).json() as Credentials
const imageKeys = async (guid: string, n: number) =>
  (await call<{ filePath: string[] }>(app, '/shop/shop/getcalleridentity', { guid, fileName: Array.from({ length: n }, (_, i) => `p${i}.jpg`) }, { json: true })).msg.filePath

/**
 * Goes as far as an open multipart upload with no parts: the grant's two base64 fields give the
 * credentials and the key, then a signed POST with the uploads query opens it. The id is cut from
 * the XML reply; if the opening was refused there is no match and the helper throws here, not in
 * some later step.
 */
async function video(guid: string) {
  const r = await call<{ uploadAuth: string; uploadAddress: string }>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'v.mp4', title: '课' })
  const v = { creds: decodeBase64Json<Credentials>(r.msg.uploadAuth), key: decodeBase64Json<{ FileName: string }>(r.msg.uploadAddress).FileName }
  const started = await storage(app, v.creds, { method: 'POST', bucket: BUCKET, key: v.key, query: { uploads: '' }, date: clock.now() })
  return { ...v, uploadId: /<UploadId>([^<]+)<\/UploadId>/.exec(started.body)![1]! }
}

type Upload = Awaited<ReturnType<typeof video>>
const part = (v: Upload, n: number, body: Buffer) =>
  storage(app, v.creds, { method: 'PUT', bucket: BUCKET, key: v.key, query: { partNumber: String(n), uploadId: v.uploadId }, body, md5: true, date: clock.now() })
const put = (creds: Credentials, key: string, body: Buffer) => storage(app, creds, { method: 'PUT', bucket: BUCKET, key, body, md5: true, date: clock.now() })
/**
 * An etag's place in the array becomes its part number, counted from 1, so the list has to start
 * at part 1 and leave no gaps.
 */
const complete = (v: Upload, etags: string[]) =>
  storage(app, v.creds, {
    method: 'POST',
    bucket: BUCKET,
    key: v.key,
    query: { uploadId: v.uploadId },
    contentType: 'application/xml',
    body: completeXml(etags.map((e, i) => [i + 1, e])),
    date: clock.now(),
  })

/** The same storage request over real HTTP, for parallel sending. */
async function send(origin: string, creds: Credentials, c: StorageCall): Promise<{ status: number; code: string | undefined }> {
  // URLSearchParams writes a key with an empty value as "uploads="; the replace turns it into the
  // bare "uploads". An equals sign followed by a value, as in partNumber=1, is left alone.
  const query = new URLSearchParams(c.query ?? {}).toString().replace(/=(&|$)/g, '$1')
  const res = await fetch(`${origin}/oss/${c.bucket}/${c.key}${query ? `?${query}` : ''}`, {
    method: c.method,
    headers: signedHeaders(creds, c),
    ...(c.body !== undefined ? { body: Buffer.from(c.body) } : {}),
  })
  const text = await res.text()
  // A reply without a Code element gives undefined, so the tests filter by status before they
  // compare codes.
  return { status: res.status, code: /<Code>([^<]*)<\/Code>/.exec(text)?.[1] }
}

/**
 * A missing folder counts as no files, so 0 covers both an upload that never kept a part and one
 * whose folder was removed.
 */
const partFiles = async (uploadId: string) => (await readdir(join(objectsDir, '.parts', uploadId)).catch(() => [] as string[])).length
/**
 * Here a missing directory is an error, not a zero: a result of 0 means .tmp was read and found
 * empty, with no half-received body left behind.
 */
const tmpFiles = async () => (await readdir(join(objectsDir, '.tmp'))).length
const partRows = async (uploadId: string) => app.ctx.db.selectFrom('oss_part').select(['part_number', 'size']).where('upload_id', '=', uploadId).execute()
/** the movie header first, then filler: any slice of it after the first part is just bytes */
const movie = (size: number) => Buffer.concat([tinyMp4(1000), Buffer.alloc(size, 0x33)])

describe('parts of a multipart upload', () => {
  // The twelve bodies differ in their last byte, so each has its own MD5 and a leftover of an
  // earlier one could not pass for the current part. Only the twelfth etag is kept for completing.
  // Part 2 has 10 bytes, under the minimum of 64, which is accepted because it is the last part.
  it('a part sent again replaces the earlier one, file and row, and the upload completes', async () => {
    await start()
    const v = await video(await login(app))
    const first = movie(PART_MIN)
    let etag = ''
    for (let i = 0; i < 12; i++) {
      const res = await part(v, 1, Buffer.concat([first, Buffer.from([i])]))
      expect(res.statusCode).toBe(200)
      etag = res.headers.etag as string
    }
    expect([await partFiles(v.uploadId), (await partRows(v.uploadId)).length]).toEqual([1, 1])
    const last = await part(v, 2, Buffer.alloc(10, 0x44))
    expect((await complete(v, [etag, last.headers.etag as string])).statusCode).toBe(200)
    expect(await partFiles(v.uploadId)).toBe(0)
  })

  it('a part that would take the upload past its object ceiling is refused before it is kept, counted with the parts already there', async () => {
    await start({ ossVideoMaxBytes: 2000 })
    const v = await video(await login(app))
    // The header's length is taken off the filler, so this part is exactly 800 bytes and the sums
    // below come out even.
    const first = await part(v, 1, movie(800 - tinyMp4(1000).length))
    expect(first.statusCode).toBe(200)
    expect((await part(v, 2, Buffer.alloc(800))).statusCode).toBe(200)
    // 800 + 800 + 401 = 2001, one byte over the ceiling of 2000.
    const over = await part(v, 3, Buffer.alloc(401))
    expect([over.statusCode, errorCode(over)]).toEqual([400, 'EntityTooLarge'])
    // The refused part left no file, no row and no temporary file; the two earlier parts are
    // untouched.
    expect([await partFiles(v.uploadId), (await partRows(v.uploadId)).length, await tmpFiles()]).toEqual([2, 2, 0])
    // the part it replaces does not count twice
    expect((await part(v, 2, Buffer.alloc(1200))).statusCode).toBe(200)
    // After the replacement the upload holds 800 + 1200 = 2000, exactly the ceiling, which is
    // allowed. One more byte is not. Had the old 800 of part 2 still counted, the replacement
    // itself would have come to 2800 and been refused.
    expect((await part(v, 3, Buffer.alloc(1))).statusCode).toBe(400)
    expect((await partRows(v.uploadId)).map((p) => p.size)).toEqual([800, 1200])
  })

  it('parts sent at once cannot together pass the ceiling, and re-sends at once leave one file', async () => {
    await start({ ossVideoMaxBytes: 2000 })
    const v = await video(await login(app))
    const origin = await listen(app)
    const sendPart = (n: number, body: Buffer) =>
      send(origin, v.creds, { method: 'PUT', bucket: BUCKET, key: v.key, query: { partNumber: String(n), uploadId: v.uploadId }, body, md5: true, date: clock.now() })
    // Eight parts of 500 bytes ask for 4000 against a ceiling of 2000, so four fit. If each
    // request compared itself with a total read before the others were recorded, more than four
    // would get through.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => sendPart(i + 1, Buffer.alloc(500, i))))
    const accepted = results.filter((r) => r.status === 200).length
    expect(accepted).toBe(4)
    expect(results.filter((r) => r.status !== 200).every((r) => r.code === 'EntityTooLarge')).toBe(true)
    expect((await partRows(v.uploadId)).reduce((n, p) => n + Number(p.size), 0)).toBe(2000)
    expect(await partFiles(v.uploadId)).toBe(4)

    // Which four parts won depends on arrival, so the number to send again is taken from a stored
    // row.
    const again = (await partRows(v.uploadId))[0]!.part_number
    // Replacing 500 bytes by 300 gives 1500 + 300 = 1800, under the ceiling, so all eight re-sends
    // must succeed. Their fill bytes differ, so they are eight different contents competing for
    // one part number, and one file and one row may remain for it.
    const resent = await Promise.all(Array.from({ length: 8 }, (_, i) => sendPart(again, Buffer.alloc(300, 0x60 + i))))
    expect(resent.every((r) => r.status === 200)).toBe(true)
    expect([await partFiles(v.uploadId), (await partRows(v.uploadId)).length]).toEqual([4, 4])
  })
})

describe("a merchant's quota", () => {
  it('counts stored objects and parts in progress; a refused upload stores nothing; another merchant is not held to it', async () => {
    // The image limit of 4096 lies above every picture used here, so a refusal comes from the
    // quota and not from the size of a single image.
    await start({ ossMerchantQuotaBytes: 3000, ossImageMaxBytes: 4096 })
    const guid = await login(app)
    const creds = await credentials(guid)
    const [a, b, c] = await imageKeys(guid, 3)
    expect((await put(creds, a!, jpeg(1500))).statusCode).toBe(200)
    const v = await video(guid)
    expect((await part(v, 1, movie(900))).statusCode).toBe(200)
    // By the sizes asked for, 1500 stored plus at least 900 in the open part leave less than 600
    // of 3000, so 700 more is refused. Without counting the part, 1500 + 700 would have fitted.
    const over = await put(creds, b!, jpeg(700))
    expect([over.statusCode, errorCode(over)]).toEqual([403, 'QuotaExceeded'])
    expect((await app.inject({ method: 'GET', url: `/oss/${BUCKET}/${b}` })).statusCode).toBe(404)
    expect((await part(v, 2, Buffer.alloc(700))).statusCode).toBe(403)
    expect(await tmpFiles()).toBe(0)
    // a server-side upload with the session is held to the same quota
    const boundary = 'xQx'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="data"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg(700),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // This route reports the refusal in its JSON reply with status 0 and a message for the user,
    // where the storage routes answer 403 with an XML code.
    const up = await app.inject({ method: 'POST', url: `/shop/file/upload?guid=${guid}`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    expect(up.json()).toMatchObject({ status: 0, msg: '存储空间已用完，无法继续上传' })
    // giving the upload up frees its room at once
    expect((await storage(app, v.creds, { method: 'DELETE', bucket: BUCKET, key: v.key, query: { uploadId: v.uploadId }, date: clock.now() })).statusCode).toBe(204)
    // 1500 + 1400 = 2900 fits again. With the 900 of the given-up part still counted it would be
    // over 3800.
    expect((await put(creds, c!, jpeg(1400))).statusCode).toBe(200)

    const other = await login(app, DEMO.otherMerchant)
    const [d] = await imageKeys(other, 1)
    // The first merchant now holds about 2900; 2000 more would fail if the two shared one total.
    expect((await put(await credentials(other), d!, jpeg(2000))).statusCode).toBe(200)
  })

  it('uploads sent at once cannot together pass it', async () => {
    await start({ ossMerchantQuotaBytes: 3000, ossImageMaxBytes: 4096 })
    const guid = await login(app)
    const creds = await credentials(guid)
    const keys = await imageKeys(guid, 8)
    const origin = await listen(app)
    // Sizes run from 700 to 707, so whichever requests come first, any four fit (at most 704 + 705
    // + 706 + 707 = 2822) and any five do not (at least 3510). That makes exactly four successes
    // the one right outcome without fixing the order.
    const results = await Promise.all(
      keys.map((key, i) => send(origin, creds, { method: 'PUT', bucket: BUCKET, key, body: jpeg(700 + i), md5: true, date: clock.now() })),
    )
    const stored = await app.ctx.db.selectFrom('stored_object').select('size').where('merchant_id', '=', (await app.ctx.sessions.find(guid))!.merchantId).execute()
    // Rows and accepted replies have to agree: no upload is reported stored without a row, and no
    // refused one leaves a row behind.
    expect(stored.length).toBe(results.filter((r) => r.status === 200).length)
    expect(stored.length).toBe(4)
    expect(stored.reduce((n, r) => n + Number(r.size), 0)).toBeLessThanOrEqual(3000)
    expect(results.filter((r) => r.status !== 200).every((r) => r.code === 'QuotaExceeded')).toBe(true)
  })
})

describe('the disk reserve', () => {
  it('no upload may use the free disk the reserve keeps', async () => {
    // The server asks through the closure, so assigning to this variable changes what it sees on
    // later requests. Stored uploads do not lower it by themselves.
    let free = 10_000
    await start({ diskReserveBytes: 8_000, ossImageMaxBytes: 4096 }, { freeDiskBytes: async () => free })
    const guid = await login(app)
    const creds = await credentials(guid)
    const [a, b] = await imageKeys(guid, 2)
    // 10000 - 2500 = 7500 would cut into the 8000 kept free, while the next picture leaves 10000 -
    // 1500 = 8500 and is accepted.
    const refused = await put(creds, a!, jpeg(2500))
    expect([refused.statusCode, errorCode(refused)]).toEqual([507, 'InsufficientStorage'])
    expect((await put(creds, b!, jpeg(1500))).statusCode).toBe(200)
    const v = await video(guid)
    // Lowered after the upload was opened, so it is the part that meets the shortage: 100 bytes
    // remain above the reserve and the part needs more than 200.
    free = 8_100
    const p = await part(v, 1, movie(200))
    expect([p.statusCode, errorCode(p)]).toEqual([507, 'InsufficientStorage'])
    expect([await partFiles(v.uploadId), await tmpFiles()]).toEqual([0, 0])
  })
})

describe('given-up uploads', () => {
  it('lose their parts once nothing has arrived for the idle time; an upload still receiving keeps them', async () => {
    const IDLE = 30 * 60_000
    await start()
    const guid = await login(app)
    // Both uploads get the same history by the server's clock; what sets them apart below is the
    // date of their folders on disk.
    const [quiet, busy] = [await video(guid), await video(guid)]
    expect((await part(quiet, 1, movie(100))).statusCode).toBe(200)
    expect((await part(busy, 1, movie(100))).statusCode).toBe(200)
    // One minute beyond the idle time, so the test does not hang on whether the exact limit counts
    // as idle.
    clock.advance(IDLE + 60_000)
    // the files are dated by the file system's clock: the quiet upload's last part arrived long ago there
    const past = new Date(Date.now() - IDLE - 60_000)
    // The date is set on the upload's folder. The busy upload's folder keeps its real, recent
    // date, and that is what should save it.
    await utimes(join(objectsDir, '.parts', quiet.uploadId), past, past)
    // and a folder left by no upload at all (a crash between its part and the upload's end)
    const orphan = join(objectsDir, '.parts', 'F'.repeat(32))
    await mkdir(orphan)
    await utimes(orphan, past, past)

    // The sweep is called directly on the same database and directory, with the idle time passed
    // in, so the test waits for no timer.
    await sweepMedia(app.ctx.db, new ObjectFiles(objectsDir), clock.t, { uploadIdleMs: IDLE })
    expect([await findMultipart(app.ctx.db, quiet.uploadId), await partFiles(quiet.uploadId)]).toEqual([undefined, 0])
    // Comparing the whole listing shows that both the quiet upload's folder and the orphan are
    // gone, not merely emptied.
    expect(await readdir(join(objectsDir, '.parts'))).toEqual([busy.uploadId])
    expect((await partRows(busy.uploadId)).length).toBe(1)
    expect(await findMultipart(app.ctx.db, busy.uploadId)).toBeDefined()
  })
})

describe('settings', () => {
  // loadSettings reads the object it is given, so the cases do not depend on the environment of
  // the test run. The idle time is set in minutes and held in milliseconds: '10' becomes 600000. A
  // reserve of '0' is a real value and does not fall back to the 1 GiB default.
  it('defaults and bounds', () => {
    const { limits } = loadSettings({})
    expect([limits.ossMerchantQuotaBytes, limits.ossUploadIdleMs, limits.diskReserveBytes]).toEqual([10 * 1024 ** 3, 30 * 60_000, 1024 ** 3])
    expect(loadSettings({ OSS_MERCHANT_QUOTA_BYTES: '2097152', OSS_UPLOAD_IDLE_MINUTES: '10', DISK_RESERVE_BYTES: '0' }).limits).toMatchObject({
      ossMerchantQuotaBytes: 2 * 1024 * 1024,
      ossUploadIdleMs: 10 * 60_000,
      diskReserveBytes: 0,
    })
    // A quota below the lower bound stops loading with an error that names the variable; it is not
    // raised silently to the bound.
    expect(() => loadSettings({ OSS_MERCHANT_QUOTA_BYTES: '1000' })).toThrow(/OSS_MERCHANT_QUOTA_BYTES/)
  })
})
