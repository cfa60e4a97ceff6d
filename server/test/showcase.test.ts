// The store showcase endpoints: region lookup, featured services, photo sets, gallery videos,
// brand story, the profile's "modify" and the audit list; every id scoped to the session's merchant.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOWCASE_LIMITS, SHOWCASE_MSG } from '../../common/endpoints/showcase.ts'
import { call, DEMO, login, makeServer } from './helpers.ts'
import { uploadPicture, uploadVideo } from './showcase-support.ts'

/**
 * Drives the store showcase endpoints of one in-process server as two merchants, the default login
 * and a second one whose showcase starts empty. A test typically submits something, then reads it
 * back through the matching list or view endpoint, so a refusal is checked by its message and
 * often by the unchanged view too. The server and both sessions are shared by the whole file, and
 * what one test stores stays for the next. Order therefore matters: checks of seeded data or of an
 * empty second merchant have to run before the tests that change those same records.
 */
let app: FastifyInstance
let guid: string
let otherGuid: string

beforeAll(async () => {
  app = await makeServer()
  guid = await login(app)
  otherGuid = await login(app, DEMO.otherMerchant)
})
afterAll(() => app.close())

/**
 * Passed to `call` where the body carries lists or nested objects; the plain lookups and views go
 * without it.
 */
const json = { json: true } as const

/**
 * `id` names the gallery item and `videoid` the uploaded video it shows. They are equal after a
 * first save and part once the video is replaced. `auditStatus` is 0 while under review, 1 when
 * approved and 2 when rejected, the last with a `reason`.
 */
interface VideoItem {
  id: number
  videoid: number
  title: string
  link: string
  indexpic: string
  time: string
  size: number
  auditStatus: number
  reason: string
}

/**
 * `status` and `reason` here speak for the gallery as a whole. They follow its newest item, and a
 * gallery without items has status 3.
 */
type VideoList = { status: number; reason: string; video: VideoItem[] }

/**
 * The default `g = guid` is evaluated at each call, so it picks up the session that `beforeAll`
 * assigns later. Entries come newest first, which the photo set test relies on when it reads index
 * 0.
 */
const checklist = async (g = guid) => (await call<{ id: number; description: string; statustxt: string }[]>(app, '/shop/shop/checklist', { guid: g })).msg

describe('shop/lnglat2addr', () => {
  // The region's depth varies: a municipality such as Shanghai has no separate province part, and
  // Dongguan ends at the city because it has no districts. The Shanghai row sends its coordinates
  // as texts, which must work like numbers.
  it.each([
    [120.12186, 30.27753, '浙江省 杭州市 西湖区'],
    [120.2108, 30.2084, '浙江省 杭州市 滨江区'],
    ['121.49', '31.23', '上海市 黄浦区'],
    [87.61, 43.8, '新疆维吾尔自治区 乌鲁木齐市 天山区'],
    [113.76, 23.03, '广东省 东莞市'],
    [109.5, 18.26, '海南省 三亚市 吉阳区'],
  ])('%s, %s is %s', async (lng, lat, region) => {
    expect(await call(app, '/shop/shop/lnglat2addr', { guid, lng, lat })).toMatchObject({ code: 0, msg: region })
  })

  // Two kinds of refusal are kept apart. A readable position outside the area, the origin and a
  // missing position all give `outsideArea`, while text that is no number, or a latitude of 95
  // when 90 is the largest, gives `badPosition`.
  it.each([
    ['Seoul', 126.98, 37.57, SHOWCASE_MSG.outsideArea],
    ['Tokyo', 139.7, 35.7, SHOWCASE_MSG.outsideArea],
    ['Hanoi', 105.85, 21.03, SHOWCASE_MSG.outsideArea],
    ['Ulaanbaatar', 106.9, 47.9, SHOWCASE_MSG.outsideArea],
    ['the origin', 0, 0, SHOWCASE_MSG.outsideArea],
    ['no position', undefined, undefined, SHOWCASE_MSG.outsideArea],
    ['text', 'abc', '30', SHOWCASE_MSG.badPosition],
    ['a latitude beyond the pole', 120, 95, SHOWCASE_MSG.badPosition],
  ])('%s is refused', async (_, lng, lat, msg) => {
    expect(await call(app, '/shop/shop/lnglat2addr', { guid, lng, lat })).toMatchObject({ code: 1, msg })
  })
})

