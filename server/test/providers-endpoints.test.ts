// Each real provider through the merchant endpoints that use it, against its loopback stand-in:
// SMS codes from account/smscode to a registration and a reset, WeChat binding at the open
// platform, pictures stored in a real bucket with STS credentials, and videos of the video
// service in the forms that take them once it has transcoded them.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { COURSE_MSG } from '../../common/endpoints/courses.ts'
import { PAYOUT_MSG } from '../../common/endpoints/payout.ts'
import { SHOWCASE_MSG } from '../../common/endpoints/showcase.ts'
import { TEACHER_MSG } from '../../common/endpoints/teachers.ts'
import type { BuildOptions } from '../src/app.ts'
import { SMS_SEND_FAILED } from '../src/providers/sms/failure.ts'
import { call, Clock, DEMO, devSms, login, makeServer, token } from './helpers.ts'
import { uploadPicture } from './showcase-support.ts'
import { DOMAIN, startBucketStandins, stsSettings } from './standins/bucket.ts'
import { startCloudSmsStandin, startWebhookStandin } from './standins/sms.ts'
import { startVodStandin } from './standins/vod.ts'
import { startWechatStandin } from './standins/wechat.ts'

const json = { json: true } as const

// every stand-in and server a test starts, closed after it
const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // Closed one by one in reverse order: the app was started last and goes first, while the
  // provider it may still be calling is there to answer. `splice` empties the list, so nothing is
  // closed twice.
  for (const close of closers.splice(0).reverse()) await close()
})
async function server(options: BuildOptions): Promise<FastifyInstance> {
  const app = await makeServer(options)
  closers.push(() => app.close())
  return app
}
function kept<T extends { close(): Promise<void> }>(standin: T): T {
  closers.push(() => standin.close())
  return standin
}

/** A real SMS sender on its stand-in: its settings, a switch that makes the provider refuse, and the last code it took for a number. */
interface Sender {
  sms: NonNullable<BuildOptions['outside']>['sms']
  refuse(on: boolean): void
  lastCode(mobile: string): string | undefined
}

const WEBHOOK_SECRET = 'whsec-endpoints-0123456789abcdefghij'
const SENDERS: Array<[string, (now: () => Date) => Promise<Sender>]> = [
  [
    'the signed webhook',
    async (now) => {
      // Gets the test's clock, the same one the app runs on, so both sides agree on the time
      // however far it is from the real one.
      const hook = kept(await startWebhookStandin(WEBHOOK_SECRET, now))
      return {
        sms: { kind: 'webhook', url: `${hook.origin}/sms`, secret: WEBHOOK_SECRET },
        refuse: (on) => (hook.refusing = on),
        lastCode: (mobile) => hook.delivered.get(mobile),
      }
    },
  ],
  [
    'the cloud SMS service',
    async () => {
      const acs = kept(await startCloudSmsStandin())
      return {
        sms: { kind: 'aliyun', accessKeyId: acs.accessKeyId, accessKeySecret: acs.accessKeySecret, signName: '塔维莫', templateCode: 'SMS_1', endpoint: acs.endpoint },
        // The refusal is an answer code of the service, not a failed connection; 'OK' makes it
        // deliver again.
        refuse: (on) => (acs.answer = on ? 'isv.BUSINESS_LIMIT_CONTROL' : 'OK'),
        lastCode: (mobile) => acs.delivered.get(mobile),
      }
    },
  ],
]

