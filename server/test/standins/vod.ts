// The video service's upload and play calls as it checks and answers them, on the RPC stand-in.
import { randomBytes } from 'node:crypto'
import { refusal, requestId, startAcsStandin, type AcsStandin } from './acs.ts'

export interface VodStandin extends AcsStandin {
  /** the service's videos: id → title and state ("Normal" once transcoded) */
  videos: Map<string, { title: string; state: 'Uploading' | 'Normal' }>
  /** a code the next grants are refused with (the account's quota used up, the service not opened) */
  refuseWith: string | null
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64')

export async function startVodStandin(): Promise<VodStandin> {
  const grant = (VideoId: string) => ({
    body: {
      RequestId: requestId(),
      VideoId,
      UploadAddress: b64({ Endpoint: 'https://oss-cn-shanghai.aliyuncs.com', Bucket: 'outin-1', FileName: `sv/${VideoId}.mp4` }),
      UploadAuth: b64({ AccessKeyId: 'STS.x', AccessKeySecret: randomBytes(8).toString('hex'), SecurityToken: 'CAIS', Expiration: '3600' }),
    },
  })
  // the handlers read the stand-in's own fields, which the test sets
  const self: VodStandin = Object.assign(
    await startAcsStandin('2017-03-21', {
      CreateUploadVideo: ({ params }) => {
        if (self.refuseWith) return refusal(403, self.refuseWith)
        if (!params.Title || Buffer.byteLength(params.Title) > 128) return refusal(400, 'InvalidParameter.Title')
        if (!/\.(mp4|mov)$/i.test(params.FileName ?? '')) return refusal(400, 'InvalidParameter.FileName')
        const id = randomBytes(16).toString('hex')
        self.videos.set(id, { title: params.Title, state: 'Uploading' })
        return grant(id)
      },
      RefreshUploadVideo: ({ params }) => (self.videos.has(params.VideoId ?? '') ? grant(params.VideoId!) : refusal(404, 'InvalidVideo.NotFound')),
      GetPlayInfo: ({ params }) => {
        const v = self.videos.get(params.VideoId ?? '')
        if (!v) return refusal(404, 'InvalidVideo.NotFound')
        if (v.state !== 'Normal') return refusal(404, 'InvalidVideo.NoneStream')
        return {
          body: {
            RequestId: requestId(),
            VideoBase: { VideoId: params.VideoId, Title: v.title, Duration: '12.5', CoverURL: 'https://vod.example.com/cover.jpg', Status: 'Normal' },
            PlayInfoList: { PlayInfo: [{ PlayURL: `https://vod.example.com/${params.VideoId}.mp4`, Format: 'mp4', Definition: 'OD', Size: 123456, Duration: '12.5', Status: 'Normal' }] },
          },
        }
      },
    }),
    { videos: new Map() as VodStandin['videos'], refuseWith: null as string | null },
  )
  return self
}
