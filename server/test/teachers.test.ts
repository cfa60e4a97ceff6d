// The teaching staff: the grouped list, the form's detail and submit (review, pictures, videos,
// the code confirming the teacher's number), unbinding versus deleting, importing from related
// merchants; every id scoped to the session's merchant.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { SMS, TOKEN_INVALID, WRONG_LOGIN } from '../../common/endpoints/account.ts'
import { importedText, isIdcard, TEACHER_MSG } from '../../common/endpoints/teachers.ts'
import { RELATED_MERCHANTS } from '../src/db/seed/teachers.ts'
import { deleteOwnTeacher } from '../src/db/teachers.ts'
import { reviewService } from '../src/services/review.ts'
import { yearsBetween } from '../src/services/teachers.ts'
import { call, DEMO, devSms, login, makeServer, PASSWORD, token } from './helpers.ts'
import { uploadPicture, uploadVideo } from './showcase-support.ts'

/**
 * Passed with the calls whose fields hold arrays or nested objects, such as opus, video and
 * teachers.
 */
const json = { json: true } as const

/**
 * edit is 1 on the merchant's own teachers and 0 on imported ones, which can be listed but not
 * opened or changed.
 */
interface Row {
  id: number
  indexpic: string
  name: string
  years: number
  subfield: string
  edit: number
}
/**
 * One group per merchant. The group with edit 1 is the session's own and is present even when its
 * list is empty; ownRows relies on that.
 */
interface Group {
  shopid: number
  name: string
  edit: number
  list: Row[]
}
/**
 * num counts teachers over all groups, not groups and not the requested page size.
 */
interface TeacherList {
  num: number
  list: Group[]
}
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
 * status is 0 while a change waits for review, 1 once approved and 2 when rejected, with reason
 * filled for a rejection. fromto, experience and opus arrive as JSON text and have to be parsed,
 * whereas video is a real array.
 */
interface Teacher {
  teacherid: string
  status: number
  reason: string
  name: string
  indexpic: string
  fromto: string
  experience: string
  opus: string
  video: VideoItem[]
  telephone: string
  idcard: string
}
/**
 * Pages count merchants, not teachers: a page size of 1 still brings all of that merchant's
 * approved teachers. imported is 1 for those the session's merchant already has.
 */
interface Related {
  data: { shopid: number; name: string; teacher: (Omit<Row, 'edit'> & { imported: number })[] }[]
  current_page: number
  last_page: number
}

/**
 * A number whose check character fits: the weighted sum of its first 17 digits is 167, which
 * leaves 2 when divided by 11, and remainder 2 stands for X. Changing the last character therefore
 * makes it invalid.
 */
const IDCARD = '11010519491231002X'
const TEACHER_PHONE = '13512345678'

const teacherList = async (app: FastifyInstance, guid: string, pagesize = 10) =>
  (await call<TeacherList>(app, '/shop/shop/teacherlist', { guid, page: 1, pagesize })).msg
const view = (app: FastifyInstance, guid: string, teacherid: number | string) => call<Teacher>(app, '/shop/shop/teacherview', { guid, teacherid })
/**
 * Throws when there is no own group, so a broken list fails here and is not mistaken for a
 * merchant without teachers.
 */
const ownRows = async (app: FastifyInstance, guid: string) => (await teacherList(app, guid)).list.find((g) => g.edit === 1)!.list
/**
 * Searches own and imported teachers together and gives the first match, or undefined. The tests
 * use it to turn a seeded name into an id, so names have to stay unique within a list.
 */
const byName = async (app: FastifyInstance, guid: string, name: string) => (await teacherList(app, guid)).list.flatMap((g) => g.list).find((r) => r.name === name)

/**
 * The token is what lets a code go to a number that belongs to no account; without it the same
 * route serves password resets. The code is then read back through the development helper, so it
 * is the one the server really issued.
 */
async function sendCode(app: FastifyInstance, guid: string, telephone: string): Promise<string> {
  const sent = await call(app, '/shop/account/smscode', { guid, telephone, token: token() })
  expect(sent).toMatchObject({ code: 0 })
  const code = await devSms(app, telephone)
  expect(code).toMatch(/^\d{6}$/)
  return code!
}

