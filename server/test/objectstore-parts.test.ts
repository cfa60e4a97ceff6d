// Large parts of a multipart upload written in place in the upload's object file, so that its
// completion moves that file into place instead of copying the parts: out of order, replaced
// (of the same size or another), listed with gaps, aborted, sent twice at once, and the states
// a crash leaves (a sending that never finished, parts written before the system last started,
// an object recorded whose file was never moved into place).
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, open, readdir, rename, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { completeMultipart, findMultipart, partsOf } from '../src/db/media.ts'
import { sweepMedia } from '../src/services/objectstore.ts'
import { currentBootId, IN_PLACE_MIN_BYTES } from '../src/services/objectstore-files.ts'
import { Clock, listen, login, makeServer, call } from './helpers.ts'
import { completeXml, decodeBase64Json, errorCode, signedHeaders, storage, tinyMp4, type Credentials } from './fixtures/media.ts'

const BUCKET = 'tavimo-media'
/**
 * Parts of exactly this size sit on the threshold: they are written into the object file at their
 * place, while a short last part of 12,345 or 500 bytes is not.
 */
const SIZE = IN_PLACE_MIN_BYTES

let app: FastifyInstance
let clock: Clock
let objectsDir: string
// Each test gets its own folder and clock. The server reads the time through `clock.now`, so
// `clock.advance` ages uploads and credentials without waiting.
beforeEach(async () => {
  clock = new Clock()
  objectsDir = await mkdtemp(join(tmpdir(), 'objects-'))
  app = await makeServer({ now: clock.now, publicUrl: 'http://media.test/', objectsDir })
})
// The server is closed before its folder goes, so nothing is still writing there; `force` accepts
// a folder that is already gone.
afterEach(async () => {
  await app.close()
  await rm(objectsDir, { recursive: true, force: true })
})

/** A movie of `size` bytes: its header, then random bytes, so a part out of its place shows. */
const movie = (size: number) => {
  // `size` must be at least the header's length: `randomBytes` throws on a negative count.
  const header = tinyMp4(65_000)
  return Buffer.concat([header, randomBytes(size - header.length)])
}
/**
 * Upper case, so that it compares directly with a recorded ETag once the quotes are stripped.
 */
const md5Hex = (b: Buffer) => createHash('md5').update(b).digest('hex').toUpperCase()

/**
 * Takes the client's own path: log in, ask for a video upload, decode the credentials and object
 * key from the answer, then start a multipart upload under that key. If the start is refused there
 * is no UploadId to match, and the last line throws, failing the test here and not at a later
 * step.
 */
async function begin() {
  const guid = await login(app)
  const r = await call<{ uploadAuth: string; uploadAddress: string }>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'v.mp4', title: '课' })
  const v = { creds: decodeBase64Json<Credentials>(r.msg.uploadAuth), key: decodeBase64Json<{ FileName: string }>(r.msg.uploadAddress).FileName }
  // Requests are signed with the time of the test clock, which is also the server's, so the two
  // agree even after the clock has been advanced.
  const started = await storage(app, v.creds, { method: 'POST', bucket: BUCKET, key: v.key, query: { uploads: '' }, date: clock.now() })
  return { ...v, guid, uploadId: /<UploadId>([^<]+)<\/UploadId>/.exec(started.body)![1]! }
}
type Upload = Awaited<ReturnType<typeof begin>>

/**
 * Sends one part with its MD5 and insists on a 200. The ETag comes back as the header gives it,
 * ready for `complete`; a test that needs the bare digest strips the quotes itself.
 */
async function part(v: Upload, n: number, body: Buffer): Promise<string> {
  const res = await storage(app, v.creds, { method: 'PUT', bucket: BUCKET, key: v.key, query: { partNumber: String(n), uploadId: v.uploadId }, body, md5: true, date: clock.now() })
  expect(res.statusCode).toBe(200)
  return res.headers.etag as string
}

/**
 * The status is left to the caller, because several tests expect a refusal. The list is sent as
 * given, gaps included.
 */
const complete = (v: Upload, list: Array<[number, string]>) =>
  storage(app, v.creds, {
    method: 'POST',
    bucket: BUCKET,
    key: v.key,
    query: { uploadId: v.uploadId },
    contentType: 'application/xml',
    body: completeXml(list),
    date: clock.now(),
  })