describe('SMS codes through a real sender', () => {
  it.each(SENDERS)('%s: a refused send answers the failure text and counts as none; delivered codes register and reset', async (_name, start) => {
    const clock = new Clock()
    const sender = await start(clock.now)
    const app = await server({ now: clock.now, outside: { sms: sender.sms, timeoutMs: 1000 } })
    const mobile = '15987654321'
    // The token is made from the test's clock, because the app judges it by that clock and not by
    // the real time.
    const registerCode = () => call(app, '/shop/account/smscode', { mobile, token: token(clock.now()) })

    sender.refuse(true)
    expect(await registerCode()).toMatchObject({ code: 1, msg: SMS_SEND_FAILED })
    // The failure text alone would not show that the code stayed undelivered, so the sender's own
    // record is asked as well.
    expect(sender.lastCode(mobile)).toBeUndefined()
    sender.refuse(false)
    // the refused send took no resend interval
    expect(await registerCode()).toMatchObject({ code: 0, msg: '发送成功' })
    const smscode = sender.lastCode(mobile)!
    expect(smscode).toMatch(/^\d{6}$/)
    expect(await call(app, '/shop/Login/register', { username: mobile, smscode, userpwd: 'abc12345', fid: '', uuid: 'p1' })).toMatchObject({ code: 0 })
    expect(await login(app, mobile, 'abc12345')).toMatch(/^[0-9a-f]{32}$/)

    // Here the number belongs to an existing merchant, travels as `telephone` and needs no token,
    // unlike the code for a registration above.
    expect(await call(app, '/shop/account/smscode', { telephone: DEMO.merchant })).toMatchObject({ code: 0 })
    const resetCode = sender.lastCode(DEMO.merchant)!
    expect(await call(app, '/shop/account/findpwd', { telephone: DEMO.merchant, smscode: resetCode, userpwd: 'new12345' })).toMatchObject({ code: 0, msg: '修改成功' })
    // Signing in with the new password proves that the reset was stored and not merely answered
    // with success.
    expect(await login(app, DEMO.merchant, 'new12345')).toMatch(/^[0-9a-f]{32}$/)
    // a delivered code is spent by its one use
    expect(await call(app, '/shop/account/findpwd', { telephone: DEMO.merchant, smscode: resetCode, userpwd: 'abc99999' })).toMatchObject({ code: 1 })
  })
})

