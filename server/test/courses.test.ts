// The four course kinds through one table: lists, details, submits and deletes with each kind's
// own fields; scoping to the session's merchant; price bounds and the video ceiling; the review
// cycle; the subsidy switch, course videos and the settings the forms read.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capacityExceeded, COURSE_MSG, priceTooHigh, priceTooLow } from '../../common/endpoints/courses.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { reviewService } from '../src/services/review.ts'
import { call, DEMO, login, makeServer } from './helpers.ts'
import { uploadPicture, uploadVideo } from './showcase-support.ts'

/**
 * Binary gigabyte, 1,073,741,824 bytes. Video sizes and the capacity ceiling are counted in bytes,
 * so with `courseMaxCapacityGb: 1` the ceiling is exactly this number.
 */
const GB = 1024 ** 3
/**
 * Passed to `call` for the course submits, whose bodies hold nested lists. The list, detail,
 * delete and subsidy calls go without it.
 */
const json = { json: true } as const

/** Settings of this file's server (the defaults' shape, other values, so the replies show they are read). */
const LIMITS = { courseCapacityPriceFen: 350, courseMaxCapacityGb: 1, courseMinPriceFen: 100, courseMaxPriceFen: 10_000, teamRateBp: 700 }

let app: FastifyInstance
let guid: string
let otherGuid: string

// One server and two sessions serve every test here, so courses pile up from test to test. That is
// why the tests compare totals before and after instead of expecting fixed counts.
beforeAll(async () => {
  app = await makeServer({ limits: LIMITS })
  guid = await login(app)
  otherGuid = await login(app, DEMO.otherMerchant)
})
afterAll(() => app.close())

/**
 * The index signature leaves room for the fields that differ by kind; only `id` and `title` are
 * common to all four lists.
 */
type Item = Record<string, unknown> & { id: number; title: string }
type Paged = { data: Item[]; current_page: number; last_page: number; total: number }
/**
 * The list fields (`images`, `highlights`, `details`, `target`) arrive as JSON texts, while
 * `video` is a real array. `video` and `capacity` exist only for the audition and online kinds.
 */
type Detail = Record<string, unknown> & { status: number; reason: string; title: string; video?: VideoItem[]; capacity?: number }
interface VideoItem {
  id: number
  title: string
  link: string
  indexpic: string
  time: string
  size: number
  auditStatus: number
  reason: string
}

/**
 * Uploads owned by one merchant, ready to be put in a submit body. `video` stays unset for the
 * kinds without videos.
 */
interface Media {
  cover: string
  pictures: string[]
  video?: number
}

