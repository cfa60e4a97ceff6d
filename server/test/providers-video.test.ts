// The video service's uploads through the generic RPC client against a strict loopback stand-in
// (v3 signature checked): an upload's address and authorisation, their refresh, the play address
// once transcoded.
import { randomBytes } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../src/http.ts'
import { VodService } from '../src/providers/video/vod.ts'
import { requestId, startAcsStandin, type AcsStandin } from './standins/acs.ts'

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64')

/** The service's videos: id → state; a transcoded one has its play address. */
let videos: Map<string, { title: string; state: 'Uploading' | 'Normal' }>
let vod: AcsStandin
beforeEach(async () => {
  videos = new Map()
  const err = (status: number, Code: string) => ({ status, body: { RequestId: requestId(), Code, Message: Code } })
  const grant = (VideoId: string) => ({
    body: {
      RequestId: requestId(),
      VideoId,
      UploadAddress: b64({ Endpoint: 'https://oss-cn-shanghai.aliyuncs.com', Bucket: 'outin-1', FileName: `sv/${VideoId}.mp4` }),
      UploadAuth: b64({ AccessKeyId: 'STS.x', AccessKeySecret: randomBytes(8).toString('hex'), SecurityToken: 'CAIS', Expiration: '3600' }),
    },
  })
  vod = await startAcsStandin('2017-03-21', {
    CreateUploadVideo: ({ params }) => {
      if (!params.Title || Buffer.byteLength(params.Title) > 128) return err(400, 'InvalidParameter.Title')
      if (!/\.(mp4|mov)$/i.test(params.FileName ?? '')) return err(400, 'InvalidParameter.FileName')
      const id = randomBytes(16).toString('hex')
      videos.set(id, { title: params.Title, state: 'Uploading' })
      return grant(id)
    },
    RefreshUploadVideo: ({ params }) => (videos.has(params.VideoId ?? '') ? grant(params.VideoId!) : err(404, 'InvalidVideo.NotFound')),
    GetPlayInfo: ({ params }) => {
      const v = videos.get(params.VideoId ?? '')
      if (!v) return err(404, 'InvalidVideo.NotFound')
      if (v.state !== 'Normal') return err(404, 'InvalidVideo.NoneStream')
      return {
        body: {
          RequestId: requestId(),
          VideoBase: { VideoId: params.VideoId, Title: v.title, Duration: '12.5', CoverURL: 'https://vod.example.com/cover.jpg', Status: 'Normal' },
          PlayInfoList: { PlayInfo: [{ PlayURL: `https://vod.example.com/${params.VideoId}.mp4`, Format: 'mp4', Definition: 'OD', Size: 123456, Duration: '12.5', Status: 'Normal' }] },
        },
      }
    },
  })
  return () => vod.close()
})

const service = (secret = vod.accessKeySecret) => new VodService({ accessKeyId: vod.accessKeyId, accessKeySecret: secret, endpoint: vod.endpoint, timeoutMs: 300 })

async function outcome<T>(p: Promise<T>): Promise<T | string> {
  try {
    return await p
  } catch (err) {
    if (err instanceof ApiError) return String(err.payload)
    throw err
  }
}

describe('the video service', () => {
  it('grants an upload, refreshes it, and gives the play address once transcoded', async () => {
    const grant = await service().create('第一课', 'lesson.mp4')
    expect(vod.refused).toEqual([])
    expect(vod.calls[0]!.params).toMatchObject({ Title: '第一课', FileName: 'lesson.mp4' })
    expect(JSON.parse(Buffer.from(grant.uploadAddress, 'base64').toString())).toMatchObject({ Bucket: 'outin-1' })
    const again = await service().refresh(grant.videoId)
    expect(again.videoId).toBe(grant.videoId)
    expect(again.uploadAuth).not.toBe(grant.uploadAuth)
    expect(await service().playInfo(grant.videoId)).toBeNull()
    videos.get(grant.videoId)!.state = 'Normal'
    expect(await service().playInfo(grant.videoId)).toEqual({
      url: `https://vod.example.com/${grant.videoId}.mp4`,
      size: 123456,
      durationMs: 12_500,
      cover: 'https://vod.example.com/cover.jpg',
    })
  })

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