describe('featured services', () => {
  it('shows the latest submission as a JSON text; a resubmission replaces the pending one', async () => {
    const seeded = await call<{ service: string; status: number; reason: string }>(app, '/shop/shop/service', { guid })
    // `service` is a JSON text inside the JSON reply, so the expected value has to be stringified
    // with the same entries in the same order.
    expect(seeded.msg).toEqual({ service: JSON.stringify(['一对一辅导', '小班教学', '免费试听', '寒暑假集训']), status: 0, reason: '' })
    // Counted before the two submissions below. The seeded list is itself pending, so replacing it
    // must leave this number as it was, whereas adding an entry per submission would raise it by
    // two.
    const pendingBefore = (await checklist()).filter((e) => e.description === '特色服务修改' && e.statustxt === '审核中').length

    // The lists hold a blank entry and a repeated one on purpose: both must come back exactly as
    // sent, neither trimmed nor deduplicated.
    for (const list of [['  ', '书法'], ['美术', '书法', '美术']]) {
      expect(await call(app, '/shop/shop/serviceupdate', { guid, service: list }, json)).toMatchObject({ code: 0 })
      expect((await call<{ service: string }>(app, '/shop/shop/service', { guid })).msg).toMatchObject({ service: JSON.stringify(list), status: 0 })
    }
    expect((await checklist()).filter((e) => e.description === '特色服务修改' && e.statustxt === '审核中')).toHaveLength(pendingBefore)
  })

  it('a merchant without any shows an empty list and no state', async () => {
    // Status 3 stands for "nothing submitted", distinct from the 0, 1 and 2 of a submission under
    // review, approved or rejected.
    expect((await call(app, '/shop/shop/service', { guid: otherGuid })).msg).toEqual({ service: '[]', status: 3, reason: '' })
  })

  it.each([
    ['too many', Array.from({ length: SHOWCASE_LIMITS.services + 1 }, (_, i) => `服务${i}`), SHOWCASE_MSG.tooManyServices],
    ['too long', ['长'.repeat(SHOWCASE_LIMITS.serviceLength + 1)], SHOWCASE_MSG.serviceTooLong],
    ['not texts', [{ a: 1 }], '参数错误'],
  ])('%s is refused', async (_, service, msg) => {
    expect(await call(app, '/shop/shop/serviceupdate', { guid: otherGuid, service }, json)).toMatchObject({ code: 1, msg })
    // The second merchant has no services yet, so the empty list with status 3 proves that the
    // refused submission stored nothing.
    expect((await call(app, '/shop/shop/service', { guid: otherGuid })).msg).toMatchObject({ service: '[]', status: 3 })
  })
})

describe('photo sets', () => {
  // `as const` keeps the gallery names as literals and each row as a fixed tuple, so the
  // callback's two parameters get their own types.
  it.each([
    ['environment', [DEMO_PICS.banner1, DEMO_PICS.banner2, DEMO_PICS.store]],
    ['achievement', [DEMO_PICS.licence, DEMO_PICS.banner2]],
  ] as const)('the %s gallery lists its latest set', async (gallery, seeded) => {
    expect((await call<string[]>(app, `/shop/shop/${gallery}piclist`, { guid })).msg).toEqual(seeded)
    expect((await call<string[]>(app, `/shop/shop/${gallery}piclist`, { guid: otherGuid })).msg).toEqual([])
  })

  it('takes own uploads and pictures already approved, and refuses at once with every other picture listed', async () => {
    const own = await uploadPicture(app, guid)
    const others = await uploadPicture(app, otherGuid)
    const outside = 'https://example.com/cat.jpg'
    // Five pictures with three different outcomes: `own` and the approved store picture pass,
    // `others` is listed twice and `outside` once. The reply must name each refused address a
    // single time, in the order of first appearance, so two entries are expected.
    const refused = await call(app, '/shop/shop/environmentpic', { guid, images: [own, others, DEMO_PICS.store, outside, others] }, json)
    expect(refused).toEqual({
      code: 1,
      msg: [
        { url: others, reason: SHOWCASE_MSG.notOwnPicture },
        { url: outside, reason: SHOWCASE_MSG.notOwnPicture },
      ],
      status: 200,
      contentType: expect.any(String),
    })
    // One bad picture refuses the whole set: even the acceptable `own` must not have been saved.
    expect((await call<string[]>(app, '/shop/shop/environmentpiclist', { guid })).msg).not.toContain(own)

    // The store picture is taken although this merchant did not upload it in this test, because it
    // already belongs to the approved pictures. The order sent is the order listed.
    expect(await call(app, '/shop/shop/environmentpic', { guid, images: [DEMO_PICS.store, own] }, json)).toMatchObject({ code: 0, msg: '提交成功' })
    expect((await call<string[]>(app, '/shop/shop/environmentpiclist', { guid })).msg).toEqual([DEMO_PICS.store, own])
    expect((await checklist())[0]).toMatchObject({ description: '门店环境图片修改', statustxt: '审核中' })
  })

  // The oversized set repeats one picture that the achievement gallery already shows, so only the
  // count can be at fault. It also shows that repeats count towards the limit.
  it.each([
    ['an empty set', [], SHOWCASE_MSG.noPhotos],
    ['no set', undefined, SHOWCASE_MSG.noPhotos],
    ['too many', Array.from({ length: SHOWCASE_LIMITS.galleryPhotos + 1 }, () => DEMO_PICS.licence), SHOWCASE_MSG.tooManyPhotos],
  ])('%s is refused', async (_, images, msg) => {
    expect(await call(app, '/shop/shop/achievementpic', { guid, images }, json)).toMatchObject({ code: 1, msg })
  })
})

