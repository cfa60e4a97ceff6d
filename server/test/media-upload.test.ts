// file/upload: its own reply format, the session when one is sent, the limits without one.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ownObjectUrls } from '../src/db/media.ts'
import { Clock, login, makeServer } from './helpers.ts'
import { jpeg, PNG, tinyMp4 } from './fixtures/media.ts'

/**
 * Expected links are built by plain joining, as in PUBLIC + "oss/", so the trailing slash has to
 * stay.
 */
const PUBLIC = 'http://media.test/'
const BUCKET = 'tavimo-media'

let app: FastifyInstance
let clock: Clock

// Every test gets its own server and clock, so upload counts never carry over. The limits are tiny
// to let small buffers cross them: jpeg(2000) is above the anonymous 1024 but below 4096.
beforeEach(async () => {
  clock = new Clock()
  app = await makeServer({ now: clock.now, publicUrl: PUBLIC, limits: { anonUploadMaxBytes: 1024, anonUploadsPerHour: 3, ossImageMaxBytes: 4096 } })
})

afterEach(async () => {
  await app.close()
})

interface Part {
  name: string
  value: Buffer | string
  filename?: string
  type?: string
}

/**
 * Builds the multipart body by hand. A part with neither filename nor type comes out as a plain
 * form field. The CRLFs are part of the format: an empty line ends each part's headers, and the
 * last boundary carries two extra dashes.
 */
function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tavimo-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Expects HTTP 200 even for refused uploads, because this route reports failure through status 0
 * in the body. Callers therefore check status themselves.
 */
async function upload(parts: Part[], query = '', ip = '10.0.0.1') {
  const res = await app.inject({ method: 'POST', url: `/shop/file/upload${query}`, remoteAddress: ip, ...multipartBody(parts) })
  expect(res.statusCode).toBe(200)
  return res.json() as { status: number; info: string[]; indexpic: string[]; time: string[]; msg: string }
}

const image = (value: Buffer | string, filename = 'a.jpg'): Part => ({ name: 'data', value, filename, type: 'image/jpeg' })

describe('file/upload', () => {
  it('stores a picture sent without a session; it is nobody’s own object', async () => {
    // The part claims to be a JPEG by name and type, yet the stored key ends in .png and is served
    // as image/png: the bytes decide, not the claim.
    const r = await upload([image(PNG, 'photo.jpg')])
    expect(r).toEqual({
      status: 1,
      info: [expect.stringMatching(new RegExp(`^${PUBLIC}oss/${BUCKET}/static/upload/anonymous/2025-06-15/[0-9a-f]{32}\\.png$`))],
      indexpic: [],
      time: [],
      msg: '上传成功',
    })
    // The link names a public host, while inject talks to the app directly, so only its path is
    // used.
    const got = await app.inject({ method: 'GET', url: new URL(r.info[0]!).pathname })
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/png'])
    expect(got.rawPayload.equals(PNG)).toBe(true)
    const merchantId = (await app.ctx.sessions.find(await login(app)))!.merchantId
    expect(await ownObjectUrls(app.ctx.db, merchantId, r.info)).toEqual(new Set())
  })

  it('stores a video of a signed-in merchant with its cover and duration, past the anonymous limits', async () => {
    const guid = await login(app)
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId
    // 3,000 ms must read as 00:03, and the 2000 payload pushes the file past the 1024 bytes
    // allowed without a session.
    const video = tinyMp4(3_000, { payload: 2000 })
    const r = await upload([{ name: 'file', value: video, filename: 'v.mp4', type: 'video/mp4' }], `?guid=${guid}`)
    expect(r).toMatchObject({ status: 1, indexpic: [`${PUBLIC}oss/${BUCKET}/static/videocover/default.png`], time: ['00:03'] })
    expect(r.info[0]).toMatch(new RegExp(`/static/upload/${merchantId}/2025-06-15/[0-9a-f]{32}\\.mp4$`))
    expect(await ownObjectUrls(app.ctx.db, merchantId, r.info)).toEqual(new Set(r.info))
    // a guid sent as a form field before the file counts as well
    const field = await upload([{ name: 'guid', value: guid }, image(jpeg(2000))])
    expect(field.status).toBe(1)
  })

  // The senders are functions because app does not exist until beforeEach has run, long after this
  // table is built.
  it.each([
    ['no file', () => upload([{ name: 'title', value: 'x' }]), '请选择要上传的文件'],
    ['a text file', () => upload([image('plain text, not a picture', 'a.jpg')]), '只能上传JPG、PNG、GIF、WebP图片或MP4、MOV视频'],
    ['a movie without its header', () => upload([image(tinyMp4(1000).subarray(0, 28), 'v.mp4')]), '只能上传JPG、PNG、GIF、WebP图片或MP4、MOV视频'],
    ['a file over the anonymous limit', () => upload([image(jpeg(2000))]), '文件不能超过1KB'],
    ['a session that is not live', () => upload([image(PNG)], `?guid=${'e'.repeat(32)}`), '请先登录'],
    [
      'a body that is not multipart',
      async () => (await app.inject({ method: 'POST', url: '/shop/file/upload', payload: { data: 'x' } })).json(),
      '请求格式错误',
    ],
  ])('refuses %s with its own reply, storing nothing', async (_, send, msg) => {
    // The guid that is not live is refused although the same picture without a guid is accepted,
    // so a bad session does not fall back to an anonymous upload.
    expect(await send()).toEqual({ status: 0, info: [], indexpic: [], time: [], msg })
  })

  it('limits uploads without a session per client address', async () => {
    for (let i = 0; i < 3; i++) expect((await upload([image(PNG)])).status).toBe(1)
    expect(await upload([image(PNG)])).toMatchObject({ status: 0, msg: '上传过于频繁，请稍后再试' })
    expect((await upload([image(PNG)], '', '10.0.0.2')).status).toBe(1)
    const guid = await login(app)
    expect((await upload([image(PNG)], `?guid=${guid}`)).status).toBe(1)
    // One millisecond more than an hour, which frees the first address again.
    clock.advance(3600_001)
    expect((await upload([image(PNG)])).status).toBe(1)
  })
})