/** Each kind: its endpoints, id field, list item keys, detail keys and a submit body exactly as its screen sends it. */
const KINDS = [
  {
    kind: 'main',
    list: 'shop/mainlist',
    view: 'shop/mainview',
    save: 'shop/main',
    idField: 'mainid',
    itemKeys: ['id', 'indexpic', 'title', 'addtime'],
    detailKeys: ['status', 'reason', 'indexpic', 'images', 'title', 'price', 'highlights', 'details', 'brief', 'target', 'crowdtxt', 'basetxt', 'numtxt', 'nationalitytxt'],
    // The leading space in the second highlight must survive: the detail is compared with the JSON
    // text of this very list.
    body: (m: Media) => ({
      indexpic: m.cover,
      images: m.pictures,
      title: '素描基础',
      brief: '从线条到明暗',
      price: '99',
      highlights: ['小班', ' 名师'],
      target: ['掌握透视'],
      details: [m.pictures[0]],
    }),
  },
  {
    kind: 'team',
    list: 'shop/teamlist',
    view: 'shop/teamview',
    save: 'shop/team',
    idField: 'teamid',
    itemKeys: ['id', 'indexpic', 'title', 'addtime'],
    detailKeys: ['status', 'reason', 'indexpic', 'images', 'title', 'price', 'highlights', 'details', 'profiles', 'target', 'limit', 'commission'],
    // The price of 300 yuan lies above the 100 yuan maximum in `LIMITS` and is still accepted,
    // because the price bounds do not apply to group classes. An empty `limit` means no limit.
    body: (m: Media) => ({
      indexpic: m.cover,
      images: m.pictures,
      title: '暑期书法团',
      price: '300',
      highlights: ['十人小班'],
      target: [],
      details: [],
      limit: '',
      profiles: '每周两次',
    }),
  },
  {
    kind: 'audition',
    list: 'shop/auditionlist',
    view: 'shop/auditionview',
    save: 'shop/audition',
    idField: 'auditionid',
    itemKeys: ['id', 'indexpic', 'title', 'profiles', 'price', 'subsidy'],
    detailKeys: ['status', 'reason', 'indexpic', 'images', 'title', 'price', 'highlights', 'details', 'profiles', 'video', 'capacity'],
    // The foreign `link` and the `size` of 1 are false claims by the client. The detail test
    // checks that the server answers its own record for both and keeps only the title from here.
    body: (m: Media) => ({
      indexpic: m.cover,
      images: [],
      title: '钢琴试听',
      profiles: '二十分钟体验',
      price: '9.9',
      highlights: ['一对一'],
      details: m.pictures,
      video: [{ id: m.video, link: 'https://elsewhere.example/x.mp4', title: '第一节', size: 1 }],
    }),
  },
  {
    kind: 'online',
    list: 'shop/onlinelist',
    view: 'shop/onlineview',
    save: 'shop/online',
    idField: 'onlineid',
    itemKeys: ['id', 'indexpic', 'title', 'profiles', 'price'],
    detailKeys: ['status', 'reason', 'indexpic', 'images', 'title', 'price', 'highlights', 'details', 'profiles', 'target', 'video', 'capacity'],
    // The price sits exactly on the maximum, 10,000 fen, so each submit of this body also relies
    // on the upper bound being inclusive.
    body: (m: Media) => ({
      indexpic: m.cover,
      images: m.pictures,
      title: 'Python入门',
      profiles: '十节视频课',
      price: '100',
      highlights: ['随时回看'],
      target: ['会写小游戏'],
      details: [],
      video: [{ id: m.video, link: '', title: '第一课', size: 0 }],
    }),
  },
] as const

type Kind = (typeof KINDS)[number]
/**
 * Also picks the kinds whose prices are bounded, since the block on bounds and ceiling filters
 * `KINDS` with it.
 */
const hasVideos = (k: Kind) => k.kind === 'audition' || k.kind === 'online'

const url = (path: string) => `/shop/${path}`
/**
 * The default `guid` is read at each call, not when the helper is defined, so it sees the session
 * that `beforeAll` has opened by then.
 */
const page = async (k: Kind, g = guid, n = 1) => (await call<Paged>(app, url(k.list), { guid: g, page: n, pagesize: 10 })).msg
/**
 * Answers the whole reply, unlike `page`, because many tests look for `code: 1` and its text here.
 */
const view = (k: Kind, id: number | string, g = guid) => call<Detail>(app, url(k.view), { guid: g, [k.idField]: id })

/**
 * Makes fresh uploads on each call, under the session `g`. Both matter: a video can belong to only
 * one course, and a merchant may only submit its own files. The upload title differs from the
 * titles in the bodies, so a detail shows which of the two was kept.
 */
async function media(k: Kind, g = guid): Promise<Media> {
  const m: Media = { cover: await uploadPicture(app, g), pictures: [await uploadPicture(app, g), await uploadPicture(app, g)] }
  if (hasVideos(k)) m.video = await uploadVideo(app, g, '上传的标题')
  return m
}

/** Submits a new course of `k` and answers its id (the newest of the list). */
async function create(k: Kind, g = guid, m?: Media, extra: Record<string, unknown> = {}): Promise<number> {
  // `extra` is spread last so that it overrides the body's fields. Uploads are made only when the
  // caller passes no media.
  const body = { ...k.body(m ?? (await media(k, g))), ...extra }
  const r = await call(app, url(k.save), { guid: g, [k.idField]: '', ...body }, json)
  expect(r).toMatchObject({ code: 0, msg: '提交成功' })
  // The submit answers just a text, so the id is taken from the top of the list. This needs
  // newest-first order and no other submit of the same kind and merchant running at the same time.
  return (await page(k, g)).data[0]!.id
}