describe('gallery videos', () => {
  const list = async (gallery: string, g = guid) => (await call<VideoList>(app, `/shop/shop/${gallery}videolist`, { guid: g })).msg

  // Needs the seeded galleries untouched, so it has to run before the deletion test below, which
  // removes the pending environment video.
  it('lists the seeded videos with their states; the achievement gallery stands as its latest decision', async () => {
    const environment = await list('environment')
    expect(environment.video.map((v) => [v.title, v.auditStatus, v.time])).toEqual([
      ['前台接待区', 0, '00:06'],
      ['教室环境', 1, '00:06'],
    ])
    expect(environment.status).toBe(0)
    const achievement = await list('achievement')
    expect(achievement.video.map((v) => [v.title, v.auditStatus, v.reason])).toEqual([
      ['期末汇报演出', 2, '视频画面不清晰，请重新上传'],
      ['学员书法作品展示', 1, ''],
    ])
    // The gallery takes the state of its first listed item, the rejected one, even though an older
    // video in it is approved.
    expect(achievement).toMatchObject({ status: 2, reason: '视频画面不清晰，请重新上传' })
    expect(await list('achievement', otherGuid)).toEqual({ status: 3, reason: '', video: [] })
    // The seeded link can be requested from the same server as it stands, and it must be served
    // with a video type for a player to accept it.
    const clip = await app.inject({ method: 'GET', url: environment.video[0]!.link })
    expect([clip.statusCode, clip.headers['content-type']]).toEqual([200, 'video/webm'])
  })

  it('saves a video from the server’s own record, and replacing it keeps the item', async () => {
    // `uploadVideo` makes a clip of 75,000 ms unless told otherwise, which is the `01:15` expected
    // below.
    const first = await uploadVideo(app, otherGuid, '舞蹈教室')
    // as the client sends it: the uploaded video's id, a path on the device, no cover or duration
    const saved = await call(app, '/shop/shop/environmentvideo', { guid: otherGuid, video: [{ id: first, link: 'file:///sdcard/DCIM/a.mp4', title: '舞蹈教室' }] }, json)
    expect(saved).toMatchObject({ code: 0, msg: '提交成功' })
    const [item] = (await list('environment', otherGuid)).video
    // No item has this id yet, so the server reads the sent `id` as the uploaded video's and gives
    // the new item the same number. The duration comes from the stored record, since the request
    // has none.
    expect(item).toMatchObject({ id: first, videoid: first, title: '舞蹈教室', time: '01:15', auditStatus: 0, reason: '' })
    // The device path that was sent must be replaced by the address of the stored file; a `file:`
    // link would be of no use to anyone else.
    expect(item!.link).toMatch(/^http.*\/oss\/.+\.mp4$/)
    expect(item!.indexpic).not.toBe('')

    // 3,725,000 ms is 3,725 s, or 1 h 2 min 5 s. This covers the form with hours, `1:02:05`, where
    // the hour is not padded. The `undefined` keeps the default upload time.
    const second = await uploadVideo(app, otherGuid, '新舞蹈教室', undefined, 3_725_000)
    const replaced = await call(
      app,
      '/shop/shop/environmentvideo',
      { guid: otherGuid, video: [{ ...item, videoid: second, link: 'file:///sdcard/DCIM/b.mp4', title: '新舞蹈教室' }] },
      json,
    )
    expect(replaced.code).toBe(0)
    const after = (await list('environment', otherGuid)).video
    expect(after).toHaveLength(1)
    expect(after[0]).toMatchObject({ id: first, videoid: second, title: '新舞蹈教室', time: '1:02:05', auditStatus: 0 })

    // the same item saved again with only its id and a new title keeps its video
    await call(app, '/shop/shop/environmentvideo', { guid: otherGuid, video: [{ id: first, title: '舞蹈教室（改）' }] }, json)
    // `first` is now both the item's id and the id of the older video. The item must win, so
    // `videoid` stays at `second` and only the title changes.
    expect((await list('environment', otherGuid)).video).toEqual([expect.objectContaining({ id: first, videoid: second, title: '舞蹈教室（改）' })])
  })

  it('refuses another merchant’s video and item, an unknown video, a missing video or title', async () => {
    // Uploaded by the main merchant but not saved to a gallery, so the cases below test ownership
    // of the video itself, apart from ownership of a gallery item.
    const mainVideo = await uploadVideo(app, guid, '主商家视频')
    const mainItem = (await list('environment')).video[0]!.id
    // Foreign and unknown ids get the same `videoMissing` answer, whether sent as `id` or
    // `videoid`. An empty id or an empty list counts as no video sent at all.
    const cases: [string, unknown, string][] = [
      ['another merchant’s video', [{ id: mainVideo, title: 'x' }], SHOWCASE_MSG.videoMissing],
      ['another merchant’s video as videoid', [{ videoid: mainVideo, title: 'x' }], SHOWCASE_MSG.videoMissing],
      ['another merchant’s item', [{ id: mainItem, title: 'x' }], SHOWCASE_MSG.videoMissing],
      ['an unknown video', [{ id: 99_999, title: 'x' }], SHOWCASE_MSG.videoMissing],
      ['no video', [{ id: '', title: 'x' }], SHOWCASE_MSG.noVideo],
      ['no record', [], SHOWCASE_MSG.noVideo],
    ]
    for (const [what, video, msg] of cases) {
      expect(await call(app, '/shop/shop/achievementvideo', { guid: otherGuid, video }, json), what).toMatchObject({ code: 1, msg })
    }
    // A video of the merchant's own, so that the title is the only thing left to refuse.
    const own = await uploadVideo(app, otherGuid)
    for (const [title, msg] of [
      ['', SHOWCASE_MSG.noVideoTitle],
      ['长'.repeat(SHOWCASE_LIMITS.videoTitle + 1), SHOWCASE_MSG.videoTitleTooLong],
    ]) {
      expect(await call(app, '/shop/shop/achievementvideo', { guid: otherGuid, video: [{ id: own, title }] }, json)).toMatchObject({ code: 1, msg })
    }
    expect((await list('achievement', otherGuid)).video).toEqual([])
  })

  it('deletes only the session merchant’s items, and their pending review goes with them', async () => {
    // Takes an item still under review, since only such an item has a queue entry whose removal
    // can be checked.
    const mainItem = (await list('environment')).video.find((v) => v.auditStatus === 0)!
    // Another merchant's item is answered like one that does not exist, the same message the
    // repeated deletion gets at the end.
    expect(await call(app, '/shop/shop/deletevideo', { guid: otherGuid, id: mainItem.id })).toMatchObject({ code: 1, msg: SHOWCASE_MSG.itemMissing })
    expect((await list('environment')).video.map((v) => v.id)).toContain(mainItem.id)

    // Looks for the title in its 「」 quotes on the review page. The check before the deletion
    // matters: without it, a page that does not show the title would let the later `false` pass.
    const queued = async () => (await app.inject({ method: 'GET', url: '/dev/review' })).body.includes(`「${mainItem.title}」`)
    expect(await queued()).toBe(true)
    expect(await call(app, '/shop/shop/deletevideo', { guid, id: mainItem.id })).toMatchObject({ code: 0 })
    expect((await list('environment')).video.map((v) => v.id)).not.toContain(mainItem.id)
    expect(await queued()).toBe(false)
    expect(await call(app, '/shop/shop/deletevideo', { guid, id: mainItem.id })).toMatchObject({ code: 1, msg: SHOWCASE_MSG.itemMissing })
  })
})

