// The video service's uploads through the generic RPC client against a strict loopback stand-in
// (v3 signature checked): an upload's address and authorisation, their refresh, the play address
// once transcoded.
import { beforeEach, describe, expect, it } from 'vitest'
import { VodService } from '../src/providers/video/vod.ts'
import { outcome } from './standins/outcome.ts'
import { startVodStandin, type VodStandin } from './standins/vod.ts'

let vod: VodStandin
let videos: VodStandin['videos']
beforeEach(async () => {
  vod = await startVodStandin()
  // The same collection the server answers from, so a test can change the state of an upload
  // through it.
  videos = vod.videos
  return () => vod.close()
})

const service = (secret = vod.accessKeySecret) => new VodService({ accessKeyId: vod.accessKeyId, accessKeySecret: secret, endpoint: vod.endpoint, timeoutMs: 300 })

describe('the video service', () => {
  it('grants an upload, refreshes it, and gives the play address once transcoded', async () => {
    const grant = await service().create('第一课', 'lesson.mp4')
    expect(vod.refused).toEqual([])
    expect(vod.calls[0]!.params).toMatchObject({ Title: '第一课', FileName: 'lesson.mp4' })
    // The upload address is base64 over JSON, so it is decoded before its bucket can be compared.
    expect(JSON.parse(Buffer.from(grant.uploadAddress, 'base64').toString())).toMatchObject({ Bucket: 'outin-1' })
    // A refresh keeps the video and renews its authorisation: the id must stay the same, or the
    // upload would end up under another video.
    const again = await service().refresh(grant.videoId)
    expect(again.videoId).toBe(grant.videoId)
    expect(again.uploadAuth).not.toBe(grant.uploadAuth)
    // A video not yet transcoded answers null and does not throw, so a caller can tell "not ready"
    // from a failure and ask again later.
    expect(await service().playInfo(grant.videoId)).toBeNull()
    videos.get(grant.videoId)!.state = 'Normal'
    expect(await service().playInfo(grant.videoId)).toEqual({
      url: `https://vod.example.com/${grant.videoId}.mp4`,
      size: 123456,
      durationMs: 12_500,
      cover: 'https://vod.example.com/cover.jpg',
    })
  })

  // The calls wait inside functions until `vod` exists. A null in the last column means that the
  // row checks the text alone, not the `refused` list.
  it.each([
    ['a wrong secret', () => service('not-it').create('第一课', 'lesson.mp4'), 'SignatureDoesNotMatch'],
    ['a refused file name', () => service().create('第一课', 'lesson.exe'), null],
    ['an unknown video', () => service().refresh('0'.repeat(32)), null],
    ['a service that does not answer in time', () => ((vod.stallMs = 5_000), service().create('第一课', 'lesson.mp4')), null],
  ])('%s: a failure text', async (_name, call, refusedAs) => {
    expect(await outcome(call())).toBe('服务器繁忙，请稍后再试')
    if (refusedAs) expect(vod.refused).toEqual([refusedAs])
  })
})