describe.each(KINDS)('$kind courses', (k) => {
  it('lists the seeded courses newest first over more than one page, with exactly the kind’s item fields', async () => {
    const first = await page(k)
    // Needs more than ten seeded courses of each kind, as `page` asks for ten at a time.
    expect(first.last_page).toBeGreaterThan(1)
    expect(first.data).toHaveLength(10)
    // The key lists are copied before sorting, because `sort` works in place and would reorder the
    // shared `KINDS` entry. Comparing whole key lists also catches a field too many.
    for (const item of first.data) expect(Object.keys(item).sort()).toEqual([...k.itemKeys].sort())
    const second = await page(k, guid, 2)
    expect(second.data.length).toBeGreaterThan(0)
    const shown = new Set(first.data.map((i) => i.id))
    // No id may appear on both pages, which would happen if the order were not stable between two
    // requests.
    expect(second.data.filter((i) => shown.has(i.id))).toEqual([])
    // Only main and team items carry `addtime`, and only audition and online items carry `price`,
    // hence the `in` checks.
    if ('addtime' in first.data[0]!) expect(first.data[0]!.addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    if ('price' in first.data[0]!) expect(first.data[0]!.price).toMatch(/^\d+\.\d{2}$/)
  })

  it('creates with an empty id, answers the detail with its lists as JSON texts, updates with its id, deletes by type', async () => {
    const m = await media(k)
    const before = (await page(k)).total
    const id = await create(k, guid, m)
    expect((await page(k)).total).toBe(before + 1)

    const detail = (await view(k, id)).msg
    expect(Object.keys(detail).sort()).toEqual([...k.detailKeys].sort())
    const body = k.body(m) as Record<string, unknown>
    // Lists are compared as exact texts, so order and spacing count: an empty list must come back
    // as `[]` in text form, not as an empty string.
    expect(detail).toMatchObject({ status: 0, reason: '', indexpic: m.cover, title: body.title, images: JSON.stringify(body.images), details: JSON.stringify(body.details) })
    expect(detail.highlights).toBe(JSON.stringify(body.highlights))
    if ('target' in body) expect(detail.target).toBe(JSON.stringify(body.target))
    expect(detail.price).toMatch(/^\d+\.\d{2}$/)
    // Compared as numbers because the text is normalised to two decimals: '9.9' comes back as
    // '9.90'.
    expect(Number(detail.price)).toBe(Number(body.price))
    if (hasVideos(k)) {
      const [v] = detail.video!
      // the server's record, not what the client sent
      expect(v).toMatchObject({ id: m.video, title: (body.video as { title: string }[])[0]!.title, time: '01:15', auditStatus: 0 })
      expect(v!.link).not.toContain('elsewhere')
      expect(v!.size).toBeGreaterThan(1)
      // With a single video, the course's capacity is that video's size in bytes.
      expect(detail.capacity).toBe(v!.size)
    }

    // Sends the same video again: a course must not be refused its own video as already taken. The
    // id goes as text this time.
    expect(await call(app, url(k.save), { guid, [k.idField]: String(id), ...body, title: '改过的名称' }, json)).toMatchObject({ code: 0 })
    expect((await view(k, id)).msg).toMatchObject({ title: '改过的名称', status: 0 })
    expect((await page(k)).total).toBe(before + 1)

    expect(await call(app, '/shop/shop/deletecourse', { guid, id, type: k.kind })).toMatchObject({ code: 0, msg: '删除成功' })
    expect(await view(k, id)).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
    // A second delete finds nothing, and the total then shows that exactly one course went.
    expect(await call(app, '/shop/shop/deletecourse', { guid, id, type: k.kind })).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
    expect((await page(k)).total).toBe(before)
  })

  it('refuses another merchant’s course, pictures and videos, and a course of another kind', async () => {
    const m = await media(k)
    const id = await create(k, guid, m)
    const body = k.body(m) as Record<string, unknown>
    // The first kind that differs: team for main, and main for the other three.
    const otherKind = KINDS.find((x) => x.kind !== k.kind)!

    expect(await view(k, id, otherGuid)).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
    expect((await page(k, otherGuid)).data.map((i) => i.id)).not.toContain(id)
    // The body uses the other merchant's own uploads, so the course id is the only ground left for
    // the refusal.
    expect(await call(app, url(k.save), { guid: otherGuid, [k.idField]: id, ...k.body(await media(k, otherGuid)) }, json)).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
    expect(await call(app, '/shop/shop/deletecourse', { guid: otherGuid, id, type: k.kind })).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
    // Right merchant, wrong type. The id alone must not be enough to delete a course.
    expect(await call(app, '/shop/shop/deletecourse', { guid, id, type: otherKind.kind })).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
    expect(await view(otherKind, id)).toMatchObject({ code: 1, msg: COURSE_MSG.missing })

    // the other merchant's uploads in this merchant's submit
    const theirs = await media(k, otherGuid)
    expect(await call(app, url(k.save), { guid, [k.idField]: '', ...body, indexpic: theirs.cover }, json)).toMatchObject({ code: 1, msg: COURSE_MSG.notOwnPicture })
    expect(await call(app, url(k.save), { guid, [k.idField]: '', ...body, images: [theirs.pictures[0]] }, json)).toMatchObject({ code: 1, msg: COURSE_MSG.notOwnPicture })
    if (hasVideos(k)) {
      // Another merchant's video gets the same answer as one that does not exist, so the reply
      // does not reveal that the id is in use.
      expect(await call(app, url(k.save), { guid, [k.idField]: '', ...body, video: [{ id: theirs.video, title: '拿来的' }] }, json)).toMatchObject({
        code: 1,
        msg: COURSE_MSG.videoMissing,
      })
    }
    // After all the refused calls the course is still there with its first title.
    expect((await view(k, id)).msg).toMatchObject({ title: body.title })
  })

  it.each([
    ['an empty name', { title: ' ' }, k.kind === 'team' ? COURSE_MSG.noTeamTitle : COURSE_MSG.noTitle],
    ['no cover', { indexpic: '' }, COURSE_MSG.noCover],
    ['no price', { price: '' }, COURSE_MSG.badPrice],
    ['a price that is not a number', { price: 'abc' }, COURSE_MSG.badPrice],
    ['three decimals', { price: '1.234' }, COURSE_MSG.badPrice],
  ])('refuses %s with a clear text and writes nothing', async (_, change, msg) => {
    const before = (await page(k)).total
    // `change` comes last and spoils one field of an otherwise valid body, so the text must be
    // about that field. The blank name ' ' counts as empty.
    expect(await call(app, url(k.save), { guid, [k.idField]: '', ...k.body(await media(k)), ...change }, json)).toMatchObject({ code: 1, msg })
    expect((await page(k)).total).toBe(before)
  })
})

describe.each(KINDS.filter(hasVideos))('the price bounds and video ceiling of $kind', (k) => {
  // An expected 0 stands for acceptance, a text for the refusal. Both bounds are inclusive in fen:
  // '1' is 100 and '100.00' is 10,000, while '0.99' (99) and '100.01' (10,001) fall just outside.
  // '0' is a valid number that is too low, not a malformed price.
  it.each([
    ['1', 0],
    ['100', 0],
    ['100.00', 0],
    ['100.01', priceTooHigh('100.00')],
    ['150', priceTooHigh('100.00')],
    ['0.99', priceTooLow('1.00')],
    ['0', priceTooLow('1.00')],
  ])('price %s', async (price, msg) => {
    const r = await call(app, url(k.save), { guid, [k.idField]: '', ...k.body(await media(k)), price }, json)
    expect(r).toMatchObject(msg === 0 ? { code: 0 } : { code: 1, msg })
  })

  it('takes videos up to the ceiling together and refuses a byte more', async () => {
    const m = await media(k)
    const second = await uploadVideo(app, guid, '第二节')
    // the uploads are small: give the records the sizes of the edge
    await app.ctx.db.updateTable('video').set({ size: GB / 2 }).where('id', '=', m.video!).execute()
    // Half a GB plus half a GB and one byte makes 1,073,741,825, one byte over the ceiling. Each
    // video alone would fit, so only the sum can cause the refusal.
    await app.ctx.db.updateTable('video').set({ size: GB / 2 + 1 }).where('id', '=', second).execute()
    const videos = [
      { id: m.video, title: '第一节' },
      { id: second, title: '第二节' },
    ]
    const body = { ...k.body(m), video: videos }
    expect(await call(app, url(k.save), { guid, [k.idField]: '', ...body }, json)).toMatchObject({ code: 1, msg: capacityExceeded(1) })
    // Takes the one byte away and sends the same body again. This also needs the refused submit to
    // have left both videos unclaimed.
    await app.ctx.db.updateTable('video').set({ size: GB / 2 }).where('id', '=', second).execute()
    expect(await call(app, url(k.save), { guid, [k.idField]: '', ...body }, json)).toMatchObject({ code: 0 })
    const id = (await page(k)).data[0]!.id
    expect((await view(k, id)).msg.capacity).toBe(GB)
  })

  // A title of blanks counts as none, and 51 characters are too many.
  it.each([
    ['no title', '  ', COURSE_MSG.noVideoTitle],
    ['a title too long', '长'.repeat(51), COURSE_MSG.videoTitleTooLong],
  ])('refuses a video with %s', async (_, title, msg) => {
    const m = await media(k)
    expect(await call(app, url(k.save), { guid, [k.idField]: '', ...k.body(m), video: [{ id: m.video, title }] }, json)).toMatchObject({ code: 1, msg })
  })
})

describe('course videos', () => {
  // Picked by position, so the order of `KINDS` matters: 1 is team, 2 is audition, 3 is online.
  const online = KINDS[3]
  const audition = KINDS[2]

  it('a video belongs to one course; deleting it removes it from the course at once; an unsaved upload is deleted too', async () => {
    const m = await media(online)
    const id = await create(online, guid, m)
    const other = await media(audition)
    // Everything but the video comes from fresh uploads, so the refusal can only come from the
    // video already belonging to the online course.
    expect(await call(app, url(audition.save), { guid, auditionid: '', ...audition.body(other), video: [{ id: m.video, title: '再用' }] }, json)).toMatchObject({
      code: 1,
      msg: COURSE_MSG.videoTaken,
    })

    expect(await call(app, '/shop/shop/deletevideo', { guid: otherGuid, id: m.video })).toMatchObject({ code: 1 })
    expect((await view(online, id)).msg.video).toHaveLength(1)
    expect(await call(app, '/shop/shop/deletevideo', { guid, id: m.video })).toMatchObject({ code: 0 })
    // The course loses the video and its share of the capacity without being submitted again.
    expect((await view(online, id)).msg).toMatchObject({ video: [], capacity: 0 })
    // gone with its record: it cannot be submitted again
    expect(await call(app, url(online.save), { guid, onlineid: id, ...online.body(m) }, json)).toMatchObject({ code: 1, msg: COURSE_MSG.videoMissing })

    const unsaved = await uploadVideo(app, guid, '没保存的')
    expect(await call(app, '/shop/shop/deletevideo', { guid, id: unsaved })).toMatchObject({ code: 0 })
    // The body is otherwise valid, so the refusal shows that a deleted upload is gone even if it
    // never belonged to a course.
    expect(await call(app, url(online.save), { guid, onlineid: id, ...online.body({ ...m, video: unsaved }) }, json)).toMatchObject({ code: 1, msg: COURSE_MSG.videoMissing })
  })

  // All four requests are sent before any reply is awaited. Checking that the video is free and
  // claiming it must act as one step, otherwise two submits could both find it free. The total
  // rises by one, so the losers leave no course without a video behind.
  it('of parallel submits of new courses with one video, exactly one takes it and the others write nothing', async () => {
    const m = await media(online)
    const before = (await page(online)).total
    const results = await Promise.all(Array.from({ length: 4 }, () => call(app, url(online.save), { guid, onlineid: '', ...online.body(m) }, json)))
    expect(results.filter((r) => r.code === 0)).toHaveLength(1)
    for (const r of results.filter((r) => r.code !== 0)) expect(r.msg).toBe(COURSE_MSG.videoTaken)
    expect((await page(online)).total).toBe(before + 1)
  })

  // The order is the point: the pending submission is read first, then the video is deleted, then
  // the approval runs. The submission was made with the video, yet approving it must publish only
  // what still exists.
  it('an approval does not bring back a video deleted while the submission waited', async () => {
    const m = await media(online)
    const id = await create(online, guid, m)
    const review = reviewService(app.ctx)
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId
    const pending = await review.latest(merchantId, 'online_course', id)
    expect(await call(app, '/shop/shop/deletevideo', { guid, id: m.video })).toMatchObject({ code: 0 })
    expect(await review.approve(pending!.id)).toBe('done')
    expect((await view(online, id)).msg).toMatchObject({ status: 1, video: [] })
  })
})

describe('the review cycle of an online course', () => {
  it('pending on submit, rejected with its reason, pending again on resubmit, then approved with its videos', async () => {
    const k = KINDS[3]
    const m = await media(k)
    const id = await create(k, guid, m)
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId
    const review = reviewService(app.ctx)
    // Reads the course status, the reason and the video's own `auditStatus` together, since the
    // two statuses must move in step: 0 pending, 1 approved, 2 rejected.
    const state = async () => {
      const d = (await view(k, id)).msg
      return { status: d.status, reason: d.reason, badge: d.video![0]?.auditStatus }
    }
    expect(await state()).toEqual({ status: 0, reason: '', badge: 0 })
    const queue = (await app.inject({ method: 'GET', url: '/dev/review' })).body
    expect(queue).toContain('Python入门')
    expect(queue).toContain('第一课')

    const first = await review.latest(merchantId, 'online_course', id)
    expect(await review.reject(first!.id, '封面不清晰')).toBe('done')
    expect(await state()).toEqual({ status: 2, reason: '封面不清晰', badge: 2 })

    // Sending the course again clears the old reason and opens a new submission with its own id;
    // the rejected one is not reused.
    expect(await call(app, url(k.save), { guid, onlineid: id, ...k.body(m) }, json)).toMatchObject({ code: 0 })
    expect(await state()).toEqual({ status: 0, reason: '', badge: 0 })
    const second = await review.latest(merchantId, 'online_course', id)
    expect(second!.id).not.toBe(first!.id)
    expect(await review.approve(second!.id)).toBe('done')
    expect(await state()).toEqual({ status: 1, reason: '', badge: 1 })

    const audit = (await call<{ description: string; statustxt: string }[]>(app, '/shop/shop/checklist', { guid })).msg
    expect(audit).toContainEqual(expect.objectContaining({ description: '线上课程「Python入门」', statustxt: '审核通过' }))
  })
})

describe('group classes', () => {
  const k = KINDS[1]

  // The limit always comes back as text: 3 becomes '3', and no limit stays an empty string.
  it.each([
    ['no limit', '', ''],
    ['a limit of 3', 3, '3'],
    ['a limit as text', '4', '4'],
  ])('keeps %s', async (_, limit, shown) => {
    const id = await create(k, guid, undefined, { limit })
    expect((await view(k, id)).msg.limit).toBe(shown)
  })

  it.each([0, -1, 1.5, 'many', 10_000])('refuses the limit %s', async (limit) => {
    expect(await call(app, url(k.save), { guid, teamid: '', ...k.body(await media(k)), limit }, json)).toMatchObject({ code: 1, msg: COURSE_MSG.badLimit })
  })

  // 700 basis points of the price in fen, rounded to the nearest fen: 30,000 gives 2,100, or 21.00
  // yuan. At the small end 7 fen gives 0.49, rounded to 0, and 8 fen gives 0.56, rounded to 1.
  it.each([
    ['300', '21.00'],
    ['199', '13.93'],
    ['0.07', '0.00'],
    ['0.08', '0.01'],
  ])('the commission on %s at the rate 0.07 is %s yuan, in whole fen', async (price, commission) => {
    const id = await create(k, guid, undefined, { price })
    expect((await view(k, id)).msg.commission).toBe(commission)
  })
})

describe('shop/setsubsidy', () => {
  it('switches a trial lesson on and off; another merchant’s or another kind’s course is refused', async () => {
    const audition = KINDS[2]
    const id = await create(audition)
    // Read from the list because the audition detail has no `subsidy` field.
    const subsidy = async () => (await page(audition)).data.find((i) => i.id === id)!.subsidy
    expect(await subsidy()).toBe(0)
    // Ends on '1', which must be stored as the number 1. The switch is thus on when the refused
    // calls below try 0 and 2, and the later check for 1 proves that neither was written.
    for (const value of [1, 0, '1']) {
      expect(await call(app, '/shop/shop/setsubsidy', { guid, auditionid: id, subsidy: value })).toMatchObject({ code: 0 })
      expect(await subsidy()).toBe(Number(value))
    }
    expect(await call(app, '/shop/shop/setsubsidy', { guid: otherGuid, auditionid: id, subsidy: 0 })).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
    expect(await call(app, '/shop/shop/setsubsidy', { guid, auditionid: id, subsidy: 2 })).toMatchObject({ code: 1 })
    expect(await subsidy()).toBe(1)
    // This course exists and belongs to the same merchant, so only its kind can be the reason for
    // the refusal.
    const onlineId = await create(KINDS[3])
    expect(await call(app, '/shop/shop/setsubsidy', { guid, auditionid: onlineId, subsidy: 1 })).toMatchObject({ code: 1, msg: COURSE_MSG.missing })
  })
})

describe('shop/deletecourse', () => {
  // The same endpoint also takes the type `teacher`, which answers with its own text instead of
  // the course one.
  it.each([
    ['an unknown type', { id: 1, type: 'lesson' }, COURSE_MSG.badType],
    ['no id', { type: 'main' }, COURSE_MSG.missing],
    ['a teacher that is not this merchant’s', { id: 999_999, type: 'teacher' }, '老师不存在'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await call(app, '/shop/shop/deletecourse', { guid, ...fields })).toMatchObject({ code: 1, msg })
  })
})

describe('the forms’ settings and options', () => {
  it('Shop/getSetting answers the settings in yuan and GB, exactly under its capital S', async () => {
    // Compared in full, so an extra field would fail too. The values are those of `LIMITS`
    // converted: 350 fen is 3.5 yuan, 700 basis points is 0.07, and the ceiling is given both in
    // GB and in bytes.
    expect((await call(app, '/shop/Shop/getSetting', { guid })).msg).toEqual({
      capacityPrice: 3.5,
      auditionMaxCapacity: 1,
      auditionMaxCapacityB: GB,
      auditionMinPrice: 1,
      auditionMaxPrice: 100,
      teamRate: 0.07,
    })
    // Paths are case-sensitive: the lower-case spelling must fail. A call without a session gets
    // code 1009.
    expect((await call(app, '/shop/shop/getSetting', { guid })).code).not.toBe(0)
    expect((await call(app, '/shop/Shop/getSetting', {})).code).toBe(1009)
  })

  it('shop/getoption answers the four option lists', async () => {
    const r = await call<Record<string, { id: number; name: string }[]>>(app, '/shop/shop/getoption', { guid })
    expect(Object.keys(r.msg).sort()).toEqual(['base', 'crowd', 'nationality', 'num'])
    for (const list of Object.values(r.msg)) {
      expect(list.length).toBeGreaterThan(0)
      for (const o of list) expect(o).toEqual({ id: expect.any(Number), name: expect.any(String) })
    }
  })

  // Amounts are written in yuan and kept in fen ('9.9' becomes 990), and the rate is kept in basis
  // points ('0.0725' becomes 725). The first row pins the defaults; a rate of '1', or 10,000 basis
  // points, is still allowed.
  it.each([
    [{}, { courseCapacityPriceFen: 500, courseMaxCapacityGb: 2, courseMinPriceFen: 100, courseMaxPriceFen: 99_900, teamRateBp: 500 }],
    [
      { COURSE_CAPACITY_PRICE: '9.9', COURSE_MAX_CAPACITY_GB: '5', COURSE_MIN_PRICE: '0.5', COURSE_MAX_PRICE: '2000', TEAM_RATE: '0.0725' },
      { courseCapacityPriceFen: 990, courseMaxCapacityGb: 5, courseMinPriceFen: 50, courseMaxPriceFen: 200_000, teamRateBp: 725 },
    ],
    [{ TEAM_RATE: '1' }, { teamRateBp: 10_000 }],
  ])('reads the course settings %j', (env, expected) => {
    expect(loadSettings(env).limits).toMatchObject(expected)
  })

  // '0.12345' would be 1,234.5 basis points and '1.234' yuan 123.4 fen, neither a whole number.
  // The pair 10 and 5 is valid value by value but puts the minimum above the maximum.
  it.each([{ TEAM_RATE: '1.5' }, { TEAM_RATE: '0.12345' }, { TEAM_RATE: '5%' }, { COURSE_MAX_PRICE: '1.234' }, { COURSE_MIN_PRICE: '10', COURSE_MAX_PRICE: '5' }, { COURSE_MAX_CAPACITY_GB: '0' }])(
    'refuses the course settings %j',
    (env) => {
      expect(() => loadSettings(env)).toThrow(SettingsError)
    },
  )
})