describe('brand story', () => {
  interface Story {
    status: number
    reason: string
    indexpic: string
    images: string
    resume: string
    characteristic: string
    honor: string
    link: string
  }

  // Needs the second merchant to have no story yet; a submission made earlier in the file would
  // turn the `null` into an object.
  it('is null before a first submission; a submission shows with its lists as JSON texts', async () => {
    expect(await call(app, '/shop/shop/historyview', { guid: otherGuid })).toMatchObject({ code: 0, msg: null })
    const cover = await uploadPicture(app, otherGuid)
    // Empty lists, a leading space in an entry and a blank link are all allowed, and the view must
    // return them unchanged as JSON texts.
    const story = { indexpic: cover, images: [], resume: '创办于2015年', characteristic: [' 小班'], honor: [], link: [''] }
    expect(await call(app, '/shop/shop/history', { guid: otherGuid, ...story }, json)).toMatchObject({ code: 0, msg: '提交成功' })
    expect((await call<Story>(app, '/shop/shop/historyview', { guid: otherGuid })).msg).toEqual({
      status: 0,
      reason: '',
      indexpic: cover,
      images: '[]',
      resume: '创办于2015年',
      characteristic: '[" 小班"]',
      honor: '[]',
      link: '[""]',
    })
  })

  it('the seeded story is approved', async () => {
    const r = await call<Story>(app, '/shop/shop/historyview', { guid })
    expect(r.msg).toMatchObject({ status: 1, reason: '', indexpic: '/static-seed/logo.svg' })
    expect(JSON.parse(r.msg.honor)).toEqual(['2023年度杭州市优秀培训机构'])
  })

  it.each([
    ['a script link', { link: ['javascript:alert(1)'] }, SHOWCASE_MSG.badLink],
    ['a link without its scheme', { link: ['www.example.com'] }, SHOWCASE_MSG.badLink],
    ['a picture from elsewhere', { indexpic: 'https://example.com/x.png' }, SHOWCASE_MSG.notOwnPicture],
    ['too long a profile', { resume: '字'.repeat(SHOWCASE_LIMITS.resume + 1) }, SHOWCASE_MSG.resumeTooLong],
    ['too many honours', { honor: Array.from({ length: SHOWCASE_LIMITS.brandEntries + 1 }, () => '荣誉') }, SHOWCASE_MSG.tooManyEntries],
  ])('%s is refused', async (_, change, msg) => {
    // `change` is spread after `base` and overrides one field, so the message asserted belongs to
    // that field.
    const base = { indexpic: '/static-seed/logo.svg', images: [], resume: '', characteristic: [], honor: [], link: ['https://tavimo.example/story'] }
    expect(await call(app, '/shop/shop/history', { guid, ...base, ...change }, json)).toMatchObject({ code: 1, msg })
    // The approved story has status 1, and a stored submission would show as 0, so this one value
    // tells that the refusal left no trace.
    expect((await call<Story>(app, '/shop/shop/historyview', { guid })).msg.status).toBe(1)
  })
})

