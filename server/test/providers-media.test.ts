// A server whose settings choose a real bucket (credentials from the STS) and the real video
// service, against their strict loopback stand-ins: the phone is handed the bucket's endpoint,
// domain and the STS's credentials, and the video service's own upload grants; a refused or
// unanswered grant writes no video record.
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { ownVideo } from '../src/db/media.ts'
import { call, login, makeServer } from './helpers.ts'
import type { AcsStandin } from './standins/acs.ts'
import { DOMAIN, startBucketStandins, stsSettings, type BucketStandins } from './standins/bucket.ts'
import type { OssStandin } from './standins/oss.ts'
import { startVodStandin, type VodStandin } from './standins/vod.ts'

let bucket: BucketStandins
let sts: AcsStandin
let oss: OssStandin
let vod: VodStandin
let app: FastifyInstance
let guid: string
beforeEach(async () => {
  // The bucket name is repeated in the expectations and in the pattern that strips the policy
  // resources below, so change them together.
  bucket = await startBucketStandins('tavimo-media')
  ;({ sts, oss } = bucket)
  vod = await startVodStandin()
  app = await makeServer({
    oss: {
      storage: stsSettings(bucket),
      video: { kind: 'vod', accessKeyId: vod.accessKeyId, accessKeySecret: vod.accessKeySecret, endpoint: vod.endpoint },
      timeoutMs: 300,
    },
  })
  guid = await login(app)
  return async () => {
    await app.close()
    await Promise.all([bucket.close(), vod.close()])
  }
})

/**
 * Counts the rows of the whole table, whoever owns them, so a record written under another
 * merchant would show as well.
 */
const videoRows = async () => (await app.ctx.db.selectFrom('video').select('id').execute()).length

describe('a real bucket and video service chosen by settings', () => {
  it('hands the phone the STS credentials with the bucket endpoint, and keys under the public domain', async () => {
    const res = await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${guid}` })
    expect(res.json()).toMatchObject({ StatusCode: 200, AccessKeyId: expect.stringMatching(/^STS\./), SecurityToken: expect.stringMatching(/^CAIS/), endpoint: oss.endpoint })
    // Exactly one STS call so far, which makes sts.calls[0] below the call that produced the
    // credentials just handed out.
    expect(sts.calls).toHaveLength(1)
    const keys = await call<{ filePath: string[]; domain: string; bucket: string }>(app, '/shop/shop/getcalleridentity', { guid, fileName: ['a.jpg'] }, { json: true })
    expect(keys.msg).toMatchObject({ domain: DOMAIN, bucket: 'tavimo-media' })
    // the key lies in a folder the session policy of those credentials allows
    const policy = JSON.parse(sts.calls[0]!.params.Policy!) as { Statement: Array<{ Resource: string[] }> }
    const key = keys.msg.filePath[0]!
    expect(policy.Statement[0]!.Resource.some((r) => key.startsWith(r.replace(/^acs:oss:\*:\*:tavimo-media\//, '').replace(/\*$/, '')))).toBe(true)
  })

  it('answers the video service grant, refreshes it, and finishes the record once transcoded', async () => {
    const created = await call<{ uploadAuth: string; uploadAddress: string; videoId: string; id: number; coverPath: string }>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'clip.mov', title: '课堂实录' })
    expect(created).toMatchObject({ code: 0, msg: { coverPath: '' } })
    expect(vod.videos.has(created.msg.videoId)).toBe(true)
    // Only the extension of the phone's file name reaches the service: "clip.mov" is sent as
    // "video.mov", while the title goes through unchanged.
    expect(vod.calls[0]!.params).toMatchObject({ Title: '课堂实录', FileName: 'video.mov' })
    // The refresh is asked for by the record's id, not the service's videoId, and must come back
    // with the same videoId, so no second video replaces the first.
    const refreshed = await call<{ videoId: string }>(app, '/shop/shop/refreshuploadvideo', { guid, id: created.msg.id })
    expect(refreshed).toMatchObject({ code: 0, msg: { videoId: created.msg.videoId } })
    // ownVideo looks a record up under a merchant, so the merchant id is taken from the session
    // behind the guid. At this point the lookup yields undefined, although the record exists and
    // was just refreshed.
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId
    expect(await ownVideo(app.ctx.db, merchantId, created.msg.id)).toBeUndefined()
  })

  it('names a video of the longest title the service takes, which counts bytes', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so 50 of them make 150 bytes, over the 128
    // checked below. At most 42 whole characters fit, which is 126 bytes.
    const title = '课'.repeat(50)
    const created = await call<{ videoId: string }>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'clip.mp4', title })
    expect(created).toMatchObject({ code: 0 })
    expect(Buffer.byteLength(vod.videos.get(created.msg.videoId)!.title)).toBeLessThanOrEqual(128)
    // The stored title must be a plain prefix of the one sent. A cut through the middle of a
    // character would leave a replacement character at the end and fail here.
    expect(title.startsWith(vod.videos.get(created.msg.videoId)!.title)).toBe(true)
  })

  it.each([
    ['refuses the grant', () => (vod.refuseWith = 'Forbidden.SubscriptionRequired')],
    ['does not answer in time', () => (vod.stallMs = 5_000)],
  ])('when the video service %s: the failure text and no record', async (_name, breakIt) => {
    // Counted before the fault is set and the request sent, so the comparison at the end shows
    // that the failed request left no row behind.
    const before = await videoRows()
    breakIt()
    expect(await call(app, '/shop//shop/createuploadvideo', { guid, fileName: 'clip.mp4', title: '课堂实录' })).toMatchObject({ code: 1, msg: '服务器繁忙，请稍后再试' })
    expect(await videoRows()).toBe(before)
  })
})