const partsDir = (v: Upload) => join(objectsDir, '.parts', v.uploadId)
/**
 * With parts of equal size, part n starts at (n - 1) * SIZE in this file, so part 2 covers SIZE up
 * to 2 * SIZE.
 */
const objectFile = (v: Upload) => join(partsDir(v), 'object')
/**
 * Each segment of the key becomes a folder level below the bucket.
 */
const stored = (v: Upload) => join(objectsDir, BUCKET, ...v.key.split('/'))
const fetchObject = async (v: Upload, range?: string) =>
  app.inject({ method: 'GET', url: `/oss/${BUCKET}/${v.key}`, ...(range ? { headers: { range } } : {}) })
/** The files of the upload's parts folder that hold a part alone (not the object file or its bookkeeping). */
const ownFiles = async (v: Upload) => (await readdir(partsDir(v)).catch(() => [] as string[])).filter((f) => /^\d+-/.test(f))

// The inode number tells a move from a copy: a rename within one file system keeps it, while parts
// joined into a new file get another. The tests read it before completing and compare it with the
// stored object's.
describe('large parts written in place', () => {
  it('sent out of order become the object without a copy of them: the same file, byte for byte, with its size, ETag and ranges', async () => {
    const v = await begin()
    const bytes = movie(2 * SIZE + 12_345)
    const slices = [bytes.subarray(0, SIZE), bytes.subarray(SIZE, 2 * SIZE), bytes.subarray(2 * SIZE)]
    // Part 2 goes first, so its place in the middle of the object file is filled before the bytes
    // in front of it exist.
    const e2 = await part(v, 2, slices[1]!)
    const e3 = await part(v, 3, slices[2]!)
    const e1 = await part(v, 1, slices[0]!)
    // the short last part costs less to copy than to keep a place for
    expect((await ownFiles(v)).map((f) => f.split('-')[0])).toEqual(['3'])
    // Read now, because a successful completion removes the whole parts folder, as checked below.
    const before = await stat(objectFile(v))

    const res = await complete(v, [[1, e1], [2, e2], [3, e3]])
    expect(res.statusCode).toBe(200)
    // the object is the upload's object file itself, moved: its bytes were written once
    expect((await stat(stored(v))).ino).toBe(before.ino)
    await expect(stat(partsDir(v))).rejects.toThrow()

    const got = await fetchObject(v)
    expect(got.rawPayload.equals(bytes)).toBe(true)
    // The ETag of a multipart object is the MD5 of the parts' raw 16-byte digests in part order,
    // then a dash and the number of parts. Hashing the hex text instead of the decoded bytes would
    // give another value.
    const digest = createHash('md5')
    for (const e of [e1, e2, e3]) digest.update(Buffer.from(e.replace(/"/g, ''), 'hex'))
    expect(res.body).toContain(`<ETag>&quot;${digest.digest('hex').toUpperCase()}-3&quot;</ETag>`)
    const head = await app.inject({ method: 'HEAD', url: `/oss/${BUCKET}/${v.key}` })
    expect(head.headers['content-length']).toBe(String(bytes.length))
    // Twenty bytes across the seam between parts 1 and 2, ten from each side. The end of an HTTP
    // range is inclusive and that of `subarray` is not, hence SIZE + 9 here and SIZE + 10 below.
    const range = await fetchObject(v, `bytes=${SIZE - 10}-${SIZE + 9}`)
    expect([range.statusCode, range.rawPayload.equals(bytes.subarray(SIZE - 10, SIZE + 10))]).toEqual([206, true])
  })

  // every part of the upload is 1 MB unless said; `resend` is sent after the first three
  it.each([
    { name: 'a part sent again with other bytes of its size', resend: [2, SIZE], list: [1, 2, 3], copy: false },
    { name: 'the last part sent again shorter', resend: [3, SIZE - 1000], list: [1, 2, 3], copy: false },
    { name: 'a part sent again longer than the others', resend: [2, SIZE + 1000], list: [1, 2, 3], copy: true },
    { name: 'a middle part sent again shorter', resend: [2, SIZE - 1000], list: [1, 2, 3], copy: true },
    { name: 'parts listed with a gap', resend: null, list: [1, 3], copy: true },
  ] as const)('$name: the object is what was sent last', async ({ resend, list, copy }) => {
    const v = await begin()
    // Holds the latest bytes of each part number; the expected object is joined from it, so a
    // resend must replace its entry here as well as its ETag.
    const sent = new Map<number, Buffer>([
      [1, movie(SIZE)],
      [2, randomBytes(SIZE)],
      [3, randomBytes(SIZE)],
    ])
    const etags = new Map<number, string>()
    for (const [n, b] of sent) etags.set(n, await part(v, n, b))
    if (resend) {
      const [n, size] = resend
      sent.set(n, randomBytes(size))
      etags.set(n, await part(v, n, sent.get(n)!))
      // a part sent again keeps a file of its own: its place went to the first sending
      expect(await ownFiles(v)).toHaveLength(1)
    }
    // Taken after the resend, so it is the file as the completion will find it.
    const inode = (await stat(objectFile(v))).ino
    const res = await complete(
      v,
      list.map((n) => [n, etags.get(n)!]),
    )
    expect(res.statusCode).toBe(200)
    // Only the listed parts count: for the list 1, 3 the object is 2 * SIZE bytes long and part 2
    // is missing from it.
    expect((await fetchObject(v)).rawPayload.equals(Buffer.concat(list.map((n) => sent.get(n)!)))).toBe(true)
    // The object file can be moved only if the listed parts fill it without gap or overlap. A
    // replacement of part 2 with SIZE + 1000 bytes would run into part 3, one with SIZE - 1000
    // would leave a hole, and leaving part 2 out shifts part 3 forward, so those are copied. A
    // shorter last part merely ends the file earlier.
    expect((await stat(stored(v))).ino === inode).toBe(!copy)
    await expect(stat(partsDir(v))).rejects.toThrow()
  })

  it('sent all at once over HTTP, as the client sends them, become the object byte for byte', async () => {
    const v = await begin()
    // A real port, so that the bodies travel over separate requests and can arrive interleaved.
    const origin = await listen(app)
    const bytes = movie(5 * SIZE + 777)
    // 5 * SIZE + 777 bytes make six parts, the last of 777 bytes; `subarray` stops at the end of
    // the buffer when the slice reaches past it.
    const count = Math.ceil(bytes.length / SIZE)
    // `Promise.all` keeps the order of its input, so `etags[i]` belongs to part i + 1 whichever
    // request finishes first.
    const etags = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const body = bytes.subarray(i * SIZE, (i + 1) * SIZE)
        const query = { partNumber: String(i + 1), uploadId: v.uploadId }
        // This description is what gets signed, so its method, query and body must agree with the
        // request sent on the next line.
        const c = { method: 'PUT', bucket: BUCKET, key: v.key, query, body, md5: true, date: clock.now() } as const
        const res = await fetch(`${origin}/oss/${BUCKET}/${v.key}?partNumber=${i + 1}&uploadId=${v.uploadId}`, { method: 'PUT', headers: signedHeaders(v.creds, c), body })
        await res.text()
        expect(res.status).toBe(200)
        return res.headers.get('etag')!
      }),
    )
    const inode = (await stat(objectFile(v))).ino
    expect((await complete(v, etags.map((e, i) => [i + 1, e]))).statusCode).toBe(200)
    expect((await stat(stored(v))).ino).toBe(inode)
    expect((await fetchObject(v)).rawPayload.equals(bytes)).toBe(true)
  })

  // Each case brings its own way of ending the upload; the shared body then checks that the record
  // and folder are gone and that a late completion is refused.
  it.each([
    ['aborted', async (v: Upload) => {
      const abort = await storage(app, v.creds, { method: 'DELETE', bucket: BUCKET, key: v.key, query: { uploadId: v.uploadId }, date: clock.now() })
      expect(abort.statusCode).toBe(204)
    }],
    ['given up (nothing arrived for the idle time)', async (v: Upload) => {
      const idle = app.ctx.limits.ossUploadIdleMs
      // File times follow the real clock and the upload's records the test clock, so each is moved
      // past the idle time on its own clock, with a minute to spare.
      const past = new Date(Date.now() - idle - 60_000)
      await utimes(partsDir(v), past, past)
      clock.advance(idle + 60_000)
      await sweepMedia(app.ctx.db, app.ctx.objects.files, clock.t, { uploadIdleMs: idle })
    }],
    ['marked complete by a completion that stopped before recording its object, and never sent again', async (v: Upload) => {
      const idle = app.ctx.limits.ossUploadIdleMs
      expect(await completeMultipart(app.ctx.db, v.uploadId, clock.t)).toBe(true)
      const past = new Date(Date.now() - idle - 60_000)
      // The folder is aged at once, so in the first sweep it is the recent completion mark that
      // keeps the upload.
      await utimes(partsDir(v), past, past)
      // not yet given up: a completion that is only slow keeps its upload
      clock.advance(idle - 60_000)
      await sweepMedia(app.ctx.db, app.ctx.objects.files, clock.t, { uploadIdleMs: idle })
      expect(await findMultipart(app.ctx.db, v.uploadId)).toBeDefined()
      // Now idle - 1 min + 2 min = idle + 1 min have passed since the mark, so the second sweep
      // removes the upload.
      clock.advance(2 * 60_000)
      await sweepMedia(app.ctx.db, app.ctx.objects.files, clock.t, { uploadIdleMs: idle })
    }],
  ])('an upload %s leaves nothing, and its completion is NoSuchUpload', async (_, end) => {
    const v = await begin()
    const e1 = await part(v, 1, movie(SIZE))
    await end(v)
    expect(await findMultipart(app.ctx.db, v.uploadId)).toBeUndefined()
    await expect(stat(partsDir(v))).rejects.toThrow()
    // the credentials of a long wait have expired: new ones of the same merchant
    if (Number(new Date(v.creds.Expiration)) <= clock.t) v.creds = (await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${v.guid}` })).json() as Credentials
    const res = await complete(v, [[1, e1]])
    expect([res.statusCode, errorCode(res)]).toEqual([404, 'NoSuchUpload'])
    await expect(stat(stored(v))).rejects.toThrow()
  })

  it('of one part sent twice at once, each sending keeps its own bytes, and the object is the one recorded', async () => {
    const v = await begin()
    const origin = await listen(app)
    // Same size but different random bytes: the length cannot tell the two apart, and a mixture of
    // them would equal neither.
    const bodies = [movie(SIZE), movie(SIZE)]
    const sends = bodies.map(async (body) => {
      const c = { method: 'PUT', bucket: BUCKET, key: v.key, query: { partNumber: '1', uploadId: v.uploadId }, body, md5: true, date: clock.now() } as const
      const res = await fetch(`${origin}/oss/${BUCKET}/${v.key}?partNumber=1&uploadId=${v.uploadId}`, { method: 'PUT', headers: signedHeaders(v.creds, c), body })
      await res.text()
      return res.status
    })
    expect(await Promise.all(sends)).toEqual([200, 200])
    // Either sending may be the one recorded, so the expected body is found by its digest and not
    // by the order of sending.
    const [row] = await partsOf(app.ctx.db, v.uploadId)
    const kept = bodies.find((b) => md5Hex(b) === row!.etag.replace(/"/g, ''))!
    expect((await complete(v, [[1, row!.etag]])).statusCode).toBe(200)
    expect((await fetchObject(v)).rawPayload.equals(kept)).toBe(true)
  })
})

// No process is killed here. Each test builds by hand the state a stop would leave: a leftover
// marker file, a changed row, a completion mark, or a file moved back.
describe('what a crash leaves', () => {
  it('a sending that never said it stopped writing makes the completion copy the parts instead of taking the object file', async () => {
    const v = await begin()
    const bytes = movie(2 * SIZE)
    const e1 = await part(v, 1, bytes.subarray(0, SIZE))
    const e2 = await part(v, 2, bytes.subarray(SIZE))
    // as if the process stopped while a third part was arriving
    await writeFile(join(partsDir(v), 'slot-3'), '')
    const inode = (await stat(objectFile(v))).ino
    expect((await complete(v, [[1, e1], [2, e2]])).statusCode).toBe(200)
    // The content is right either way, so only the inode shows that the parts were copied. A
    // sending that may still write into the object file must not be able to change a finished
    // object.
    expect((await stat(stored(v))).ino).not.toBe(inode)
    expect((await fetchObject(v)).rawPayload.equals(bytes)).toBe(true)
  })

  it('parts written before the system last started are checked: lost bytes are InvalidPart and the part sent again completes; whole ones are used', async () => {
    const v = await begin()
    const bytes = movie(3 * SIZE)
    const slices = [0, 1, 2].map((i) => bytes.subarray(i * SIZE, (i + 1) * SIZE))
    const etags = [await part(v, 1, slices[0]!), await part(v, 2, slices[1]!), await part(v, 3, slices[2]!)]
    // A function, because `etags[1]` is replaced after the resend and the second completion must
    // list the new value.
    const list = (): Array<[number, string]> => etags.map((e, i) => [i + 1, e])
    // parts 2 and 3 were written in an earlier boot; part 2's bytes never reached the disk
    const other = currentBootId() === '' ? 'ab12' : currentBootId().replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))
    // The `file` column names the place and the boot it was written in. Changing the first
    // character of the current boot id is enough to make it another boot: an id starting with 7
    // becomes one starting with a.
    for (const n of [2, 3]) {
      await app.ctx.db.updateTable('oss_part').set({ file: `slot.${n}.${other}` }).where('upload_id', '=', v.uploadId).where('part_number', '=', n).execute()
    }
    // `r+` opens the file without truncating it. The 4096 zero bytes fall inside part 2 alone, so
    // part 3, marked as equally old, is still whole and must pass the check.
    const fh = await open(objectFile(v), 'r+')
    await fh.write(Buffer.alloc(4096), 0, 4096, SIZE + 100)
    await fh.close()

    const lost = await complete(v, list())
    expect([lost.statusCode, errorCode(lost)]).toEqual([400, 'InvalidPart'])
    // The refusal must leave the upload unmarked, or the completion after the resend would find it
    // already taken.
    expect((await findMultipart(app.ctx.db, v.uploadId))?.completed_at).toBeNull()
    await expect(stat(stored(v))).rejects.toThrow()

    etags[1] = await part(v, 2, slices[1]!)
    expect((await complete(v, list())).statusCode).toBe(200)
    expect((await fetchObject(v)).rawPayload.equals(bytes)).toBe(true)
  })

  it('a completion that stopped before recording its object gives the upload back once the idle time has passed', async () => {
    const v = await begin()
    const bytes = movie(SIZE + 500)
    const list: Array<[number, string]> = [
      [1, await part(v, 1, bytes.subarray(0, SIZE))],
      [2, await part(v, 2, bytes.subarray(SIZE))],
    ]
    // as if a process stopped right after marking the upload complete, almost the idle time ago
    expect(await completeMultipart(app.ctx.db, v.uploadId, clock.t - app.ctx.limits.ossUploadIdleMs + 30_000)).toBe(true)
    // until then it may still be running elsewhere
    const early = await complete(v, list)
    expect([early.statusCode, errorCode(early)]).toEqual([404, 'NoSuchUpload'])
    // The mark was idle - 30 s old at the first try; a minute later it is idle + 30 s old, and the
    // completion may take the upload over.
    clock.advance(60_000)
    expect((await complete(v, list)).statusCode).toBe(200)
    expect((await fetchObject(v)).rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    { name: 'its object file', last: 500, file: 'object' },
    { name: 'the file its parts were joined into', last: SIZE + 500, file: 'joined' },
  ])('an object recorded whose file ($name) was never moved into place gets it when the completion is sent again', async ({ last, file }) => {
    // A last part of 500 bytes lets the object file itself become the object. One longer than the
    // first part does not fit that layout, so the parts are joined into a file of their own, which
    // is the second state to recover from.
    const v = await begin()
    const bytes = movie(SIZE + last)
    const list: Array<[number, string]> = [
      [1, await part(v, 1, bytes.subarray(0, SIZE))],
      [2, await part(v, 2, bytes.subarray(SIZE))],
    ]
    expect((await complete(v, list)).statusCode).toBe(200)
    // back to where the process stopped: the object recorded, its file still in the parts folder
    await mkdir(partsDir(v), { recursive: true })
    await rename(stored(v), join(partsDir(v), file))
    // The object is still recorded, yet without its file a download is a 404.
    expect((await fetchObject(v)).statusCode).toBe(404)

    // The upload is already complete, but the repeated request is answered with 200 and finishes
    // the move.
    expect((await complete(v, list)).statusCode).toBe(200)
    expect((await fetchObject(v)).rawPayload.equals(bytes)).toBe(true)
    // an object file of another size is not taken for the object
    await unlink(stored(v))
    // Ten bytes against the recorded SIZE + `last`. Moving this file into place would serve a
    // truncated movie, so the object has to stay a 404.
    await writeFile(join(partsDir(v), file), bytes.subarray(0, 10))
    await complete(v, list)
    expect((await fetchObject(v)).statusCode).toBe(404)
  })
})