/**
 * A new teacher that is complete except for the confirming code, so a test overrides just the
 * field it is about. The blank second line of experience is there on purpose: the server is
 * expected to drop it.
 */
function body(over: Record<string, unknown> = {}) {
  return {
    teacherid: '',
    indexpic: '',
    name: '钱老师',
    subfield: '素描',
    backgrounds: '本科',
    fromto: ['', ''],
    experience: ['2015年起任教', '  '],
    opus: [],
    video: [],
    idcard: IDCARD,
    telephone: TEACHER_PHONE,
    smscode: '',
    ...over,
  }
}

describe('years of teaching', () => {
  // Full years count, and the anniversary itself completes one: 2012-06-15 to 2025-06-15 is 13,
  // while starting a day later gives 12. An end date takes the place of today, so 2016-03-01 to
  // 2023-06-30 stays 7 in 2030. No start date, or one in the future, gives 0 and never a negative
  // number.
  it.each([
    ['2012-09-01', '', '2025-06-15', 12],
    ['2012-06-15', '', '2025-06-15', 13],
    ['2012-06-16', '2025-06-15', '2030-01-01', 12],
    ['2016-03-01', '2023-06-30', '2030-01-01', 7],
    ['', '2020-01-01', '2025-06-15', 0],
    ['2026-01-01', '', '2025-06-15', 0],
  ])('%s to %s (today %s) is %i', (from, to, today, years) => {
    // Noon UTC keeps the calendar date the same in time zones less than twelve hours ahead, so the
    // day-exact rows do not shift with the machine's zone.
    expect(yearsBetween(from, to, new Date(`${today}T12:00:00Z`))).toBe(years)
  })
})