describe('binding WeChat at the open platform', () => {
  const APP_ID = 'wx00112233445566aa'
  const APP_SECRET = 'open-platform-secret-0123456789'
  const PAY_PASSWORD = '246810'

  it("binds the platform's user of the code; a used code, or a platform that does not answer, binds nothing", async () => {
    const wx = kept(await startWechatStandin(APP_ID, APP_SECRET))
    // The 300 ms limit works together with the 5,000 ms stall further down: the app gives up long
    // before the platform would answer, and the test stays short.
    const app = await server({ dev: false, outside: { identity: { kind: 'open', appId: APP_ID, appSecret: APP_SECRET, endpoint: wx.origin }, timeoutMs: 300 } })
    const guid = await login(app, DEMO.otherMerchant)
    // A pay password has to be set first, because the binding request carries it.
    expect(await call(app, '/shop/shop/setpaypwd', { guid, act: 'set', paypwd: PAY_PASSWORD })).toMatchObject({ code: 0 })
    // The phone sends an openid of its own along with the code. It must have no effect: the check
    // after the first binding expects the platform's 'oShopOwner1' and not this one.
    const bind = (code: string) => call<string>(app, '/shop/shop/bindwechat', { guid, act: 'bind', password: PAY_PASSWORD, code, data: { openid: 'o-from-the-phone' } }, json)
    const openid = async () => (await call<{ openid: string }>(app, '/shop/shop/profile', { guid, act: 'view' })).msg.openid

    wx.codes.set('CODE-1', { openid: 'oShopOwner1', scope: 'snsapi_userinfo', nickname: '店长' })
    expect(await bind('CODE-1')).toMatchObject({ code: 0, msg: '绑定成功' })
    expect(await openid()).toBe('oShopOwner1')
    // Two calls for one binding: the code is exchanged first, and the user's details are fetched
    // with the result.
    expect(wx.calls.map((c) => c.path)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo'])

    wx.codes.set('CODE-2', { openid: 'oSomeoneElse', scope: 'snsapi_base' })
    // CODE-1 was spent by the binding above, so this refusal comes from the platform, while the
    // next one comes from its silence; each has its own text.
    expect(await bind('CODE-1')).toMatchObject({ code: 1, msg: PAYOUT_MSG.badAuthCode })
    wx.stallMs = 5_000
    expect(await bind('CODE-2')).toMatchObject({ code: 1, msg: PAYOUT_MSG.noAuthCode })
    // Neither failure touched the earlier binding: the old openid stays in place and is not
    // cleared.
    expect(await openid()).toBe('oShopOwner1')
  })
})

describe('pictures in a real bucket, with credentials from the STS', () => {
  const BUCKET = 'tavimo-real'
  const TEACHER_PHONE = '13512345678'

  async function bucketServer() {
    const bucket = kept(await startBucketStandins(BUCKET))
    const app = await server({ oss: { bucket: BUCKET, storage: stsSettings(bucket), timeoutMs: 1000 } })
    return { sts: bucket.sts, oss: bucket.oss, app }
  }

  /** A picture key the server hands `guid`'s merchant, as the phone asks for one before its upload. */
  async function pictureKey(app: FastifyInstance, guid: string): Promise<string> {
    const keys = await call<{ filePath: string[]; domain: string; bucket: string }>(app, '/shop/shop/getcalleridentity', { guid, fileName: ['photo.jpg'] }, json)
    expect(keys.msg).toMatchObject({ domain: DOMAIN, bucket: BUCKET })
    return keys.msg.filePath[0]!
  }

  it("hands out the STS's credentials, limited to the upload actions in the merchant's three folders", async () => {
    const { sts, oss, app } = await bucketServer()
    const guid = await login(app)
    // The id is taken from the session, as it must appear both in the role session's name and in
    // the folders of the policy.
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId
    const res = await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${guid}` })
    expect(res.json()).toMatchObject({ StatusCode: 200, AccessKeyId: expect.stringMatching(/^STS\./), SecurityToken: expect.stringMatching(/^CAIS/), endpoint: oss.endpoint })
    // Comparing the whole list also proves that one request for credentials led to a single call
    // of the STS.
    expect(sts.calls.map((c) => c.params.RoleSessionName)).toEqual([`merchant-${merchantId}`])
    const policy = JSON.parse(sts.calls[0]!.params.Policy!) as { Statement: Array<{ Effect: string; Action: string[]; Resource: string[] }> }
    expect(policy.Statement).toHaveLength(1)
    expect(policy.Statement[0]!.Effect).toBe('Allow')
    // The pattern is anchored at both ends, so an action that reads or deletes, or the wildcard
    // `oss:*`, would fail.
    expect(policy.Statement[0]!.Action.every((a) => /^oss:(PutObject|\w*Multipart\w*|UploadPart|ListParts)$/.test(a))).toBe(true)
    // The slash before the star matters: without it the rule for merchant 1 would also cover the
    // folder of merchant 12.
    expect(policy.Statement[0]!.Resource).toEqual(['uploadfile', 'uploadvideo', 'videocover'].map((f) => `acs:oss:*:*:${BUCKET}/static/${f}/${merchantId}/*`))
  })

  // Each row gives the form's name, its refusal text and a save that puts the same picture in two
  // fields, so neither field can let a wrong picture pass unnoticed.
  const FORMS: Array<[string, string, (app: FastifyInstance, guid: string, picture: string) => Promise<unknown>]> = [
    [
      'a main course',
      COURSE_MSG.notOwnPicture,
      (app, guid, picture) =>
        call(app, '/shop/shop/main', { guid, mainid: '', indexpic: picture, images: [picture], title: '素描基础', brief: '从线条到明暗', price: '99', highlights: ['小班'], target: [], details: [] }, json),
    ],
    [
      'a teacher',
      TEACHER_MSG.notOwnPicture,
      async (app, guid, picture) => {
        // the teacher's number is confirmed by a code (sent once: a refused form does not spend it)
        if ((await devSms(app, TEACHER_PHONE)) === null) expect(await call(app, '/shop/account/smscode', { telephone: TEACHER_PHONE, token: token() })).toMatchObject({ code: 0 })
        // The same code serves all three saves of the test, which works only because the two
        // refused ones come before the accepted one.
        const smscode = (await devSms(app, TEACHER_PHONE))!
        const teacher = { teacherid: '', indexpic: picture, name: '钱老师', subfield: '素描', backgrounds: '本科', fromto: ['', ''], experience: [], opus: [picture], video: [] }
        return call(app, '/shop/shop/teacher', { guid, ...teacher, idcard: '11010519491231002X', telephone: TEACHER_PHONE, smscode }, json)
      },
    ],
    [
      'the store profile',
      SHOWCASE_MSG.notOwnPicture,
      (app, guid, picture) =>
        call(app, '/shop/shop/profile', { guid, act: 'modify', data: { indexpic: picture, images: [picture], qualifications: '', name: '青柠美术', telephone: '0571-85550001', region: '浙江省 杭州市 滨江区', address: '江南大道 1 号', lng: 120.2108, lat: 30.2084 } }, json),
    ],
  ]

  it.each(FORMS)("%s: saved with an object of the merchant's own folder in the bucket; refused with another merchant's or a missing one", async (_form, refusal, save) => {
    const { oss, app } = await bucketServer()
    const guid = await login(app)
    const own = await pictureKey(app, guid)
    const others = await pictureKey(app, await login(app, DEMO.otherMerchant))
    // Handed out to the merchant like `own`, but no object is stored under it. The key's folder is
    // right, so only a question to the bucket can reveal that the picture is absent.
    const missing = await pictureKey(app, guid)
    // the phones stored these two in the bucket themselves: this server never saw them
    oss.objects.set(own, { size: 2048, type: 'image/jpeg' })
    oss.objects.set(others, { size: 2048, type: 'image/jpeg' })

    expect(await save(app, guid, DOMAIN + others)).toMatchObject({ code: 1, msg: refusal })
    expect(await save(app, guid, DOMAIN + missing)).toMatchObject({ code: 1, msg: refusal })
    expect(await save(app, guid, DOMAIN + own)).toMatchObject({ code: 0 })
    // read from the bucket, signed with the server's key; another merchant's key is not even asked about
    expect(oss.refused).toEqual(['NoSuchKey'])
    // Compared as sets, since a picture used in two fields may be asked about more than once. The
    // other merchant's key is absent because its folder already rules it out.
    expect(new Set(oss.heads)).toEqual(new Set([missing, own]))
  })
  it("does not read again the pictures a course already shows: its edit saves while the bucket does not answer", async () => {
    const { oss, app } = await bucketServer()
    const guid = await login(app)
    const picture = DOMAIN + (await pictureKey(app, guid))
    // The form carries the full address, while the bucket knows objects by key alone, so the
    // domain is cut off.
    oss.objects.set(picture.slice(DOMAIN.length), { size: 2048, type: 'image/jpeg' })
    const course = { indexpic: picture, images: [picture], title: '素描基础', brief: '从线条到明暗', price: '99', highlights: [], target: [], details: [picture] }
    expect(await call(app, '/shop/shop/main', { guid, mainid: '', ...course }, json)).toMatchObject({ code: 0 })
    const mainid = (await call<{ data: Array<{ id: number }> }>(app, '/shop/shop/mainlist', { guid, page: 1, pagesize: 10 })).msg.data[0]!.id
    const heads = oss.heads.length
    // The bucket now answers after 5 seconds and the app waits 1, so an edit that asked about any
    // picture could not get its answer in time.
    oss.stallMs = 5_000
    expect(await call(app, '/shop/shop/main', { guid, mainid, ...course, title: '素描进阶' }, json)).toMatchObject({ code: 0 })
    // An unchanged count shows that the bucket was not asked at all; a saved edit alone could also
    // mean that a failed question was ignored.
    expect(oss.heads.length).toBe(heads)
  })
})

describe('videos of the video service', () => {
  const TEACHER_PHONE = '13512345679'
  type Shown = Array<{ id: number; link: string; size: number; indexpic: string }>
  /** A form that takes a video: its save with the video record `id`, and the videos it then shows. */
  const FORMS: Array<[string, (app: FastifyInstance, guid: string, id: number) => Promise<unknown>, (app: FastifyInstance, guid: string) => Promise<Shown>]> = [
    [
      'a trial lesson',
      async (app, guid, id) => {
        const picture = await uploadPicture(app, guid)
        return call(app, '/shop/shop/audition', { guid, auditionid: '', indexpic: picture, images: [], title: '钢琴试听', profiles: '二十分钟体验', price: '9.9', highlights: [], details: [], video: [{ id, title: '第一节' }] }, json)
      },
      async (app, guid) => {
        // The trial lesson is found as the first row of the list, so this reading relies on the
        // save just before it.
        const course = (await call<{ data: Array<{ id: number }> }>(app, '/shop/shop/auditionlist', { guid, page: 1, pagesize: 10 })).msg.data[0]!
        return (await call<{ video: Shown }>(app, '/shop/shop/auditionview', { guid, auditionid: course.id })).msg.video
      },
    ],
    [
      'a teacher',
      async (app, guid, id) => {
        // The save runs twice in the test. A code is requested only when none is waiting, so the
        // second run uses the one that the refused first run left unspent.
        if ((await devSms(app, TEACHER_PHONE)) === null) expect(await call(app, '/shop/account/smscode', { telephone: TEACHER_PHONE, token: token() })).toMatchObject({ code: 0 })
        const teacher = { teacherid: '', indexpic: '', name: '钱老师', subfield: '钢琴', backgrounds: '', fromto: ['', ''], experience: [], opus: [], video: [{ id, title: '示范课' }] }
        return call(app, '/shop/shop/teacher', { guid, ...teacher, idcard: '11010519491231002X', telephone: TEACHER_PHONE, smscode: (await devSms(app, TEACHER_PHONE))! }, json)
      },
      async (app, guid) => {
        const list = (await call<{ list: Array<{ edit: number; list: Array<{ id: number }> }> }>(app, '/shop/shop/teacherlist', { guid })).msg.list
        // The list comes in groups, and the teacher just saved is looked up in the one marked with
        // edit 1. The `!` makes the test fail right here if that group is absent.
        const teacher = list.find((g) => g.edit === 1)!.list[0]!
        return (await call<{ video: Shown }>(app, '/shop/shop/teacherview', { guid, teacherid: teacher.id })).msg.video
      },
    ],
    [
      "a gallery's video",
      (app, guid, id) => call(app, '/shop/shop/environmentvideo', { guid, video: [{ id, title: '舞蹈教室' }] }, json),
      async (app, guid) => (await call<{ video: Shown }>(app, '/shop/shop/environmentvideolist', { guid })).msg.video,
    ],
  ]

  it.each(FORMS)("%s: the service's grant is answered, and the video taken once the service has transcoded it", async (_form, save, shown) => {
    const vod = kept(await startVodStandin())
    const app = await server({ oss: { video: { kind: 'vod', accessKeyId: vod.accessKeyId, accessKeySecret: vod.accessKeySecret, endpoint: vod.endpoint }, timeoutMs: 1000 } })
    const guid = await login(app, DEMO.otherMerchant)
    const created = await call<{ uploadAuth: string; uploadAddress: string; videoId: string; id: number }>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'clip.mp4', title: '第一节' })
    expect(created).toMatchObject({ code: 0 })
    expect(vod.videos.get(created.msg.videoId)).toEqual({ title: '第一节', state: 'Uploading' })
    // The address and the authorisation are JSON in base64. Decoding them shows that the grant
    // names the file of this very video.
    expect(JSON.parse(Buffer.from(created.msg.uploadAddress, 'base64').toString())).toMatchObject({ Bucket: 'outin-1', FileName: `sv/${created.msg.videoId}.mp4` })
    expect(JSON.parse(Buffer.from(created.msg.uploadAuth, 'base64').toString())).toMatchObject({ AccessKeyId: 'STS.x' })

    // Refused while the service still reports 'Uploading'. The later save sends the same id, so
    // the service's state is what makes the difference.
    expect(await save(app, guid, created.msg.id)).toMatchObject({ code: 1, msg: '视频不存在或尚未上传完成' })
    // Set by hand in place of the upload and the transcoding; the app is not told and has to ask
    // the service.
    vod.videos.get(created.msg.videoId)!.state = 'Normal'
    expect(await save(app, guid, created.msg.id)).toMatchObject({ code: 0 })
    // The form sent just an id and a title, so the link, the size and the cover can only have come
    // from the service.
    expect(await shown(app, guid)).toEqual([
      expect.objectContaining({ link: `https://vod.example.com/${created.msg.videoId}.mp4`, size: 123456, indexpic: 'https://vod.example.com/cover.jpg' }),
    ])
    // The service turned down none of the app's requests, so the keys and signatures it was sent
    // were accepted throughout.
    expect(vod.refused).toEqual([])
  })
})