describe('shop/profile modify', () => {
  const GOOD_PROFILE = { indexpic: '', images: [], qualifications: '', name: '青柠美术', telephone: '0571-85550001', region: '浙江省 杭州市 滨江区', address: '江南大道 1 号', lng: 120.2108, lat: 30.2084 }
  interface Profile {
    indexpic: string
    images: string[]
    name: string
    status: number
    balance1: string
  }

  // The accepted numbers have between 10 and 13 digits, with spaces, hyphens, brackets or a
  // leading `+`. The view returns the text as typed, not a normalised number.
  it.each(['13800000000', '0571-85550001', '(0571) 8555 0001', '+86 138 0000 0000', '400-800-1234'])('takes the telephone %s', async (telephone) => {
    expect(await call(app, '/shop/shop/profile', { guid, act: 'modify', data: { ...GOOD_PROFILE, telephone } }, json)).toMatchObject({ code: 0 })
    expect((await call<Profile>(app, '/shop/shop/profile', { guid, act: 'view' })).msg).toMatchObject({ telephone })
  })

  it('submits the nested profile; view then shows the submitted values under review', async () => {
    const pic = await uploadPicture(app, otherGuid)
    const data = {
      indexpic: pic,
      images: [pic],
      qualifications: '',
      name: '青柠美术工作室（滨江店）',
      telephone: '0571-85550001',
      region: '浙江省 杭州市 滨江区',
      address: '江南大道 100 号 3 楼',
      lng: 120.2108,
      lat: 30.2084,
    }
    expect(await call(app, '/shop/shop/profile', { guid: otherGuid, act: 'modify', data }, json)).toMatchObject({ code: 0, msg: '提交成功' })
    const view = await call<Profile>(app, '/shop/shop/profile', { guid: otherGuid, act: 'view' })
    // The submitted values show at once with status 0, before any approval, while the balance,
    // which is not part of the submission, keeps its value.
    expect(view.msg).toMatchObject({ ...data, status: 0, reason: '', balance1: '50.00' })
    expect((await checklist(otherGuid)).filter((e) => e.description === '店铺资料修改')).toEqual([expect.objectContaining({ statustxt: '审核中' })])
  })

  it.each([
    ['flattened fields', { name: 'x' }, '参数错误'],
    ['a picture of another merchant', { data: { indexpic: 'https://example.com/x.png' } }, SHOWCASE_MSG.notOwnPicture],
    ['too long a name', { data: { name: '名'.repeat(SHOWCASE_LIMITS.storeName + 1) } }, SHOWCASE_MSG.nameTooLong],
    ['a position off the globe', { data: { lng: 200 } }, SHOWCASE_MSG.badPosition],
    ['a blank name', { data: { name: ' \u3000 ' } }, SHOWCASE_MSG.noName],
    ['no name', { data: { name: '' } }, SHOWCASE_MSG.noName],
    ['a telephone of letters', { data: { telephone: 'abc' } }, SHOWCASE_MSG.badTelephone],
    ['no telephone', { data: { telephone: '' } }, SHOWCASE_MSG.badTelephone],
    ['a telephone of too few digits', { data: { telephone: '12-34' } }, SHOWCASE_MSG.badTelephone],
    ['a telephone of too many digits', { data: { telephone: '1234567890123456' } }, SHOWCASE_MSG.badTelephone],
    ['a "+" inside the telephone', { data: { telephone: '0571+85550001' } }, SHOWCASE_MSG.badTelephone],
    ['no position', { data: { lng: 0, lat: 0 } }, SHOWCASE_MSG.noPosition],
    ['a position outside the service area', { data: { lng: 139.7, lat: 35.7 } }, SHOWCASE_MSG.outsideArea],
    ['a position at sea', { data: { lng: 0.5, lat: 0.5 } }, SHOWCASE_MSG.outsideArea],
  ])('%s is refused and nothing changes', async (_, body, msg) => {
    const before = await call<Profile>(app, '/shop/shop/profile', { guid, act: 'view' })
    const { data, ...rest } = body as { data?: Record<string, unknown> }
    // each case spoils one field of an otherwise good profile
    const sent = data === undefined ? rest : { data: { ...GOOD_PROFILE, ...data } }
    expect(await call(app, '/shop/shop/profile', { guid, act: 'modify', ...sent }, json)).toMatchObject({ code: 1, msg })
    // Compares the entire reply with the one taken before, so a change to a field other than the
    // spoiled one would be noticed too.
    expect(await call<Profile>(app, '/shop/shop/profile', { guid, act: 'view' })).toEqual(before)
  })
})

/**
 * Declared below the blocks that use it. This works because Vitest runs top-level `describe`
 * callbacks after the module has been evaluated; a use at module level above this line would
 * throw.
 */
const DEMO_PICS = {
  banner1: '/static-seed/banner1.svg',
  banner2: '/static-seed/banner2.svg',
  store: '/static-seed/store.svg',
  licence: '/static-seed/licence.svg',
}