describe('identity numbers', () => {
  // The check character may be a lower-case x. The refused rows are a wrong check digit, 17
  // characters, 19 characters, and a letter that can never be a check character.
  it.each([
    [IDCARD, true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['11010519491231002Y', false],
  ])('%s is valid: %s', (id, valid) => {
    expect(isIdcard(id)).toBe(valid)
  })
})

// The tests in this block share one server and some of them add teachers, so a later test may rely
// on the seeded names but not on exact counts.
describe('the list, the detail and the review cycle', () => {
  let app: FastifyInstance
  let guid: string
  let otherGuid: string
  beforeAll(async () => {
    app = await makeServer()
    guid = await login(app)
    otherGuid = await login(app, DEMO.otherMerchant)
  })
  afterAll(() => app.close())

  it('groups own teachers first, unheaded and editable, then each related merchant, and answers all of them in one reply', async () => {
    // the seeded teachers exactly: a server of its own, which no other test adds teachers to
    const app = await makeServer()
    // These names hide the block's own app and sessions. The inner server needs its own closing
    // below, since afterAll closes just the shared one.
    const [guid, otherGuid] = [await login(app), await login(app, DEMO.otherMerchant)]
    onTestFinished(() => app.close())
    // A page size of 2 is asked for, yet all five teachers are expected: the list does not cut its
    // groups into pages.
    const list = await teacherList(app, guid, 2)
    expect(list.list.map((g) => [g.name, g.edit, g.list.map((r) => [r.name, r.edit])])).toEqual([
      [
        expect.any(String),
        1,
        [
          ['王老师', 1],
          ['李老师', 1],
          ['赵老师', 1],
          ['孙老师', 1],
        ],
      ],
      ['星河舞蹈中心', 0, [['陈老师', 0]]],
    ])
    expect(list.num).toBe(5)
    const wang = list.list[0]!.list[0]!
    // The teacher has no end date, so the years grow with the calendar; the expected value is
    // computed from the current date and not written down.
    expect(wang).toMatchObject({ subfield: '书法', years: yearsBetween('2012-09-01', '', new Date()) })
    // another merchant sees its own (empty) group only
    expect(await teacherList(app, otherGuid)).toMatchObject({ num: 0, list: [{ edit: 1, list: [] }] })
  })

  // The last column is the review state expected on the teacher's videos; null means the videos
  // are not looked at.
  it.each([
    ['王老师', 1, '', 1],
    ['李老师', 0, '', 0],
    ['赵老师', 0, '', null],
    ['孙老师', 2, '头像不清晰，请重新上传', null],
  ])('%s shows review state %i with its reason and its works', async (name, status, reason, videoState) => {
    const row = await byName(app, guid, name)
    const t = await view(app, guid, String(row!.id))
    expect(t).toMatchObject({ code: 0, msg: { teacherid: String(row!.id), status, reason } })
    // The period has two entries even when its dates are blank, so a form can fill both fields
    // without checking the length.
    expect(JSON.parse(t.msg.fromto)).toHaveLength(2)
    expect(Array.isArray(JSON.parse(t.msg.experience))).toBe(true)
    if (videoState !== null) {
      expect(t.msg.video.length).toBeGreaterThan(0)
      for (const v of t.msg.video) expect(v).toMatchObject({ auditStatus: videoState, time: '00:06', link: expect.stringMatching(/\S/) })
    }
  })

  it('the reviewer sees pending teachers with the identity number masked', async () => {
    const page = (await app.inject({ method: 'GET', url: '/dev/review' })).body
    expect(page).toContain('老师「李老师」')
    // Of the 18 characters the first four and the last four remain, with ten stars between them.
    expect(page).toContain('1101**********002X')
    expect(page).not.toContain(IDCARD)
  })

  // All four cases get the same answer as a teacher that does not exist, so the reply does not
  // tell whether an id belongs to someone else. The related teacher is in this merchant's list and
  // still cannot be opened.
  it('refuses another merchant’s teacher, a related merchant’s teacher and no id', async () => {
    const own = (await ownRows(app, guid))[0]!
    const related = (await byName(app, guid, '陈老师'))!
    for (const [g, id] of [
      [otherGuid, own.id],
      [guid, related.id],
      [guid, ''],
      [guid, 'abc'],
    ] as const) {
      expect(await view(app, g, id)).toMatchObject({ code: 1, msg: TEACHER_MSG.missing })
    }
  })

  it('a new teacher goes under review with the server’s own video data; approval publishes it', async () => {
    const picture = await uploadPicture(app, guid)
    const videoId = await uploadVideo(app, guid, '示范课')
    const code = await sendCode(app, guid, TEACHER_PHONE)
    // The link and size are planted to differ from the uploaded video's, and the title differs
    // from the one given at upload. Just the title may survive: the rest has to come from the
    // server's record of the video.
    const sent = body({
      indexpic: picture,
      opus: [picture],
      fromto: ['2015-09-01', ''],
      video: [{ id: videoId, title: '素描示范', link: 'https://elsewhere.example/x.mp4', size: 1 }],
      smscode: code,
    })
    expect(await call(app, '/shop/shop/teacher', { guid, ...sent }, json)).toMatchObject({ code: 0, msg: '提交成功' })
    // The teacher is in the list before any approval, which is also how the test learns the new
    // id.
    const row = (await byName(app, guid, '钱老师'))!
    expect(row).toMatchObject({ edit: 1, subfield: '素描' })

    const pending = (await view(app, guid, row.id)).msg
    expect(pending).toMatchObject({ status: 0, reason: '', indexpic: picture, telephone: TEACHER_PHONE, idcard: IDCARD })
    // Two lines were sent and the blank one is gone.
    expect(JSON.parse(pending.experience)).toEqual(['2015年起任教'])
    expect(JSON.parse(pending.fromto)).toEqual(['2015-09-01', ''])
    expect(JSON.parse(pending.opus)).toEqual([picture])
    expect(pending.video).toHaveLength(1)
    expect(pending.video[0]).toMatchObject({ id: videoId, title: '素描示范', auditStatus: 0, time: '01:15' })
    expect(pending.video[0]!.link).not.toContain('elsewhere')
    // The client claimed a size of 1, so anything larger shows that the stored file's size was
    // used.
    expect(pending.video[0]!.size).toBeGreaterThan(1)

    // the code confirmed one submit: it confirms no other
    expect(await call(app, '/shop/shop/teacher', { guid, ...body({ name: '另一位', smscode: code }) }, json)).toMatchObject({ code: 1, msg: SMS.expired })

    const review = reviewService(app.ctx)
    // latest takes the merchant, the kind and the subject's id, and the merchant is found from the
    // session, as the service has no request to read it from.
    const latest = await review.latest((await app.ctx.sessions.find(guid))!.merchantId, 'teacher', row.id)
    expect(await review.approve(latest!.id)).toBe('done')
    const approved = (await view(app, guid, row.id)).msg
    // Approving the teacher approves the videos sent with it: the same video showed auditStatus 0
    // before.
    expect(approved).toMatchObject({ status: 1, video: [{ id: videoId, auditStatus: 1 }] })

    // a change keeping the number needs no new code; a rejection keeps the approved content live
    expect(await call(app, '/shop/shop/teacher', { guid, ...body({ teacherid: String(row.id), name: '钱老师', subfield: '速写', indexpic: picture }) }, json)).toMatchObject({ code: 0 })
    // latest has to return the new submission here, not the one approved above; rejecting the old
    // one would prove nothing.
    const again = await review.latest((await app.ctx.sessions.find(guid))!.merchantId, 'teacher', row.id)
    expect(await review.reject(again!.id, '资料不全')).toBe('done')
    // The form shows the rejected content, so it can be corrected and sent again, while the
    // teacher's row still holds 素描. A submitted change lives apart from the row until it is
    // approved.
    expect((await view(app, guid, row.id)).msg).toMatchObject({ status: 2, reason: '资料不全', subfield: '速写' })
    expect((await app.ctx.db.selectFrom('teacher').select('subfield').where('id', '=', row.id).executeTakeFirstOrThrow()).subfield).toBe('素描')
  })

  // Each row spoils one field of an otherwise complete teacher. The rows about other fields carry
  // no code, so for their own message to appear, those fields have to be judged before the missing
  // code is complained of.
  it.each([
    ['a wrong check character', { idcard: '110105194912310021' }, TEACHER_MSG.badIdcard],
    ['a short identity number', { idcard: '11010519491231002' }, TEACHER_MSG.badIdcard],
    ['no identity number', { idcard: '' }, TEACHER_MSG.noIdcard],
    ['no name', { name: '  ' }, TEACHER_MSG.noName],
    ['a reversed period', { fromto: ['2020-01-01', '2019-01-01'] }, TEACHER_MSG.datesReversed],
    ['an impossible date', { fromto: ['2020-02-30', ''] }, TEACHER_MSG.badDates],
    ['one date only', { fromto: ['2020-02-01'] }, TEACHER_MSG.badDates],
    ['a picture stored by no one', { opus: ['https://elsewhere.example/a.png'] }, TEACHER_MSG.notOwnPicture],
    ['an unknown video', { video: [{ id: 999_999, title: '片段' }] }, TEACHER_MSG.videoMissing],
    ['a video without a title', { video: [{ id: 1, title: ' ' }] }, TEACHER_MSG.noVideoTitle],
    ['a bad number', { telephone: '12345' }, TEACHER_MSG.badTelephone],
    ['a new number without a code', { telephone: '13512340000' }, SMS.empty],
    ['a code never sent', { telephone: '13512340001', smscode: '123456' }, SMS.expired],
    ['an unknown teacher', { teacherid: '999999' }, TEACHER_MSG.missing],
  ])('refuses %s and writes nothing', async (_, over, msg) => {
    // The count is taken inside the test because earlier tests on the shared server have added
    // teachers.
    const before = (await teacherList(app, guid)).num
    expect(await call(app, '/shop/shop/teacher', { guid, ...body(over) }, json)).toMatchObject({ code: 1, msg })
    expect((await teacherList(app, guid)).num).toBe(before)
  })

  it('refuses a wrong code, then takes the right one', async () => {
    const phone = '13512340002'
    const code = await sendCode(app, guid, phone)
    // Picks a code that cannot be the real one, even in the rare case that 000000 was issued.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await call(app, '/shop/shop/teacher', { guid, ...body({ name: '冯老师', telephone: phone, smscode: wrong }) }, json)).toMatchObject({ code: 1, msg: SMS.wrong })
    // The same code still works after the failed try: a wrong guess does not use it up, whereas an
    // accepted submit does.
    expect(await call(app, '/shop/shop/teacher', { guid, ...body({ name: '冯老师', telephone: phone, smscode: code }) }, json)).toMatchObject({ code: 0 })
  })

  it('refuses another merchant’s picture and video, and updating another merchant’s teacher', async () => {
    const theirPicture = await uploadPicture(app, otherGuid)
    const theirVideo = await uploadVideo(app, otherGuid)
    const own = (await ownRows(app, guid))[0]!
    // The other merchant confirms the number it sends, so in the third case the number is in order
    // and what remains to refuse is the teacher's owner.
    const code = await sendCode(app, otherGuid, '13512340003')
    for (const [g, over, msg] of [
      [guid, { teacherid: String(own.id), indexpic: theirPicture, telephone: '13500000000' }, TEACHER_MSG.notOwnPicture],
      [guid, { teacherid: String(own.id), video: [{ id: theirVideo, title: '片段' }], telephone: '13500000000' }, TEACHER_MSG.videoMissing],
      [otherGuid, { teacherid: String(own.id), telephone: '13512340003', smscode: code }, TEACHER_MSG.missing],
    ] as const) {
      expect(await call(app, '/shop/shop/teacher', { guid: g, ...body(over) }, json)).toMatchObject({ code: 1, msg })
    }
  })
})

describe('the code confirming a teacher’s number', () => {
  let app: FastifyInstance
  let guid: string
  beforeAll(async () => {
    app = await makeServer()
    guid = await login(app)
  })
  afterAll(() => app.close())

  // With the token a code goes to any well-formed number, registered or not; without it the number
  // must belong to an account. The tokens in the table are made while the tests are collected,
  // before beforeAll starts the server.
  it.each([
    ['a number that is no account, with the token', { telephone: '13512349999', token: token() }, 0, '发送成功'],
    ['a merchant’s own number, with the token', { telephone: DEMO.merchant, token: token() }, 0, '发送成功'],
    ['a bad token', { telephone: '13512349998', token: 'x'.repeat(32) }, 1, TOKEN_INVALID],
    ['a bad number', { telephone: '1351234', token: token() }, 1, SMS.badMobile],
    ['an unregistered number without a token (password reset)', { telephone: '13512349997' }, 1, '该手机号未注册'],
  ])('%s', async (_, fields, code, msg) => {
    expect(await call(app, '/shop/account/smscode', { guid, ...fields })).toMatchObject({ code, msg })
  })

  // Codes are kept by purpose. The number and the code are both right here, yet the answer is the
  // one for a code that was never sent, not the one for a wrong code.
  it('a password-reset code does not confirm a teacher’s number', async () => {
    expect(await call(app, '/shop/account/smscode', { telephone: DEMO.otherMerchant })).toMatchObject({ code: 0 })
    const resetCode = await devSms(app, DEMO.otherMerchant)
    expect(await call(app, '/shop/shop/teacher', { guid, ...body({ telephone: DEMO.otherMerchant, smscode: resetCode }) }, json)).toMatchObject({
      code: 1,
      msg: SMS.expired,
    })
  })
})

// These tests run in order on one server and change its seeded teachers for good: the first
// deletes 赵老师, the second removes the video of 李老师, and the third works with two teachers left
// untouched.
describe('unbinding, deleting and videos of works', () => {
  let app: FastifyInstance
  let guid: string
  let otherGuid: string
  let merchantId: number
  beforeAll(async () => {
    app = await makeServer()
    guid = await login(app)
    otherGuid = await login(app, DEMO.otherMerchant)
    merchantId = (await app.ctx.sessions.find(guid))!.merchantId
  })
  afterAll(() => app.close())

  it('an imported teacher is unbound, not deleted; an own teacher is deleted, not unbound', async () => {
    // Both ids are read before anything changes, because byName can no longer find the teachers
    // once they have left the list.
    const imported = (await byName(app, guid, '陈老师'))!
    const own = (await byName(app, guid, '赵老师'))!
    const otherId = (await app.ctx.sessions.find(otherGuid))!.merchantId

    expect(await call(app, '/shop/Shop/unbind', { guid, teacherid: own.id })).toMatchObject({ code: 1, msg: TEACHER_MSG.notImported })
    // Called on the database directly to show that the function checks ownership itself and does
    // not lean on the route: an imported teacher and another merchant's teacher both give false.
    expect(await deleteOwnTeacher(app.ctx.db, merchantId, imported.id)).toBe(false)
    expect(await deleteOwnTeacher(app.ctx.db, otherId, own.id)).toBe(false)
    expect(await call(app, '/shop/Shop/unbind', { guid: otherGuid, teacherid: imported.id })).toMatchObject({ code: 1, msg: TEACHER_MSG.notImported })

    // The id is sent as text here and as a number in the calls around it; both forms are accepted.
    expect(await call(app, '/shop/Shop/unbind', { guid, teacherid: String(imported.id) })).toMatchObject({ code: 0 })
    // Teachers are deleted through the course route, with type choosing what the id refers to. A
    // foreign teacher and one just unbound both count as missing, so the delete cannot reach
    // another merchant's record.
    expect(await call(app, '/shop/shop/deletecourse', { guid: otherGuid, id: own.id, type: 'teacher' })).toMatchObject({ code: 1, msg: TEACHER_MSG.missing })
    expect(await call(app, '/shop/shop/deletecourse', { guid, id: imported.id, type: 'teacher' })).toMatchObject({ code: 1, msg: TEACHER_MSG.missing })
    expect(await call(app, '/shop/shop/deletecourse', { guid, id: own.id, type: 'teacher' })).toMatchObject({ code: 0 })
    // Deleting again gives false, not an error: the result tells whether this call removed
    // something.
    expect(await deleteOwnTeacher(app.ctx.db, merchantId, own.id)).toBe(false)
    const list = await teacherList(app, guid)
    // The related merchant's group disappears with its last imported teacher; no empty group stays
    // behind.
    expect(list.list.map((g) => g.edit)).toEqual([1])
    expect(list.list[0]!.list.map((r) => r.name)).toEqual(['王老师', '李老师', '孙老师'])
    expect(list.num).toBe(3)
    // the unbound teacher is still its merchant's, and can be imported again
    expect(await call(app, '/shop/shop/importteacher', { guid, teachers: [String(imported.id)] }, json)).toMatchObject({ code: 0, msg: importedText(1) })
    // the deleted teacher's pending change left the reviewer's queue
    expect(await reviewService(app.ctx).latest(merchantId, 'teacher', own.id)).toMatchObject({ state: 1 })
  })

  it('a video of works is deleted at once, only by its merchant, and an approval does not bring it back', async () => {
    const li = (await byName(app, guid, '李老师'))!
    const [video] = (await view(app, guid, li.id)).msg.video
    expect(video).toBeDefined()
    expect(await call(app, '/shop/shop/deletevideo', { guid: otherGuid, id: video!.id })).toMatchObject({ code: 1 })
    // Read again to show that the refused request really left the video in place, not just that it
    // answered with an error.
    expect((await view(app, guid, li.id)).msg.video).toHaveLength(1)

    expect(await call(app, '/shop/shop/deletevideo', { guid, id: video!.id })).toMatchObject({ code: 0 })
    expect((await view(app, guid, li.id)).msg.video).toEqual([])
    // The change under review was submitted while the video still existed. Approving it publishes
    // that older content, so the deletion must hold against it.
    const pending = await reviewService(app.ctx).latest(merchantId, 'teacher', li.id)
    expect(await reviewService(app.ctx).approve(pending!.id)).toBe('done')
    expect((await view(app, guid, li.id)).msg).toMatchObject({ status: 1, video: [] })
  })

  it('a video is one teacher’s at most', async () => {
    const wang = (await byName(app, guid, '王老师'))!
    const sun = (await byName(app, guid, '孙老师'))!
    const [video] = (await view(app, guid, wang.id)).msg.video
    const sunNow = (await view(app, guid, sun.id)).msg
    // The teacher's present telephone is sent along, because keeping the number needs no new code.
    // That leaves the borrowed video as the reason for the refusal.
    const resend = body({ teacherid: String(sun.id), name: '孙老师', telephone: sunNow.telephone, video: [{ id: video!.id, title: '借用' }] })
    expect(await call(app, '/shop/shop/teacher', { guid, ...resend }, json)).toMatchObject({ code: 1, msg: TEACHER_MSG.videoTaken })
  })
})

describe('importing from related merchants', () => {
  let app: FastifyInstance
  let guid: string
  let otherGuid: string
  // each test starts from the seeded imports: the pages show them, the imports add to them
  beforeEach(async () => {
    app = await makeServer()
    guid = await login(app)
    otherGuid = await login(app, DEMO.otherMerchant)
  })
  // A server is started for each test, so each one has to be closed again too.
  afterEach(() => app.close())

  const related = async (g: string, page: number, pagesize: number) => (await call<Related>(app, '/shop/shop/relationshopteacher', { guid: g, page, pagesize })).msg

  it('pages the related merchants with their approved teachers and what is imported already', async () => {
    // With one merchant to a page, two related merchants make two pages, and the first page still
    // carries three teachers.
    const first = await related(guid, 1, 1)
    expect(first).toMatchObject({ current_page: 1, last_page: 2 })
    expect(first.data.map((m) => [m.name, m.teacher.map((t) => [t.name, t.imported])])).toEqual([
      [
        '星河舞蹈中心',
        [
          ['陈老师', 1],
          ['林老师', 0],
          ['周老师', 0],
        ],
      ],
    ])
    expect((await related(guid, 2, 1)).data.map((m) => [m.name, m.teacher.length])).toEqual([['知行编程学堂', 2]])
    // A merchant with no relations gets one empty page: last_page is 1, not 0.
    expect(await related(otherGuid, 1, 10)).toMatchObject({ data: [], last_page: 1 })
  })

  it('imports each teacher once, however often and however many requests at once', async () => {
    const merchants = (await related(guid, 1, 10)).data
    const lin = merchants[0]!.teacher.find((t) => t.name === '林老师')!
    const wu = merchants[1]!.teacher.find((t) => t.name === '吴老师')!
    // The first id is repeated on purpose. It has to count once, so the winning request reports 2
    // and not 3.
    const ids = [String(lin.id), String(wu.id), String(lin.id)]
    const replies = await Promise.all([1, 2, 3].map(() => call<string>(app, '/shop/shop/importteacher', { guid, teachers: ids }, json)))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0])
    // Which request wins is not fixed, so both sides are sorted. One request imports both teachers
    // and the other two find nothing left to do, which is still a success with code 0. A split of
    // one teacher each would fail this comparison.
    expect(replies.map((r) => r.msg).sort()).toEqual([importedText(2), TEACHER_MSG.allImported, TEACHER_MSG.allImported].sort())

    const list = await teacherList(app, guid)
    // 林老师 joins the group that 陈老师 already opened, and 吴老师 opens a group for the second merchant.
    expect(list.list.map((g) => [g.edit, g.list.map((r) => r.name)])).toEqual([
      [1, ['王老师', '李老师', '赵老师', '孙老师']],
      [0, ['陈老师', '林老师']],
      [0, ['吴老师']],
    ])
    // The five seeded entries plus two imports; a duplicate import would make it more.
    expect(list.num).toBe(7)
  })

  // The ids are functions because the table is built before beforeEach has signed in, when guid
  // has no value yet. Some return a promise and some a plain array; the await in the test takes
  // both. One's own teacher is refused just like an unknown one.
  it.each([
    ['nothing', () => [], TEACHER_MSG.noneChosen],
    ['an own teacher', async () => [(await ownRows(app, guid))[0]!.id], TEACHER_MSG.notRelated],
    ['an unknown teacher', () => ['999999'], TEACHER_MSG.notRelated],
  ])('refuses %s', async (_, ids, msg) => {
    expect(await call(app, '/shop/shop/importteacher', { guid, teachers: await ids() }, json)).toMatchObject({ code: 1, msg })
  })

  // The seeded merchants exist to be imported from. Their numbers with the shared test password
  // get the ordinary wrong-login answer, which does not reveal that the number is known.
  it('the seeded related merchants are no one’s sign-in', async () => {
    for (const m of RELATED_MERCHANTS) {
      expect(await call(app, '/shop/account/login', { username: m.mobile, userpwd: PASSWORD, uuid: '' })).toMatchObject({ code: 1, msg: WRONG_LOGIN })
    }
  })

  it('another merchant cannot import teachers of merchants not related to it', async () => {
    // The id is real and already imported by the first merchant, so the refusal rests on the
    // missing relation and not on an unknown teacher.
    const chen = (await byName(app, guid, '陈老师'))!
    expect(await call(app, '/shop/shop/importteacher', { guid: otherGuid, teachers: [chen.id] }, json)).toMatchObject({ code: 1, msg: TEACHER_MSG.notRelated })
    // The refused import left no entry behind.
    expect((await teacherList(app, otherGuid)).num).toBe(0)
  })
})
