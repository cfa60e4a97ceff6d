// The review service and its console: the cycle from a submit to a decision the merchant sees,
// resubmission, decisions taken exactly once, automatic approval, and the console's guards.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SEEDED_COUPON_PENDING } from '../src/db/seed/coupons.ts'
import { SEEDED_COURSE_PENDING } from '../src/db/seed/courses.ts'
import { SEEDED_TEACHER_PENDING } from '../src/db/seed/teachers.ts'
import { findGalleryItem, liveContent, liveProfile } from '../src/db/showcase.ts'
import { ReviewService, reviewService } from '../src/services/review.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { call, Clock, DEMO, engine, listen, login, makeInstances, makeServer } from './helpers.ts'
import { uploadPicture, uploadVideo } from './showcase-support.ts'

/** Submissions the demo data leaves under review. */
const SEEDED_PENDING = 3 + SEEDED_TEACHER_PENDING + SEEDED_COURSE_PENDING + SEEDED_COUPON_PENDING

/**
 * Servers opened by the running test. `splice(0)` below empties the list while handing its
 * contents over, so a server is closed once and the next test starts with an empty list, also when
 * a test failed halfway.
 */
const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * Opens a server and registers it for closing. A test that gets its servers elsewhere, like the
 * one with several instances, has to add them to `apps` itself.
 */
async function server(options: Parameters<typeof makeServer>[0] = {}) {
  const app = await makeServer(options)
  apps.push(app)
  return app
}

/**
 * A complete profile whose name equals the one the demo merchant has live. Tests replace the name,
 * so reading it back tells whether the submitted or the approved profile is shown.
 */
const PROFILE = {
  indexpic: '/static-seed/store.svg',
  images: ['/static-seed/banner1.svg'],
  qualifications: '/static-seed/licence.svg',
  name: 'Tavimo示范学校',
  telephone: '0571-86668888',
  region: '浙江省 杭州市 西湖区',
  address: '文三路 478 号',
  lng: 120.12186,
  lat: 30.27753,
}

/**
 * Status 0 is under review, 1 approved and 2 rejected. `reason` is empty except after a rejection,
 * where it holds the reviewer's text.
 */
interface ProfileView {
  name: string
  status: number
  reason: string
}

const submitProfile = (app: FastifyInstance, guid: string, name: string) =>
  call(app, '/shop/shop/profile', { guid, act: 'modify', data: { ...PROFILE, name } }, { json: true })

/**
 * Answers the latest submission with its status, whatever became of it. What the public sees is
 * read with `liveProfile`, and the two differ while a change is pending or after it was rejected.
 */
const view = async (app: FastifyInstance, guid: string) => (await call<ProfileView>(app, '/shop/shop/profile', { guid, act: 'view' })).msg

/**
 * The newest entry comes first, so tests read `[0]` for the submission they have just made.
 */
const checklist = async (app: FastifyInstance, guid: string) =>
  (await call<{ description: string; statustxt: string }[]>(app, '/shop/shop/checklist', { guid })).msg

/**
 * The hidden fields of a decision form, kept as the text found in the page. `version` ties a
 * decision to the content the reviewer was looking at, and `token` shows that the form came from
 * the console.
 */
interface ConsoleForm {
  id: string
  version: string
  token: string
}

/** The console's forms of the demo merchant's pending submission whose heading is `heading`, as the page shows them. */
async function consoleForm(app: FastifyInstance, heading: string, mobile: string = DEMO.merchant): Promise<ConsoleForm | undefined> {
  const page = (await app.inject({ method: 'GET', url: '/dev/review' })).body
  // The console lists all merchants, so a heading alone could pick someone else's submission of
  // the same kind; the block must name the mobile number too. The result is undefined once nothing
  // is pending, which tests use as proof that a decision removed the entry.
  const block = page.split('<article').find((b) => b.includes(`<h2>${heading}</h2>`) && b.includes(`商家 ${mobile} `))
  if (!block) return undefined
  // A field missing from the form reads as an empty string, so the failure shows up in the
  // decision's reply and not as an exception here.
  const value = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(block)?.[1] ?? ''
  return { id: value('id'), version: value('version'), token: value('token') }
}

/**
 * Posts a decision as a browser form would. The default origin matches the host that `inject`
 * uses, so it counts as the console's own page; `extra.headers` comes last and can replace it.
 */
function decide(app: FastifyInstance, form: ConsoleForm, decision: 'approve' | 'reject', extra: { reason?: string; headers?: Record<string, string> } = {}) {
  return app.inject({
    method: 'POST',
    url: '/dev/review/decide',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80', ...extra.headers },
    payload: new URLSearchParams({ ...form, decision, ...(extra.reason !== undefined ? { reason: extra.reason } : {}) }).toString(),
  })
}

describe('the review cycle', () => {
  it('pending → approved in the console → the profile shows 1 and is live; then rejected with a reason → 2, the approved one stays live', async () => {
    const app = await server()
    const guid = await login(app)
    // The API works with the session's `guid`, while the live content is stored under the
    // merchant's id, so the test needs both.
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId

    expect((await submitProfile(app, guid, '新名字学校')).code).toBe(0)
    expect(await view(app, guid)).toMatchObject({ name: '新名字学校', status: 0, reason: '' })
    expect((await checklist(app, guid))[0]).toEqual(expect.objectContaining({ description: '店铺资料修改', statustxt: '审核中' }))
    // The submission is visible to the merchant, but the live name must not change before the
    // approval.
    expect((await liveProfile(app.ctx.db, merchantId))!.name).toBe('Tavimo示范学校')

    const form = (await consoleForm(app, '店铺资料修改'))!
    const approved = await decide(app, form, 'approve')
    // The console answers with a redirect and puts the outcome in its `notice` parameter. Tests
    // read that address to tell an approval from a rejection or from a decision that found
    // nothing.
    expect(approved.statusCode).toBe(303)
    expect(approved.headers.location).toBe('/dev/review?notice=approved')
    expect((await app.inject({ method: 'GET', url: approved.headers.location })).body).toContain('已通过')
    expect(await view(app, guid)).toMatchObject({ name: '新名字学校', status: 1, reason: '' })
    expect((await liveProfile(app.ctx.db, merchantId))!.name).toBe('新名字学校')
    expect((await checklist(app, guid))[0]!.statustxt).toBe('审核通过')

    await submitProfile(app, guid, '不合适的名字')
    // The form is read again, because the second submission needs its own id and version; the form
    // used for the approval no longer fits.
    const rejected = await decide(app, (await consoleForm(app, '店铺资料修改'))!, 'reject', { reason: '门店名称与营业执照不符' })
    expect(rejected.headers.location).toBe('/dev/review?notice=rejected')
    expect(await view(app, guid)).toMatchObject({ name: '不合适的名字', status: 2, reason: '门店名称与营业执照不符' })
    // A rejection concerns the submission alone. The name approved earlier stays live and is not
    // rolled back to the seeded one.
    expect((await liveProfile(app.ctx.db, merchantId))!.name).toBe('新名字学校')
    expect((await checklist(app, guid)).slice(0, 2).map((e) => e.statustxt)).toEqual(['审核未通过', '审核通过'])
    expect(await consoleForm(app, '店铺资料修改')).toBeUndefined()
  })

  // Each row makes one kind of submission and returns the check for it. The check is run after the
  // approval, so it can compare the published content with values made during the submit, such as
  // the path of an uploaded picture.
  it.each([
    [
      '特色服务修改',
      async (app: FastifyInstance, guid: string) => {
        await call(app, '/shop/shop/serviceupdate', { guid, service: ['编程'] }, { json: true })
        return async (merchantId: number) => expect(await liveContent(app.ctx.db, merchantId, 'service')).toBe('["编程"]')
      },
    ],
    [
      '成果图片修改',
      async (app: FastifyInstance, guid: string) => {
        const pic = await uploadPicture(app, guid)
        await call(app, '/shop/shop/achievementpic', { guid, images: [pic] }, { json: true })
        return async (merchantId: number) => expect(await liveContent(app.ctx.db, merchantId, 'achievement_photos')).toBe(JSON.stringify([pic]))
      },
    ],
    [
      '品牌故事修改',
      async (app: FastifyInstance, guid: string) => {
        const story = { indexpic: '', images: [], resume: '新的简介', characteristic: [], honor: [], link: [''] }
        await call(app, '/shop/shop/history', { guid, ...story }, { json: true })
        return async (merchantId: number) => expect(JSON.parse((await liveContent(app.ctx.db, merchantId, 'brand'))!)).toEqual(story)
      },
    ],
    [
      '成果视频「汇报演出」',
      async (app: FastifyInstance, guid: string) => {
        // The title becomes part of the heading on the console, so the heading in this row and the
        // title sent here have to stay the same text.
        const video = await uploadVideo(app, guid, '汇报演出')
        await call(app, '/shop/shop/achievementvideo', { guid, video: [{ id: video, title: '汇报演出' }] }, { json: true })
        return async () => expect(await findGalleryItem(app.ctx.db, video)).toMatchObject({ video_id: video, title: '汇报演出' })
      },
    ],
  ])('approving “%s” in the console publishes it', async (heading, submit) => {
    const app = await server()
    const guid = await login(app)
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId
    const check = await submit(app, guid)
    expect((await checklist(app, guid))[0]).toEqual(expect.objectContaining({ description: heading, statustxt: '审核中' }))
    expect((await decide(app, (await consoleForm(app, heading))!, 'approve')).headers.location).toBe('/dev/review?notice=approved')
    // The redirect alone says that the decision was taken. This looks into the live data to see
    // that the content was really published.
    await check(merchantId)
    expect((await checklist(app, guid))[0]).toEqual(expect.objectContaining({ description: heading, statustxt: '审核通过' }))
  })

  it('a resubmission replaces the pending one; a decision on the replaced content finds nothing', async () => {
    const app = await server()
    const guid = await login(app)
    await call(app, '/shop/shop/serviceupdate', { guid, service: ['甲'] }, { json: true })
    // Read before the second submit, so this form describes content that is about to be replaced.
    const first = (await consoleForm(app, '特色服务修改'))!
    await call(app, '/shop/shop/serviceupdate', { guid, service: ['乙'] }, { json: true })
    const second = (await consoleForm(app, '特色服务修改'))!
    // The pending entry is reused and its version goes up by one. Without the version, the old
    // form would still name a valid id and would approve content the reviewer had not seen.
    expect(second.id).toBe(first.id)
    expect(Number(second.version)).toBe(Number(first.version) + 1)
    expect((await checklist(app, guid)).filter((e) => e.description === '特色服务修改' && e.statustxt === '审核中')).toHaveLength(1)

    expect((await decide(app, first, 'approve')).headers.location).toBe('/dev/review?notice=gone')
    // The stale decision must leave the newer submission pending, ready for the second form to
    // approve it.
    expect((await call(app, '/shop/shop/service', { guid })).msg).toMatchObject({ status: 0 })
    expect((await decide(app, second, 'approve')).headers.location).toBe('/dev/review?notice=approved')
    expect((await call(app, '/shop/shop/service', { guid })).msg).toEqual({ service: '["乙"]', status: 1, reason: '' })
  })

  it('parallel decisions over HTTP: exactly one of them takes effect', async () => {
    const app = await server()
    const origin = await listen(app)
    const guid = await login(app)
    const merchantId = (await app.ctx.sessions.find(guid))!.merchantId
    await submitProfile(app, guid, '并发学校')
    const form = (await consoleForm(app, '店铺资料修改'))!
    // All eight use the same form, with approvals and rejections mixed, so that two opposite
    // decisions can meet as well as two equal ones.
    const decisions = ['approve', 'approve', 'reject', 'approve', 'reject', 'approve', 'approve', 'approve'] as const
    // `redirect: 'manual'` keeps `fetch` from following the redirect; otherwise the `location`
    // header, which holds the outcome, would be lost behind the page it leads to.
    const replies = await Promise.all(
      decisions.map((decision) =>
        fetch(`${origin}/dev/review/decide`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          body: new URLSearchParams({ ...form, decision, reason: '并发' }),
        }),
      ),
    )
    const notices = replies.map((r) => r.headers.get('location'))
    const taken = notices.filter((n) => n !== '/dev/review?notice=gone')
    expect(taken).toHaveLength(1)
    expect(notices.filter((n) => n === '/dev/review?notice=gone')).toHaveLength(decisions.length - 1)
    const state = (await view(app, guid)).status
    // Either decision may win the race, so the expected status follows from the notice of the one
    // that was taken. The live name must agree with it: new after an approval, unchanged after a
    // rejection.
    expect(state).toBe(taken[0] === '/dev/review?notice=approved' ? 1 : 2)
    expect((await liveProfile(app.ctx.db, merchantId))!.name).toBe(state === 1 ? '并发学校' : 'Tavimo示范学校')
  })

  it('parallel approvals through the service: one is done, the rest find it gone', async () => {
    const app = await server()
    const guid = await login(app)
    await call(app, '/shop/shop/serviceupdate', { guid, service: ['丙'] }, { json: true })
    const { id } = (await consoleForm(app, '特色服务修改'))!
    const review = reviewService(app.ctx)
    // Calls the service without HTTP, so the once-only rule is shown to hold in the service itself
    // and not to depend on the console's route.
    const results = await Promise.all(Array.from({ length: 6 }, () => review.approve(Number(id))))
    expect(results.filter((r) => r === 'done')).toHaveLength(1)
  })
})

describe('automatic approval', () => {
  it('approves what has waited the set time, once, through the same decision', async () => {
    const clock = new Clock()
    const app = await server({ now: clock.now })
    const guid = await login(app)
    // a sweeper of its own, so that no timer of the server's sweeps in between
    const review = new ReviewService(app.ctx.db, clock.now, 60_000)
    await submitProfile(app, guid, '自动学校')
    // One millisecond short of the 60_000 set above. The sweep may take the seeded submissions,
    // but the new profile has to stay pending.
    clock.advance(59_999)
    // the seed's pending submissions have waited longer
    expect(await review.sweepAutoApprovals()).toBe(SEEDED_PENDING)
    expect((await view(app, guid)).status).toBe(0)
    // The waiting time is now exactly 60_000, which already counts as long enough. The last sweep
    // finds nothing, since approved submissions are no longer pending.
    clock.advance(1)
    expect(await review.sweepAutoApprovals()).toBe(1)
    expect(await view(app, guid)).toMatchObject({ name: '自动学校', status: 1 })
    expect(await review.sweepAutoApprovals()).toBe(0)
  })

  it('the server sweeps by itself when the setting is on', async () => {
    const app = await server({ limits: { reviewAutoApproveMs: 1 } })
    const guid = await login(app)
    await submitProfile(app, guid, '定时学校')
    // The server's timer decides when the sweep happens, so the test asks every 50 ms and gives up
    // after 5 seconds, in place of a fixed wait.
    await vi.waitFor(async () => expect((await view(app, guid)).status).toBe(1), { timeout: 5000, interval: 50 })
  })

  it('is off by default: nothing is approved however long it waits', async () => {
    const clock = new Clock()
    const app = await server({ now: clock.now })
    const guid = await login(app)
    await submitProfile(app, guid, '手动学校')
    // Twenty days on the test clock, with no real waiting. The sweep is also called by hand, so
    // the zero comes from the setting and not from a timer that had no chance to run.
    clock.advance(20 * 86_400_000)
    expect(await reviewService(app.ctx).sweepAutoApprovals()).toBe(0)
    expect((await view(app, guid)).status).toBe(0)
  })

  // Runs on PostgreSQL alone, where several servers can work on one database at the same time.
  it.runIf(engine === 'postgres')('instances sweeping one database at once approve each submission once', async () => {
    const clock = new Clock()
    const instances = await makeInstances(3, { now: clock.now })
    // These servers were not opened through `server()`, so they are added here to be closed after
    // the test.
    apps.push(...instances)
    const guid = await login(instances[0]!)
    await submitProfile(instances[0]!, guid, '多实例学校')
    clock.advance(1000)
    // The instances count their own approvals. If two took the same submission, the sum below
    // would exceed the number pending, even though the final status would look right.
    const approved = await Promise.all(instances.map((a) => new ReviewService(a.ctx.db, clock.now, 1000).sweepAutoApprovals()))
    // the seed's pending ones and this one, each approved by one instance only
    expect(approved.reduce((a, b) => a + b, 0)).toBe(SEEDED_PENDING + 1)
    // Read through a different instance from the one that took the submission, so the result must
    // come from the shared database.
    expect((await view(instances[1]!, guid)).status).toBe(1)
  })

  // Text from the environment becomes a number of milliseconds, and a missing setting becomes 0,
  // which stands for no automatic approval.
  it.each([
    [{ REVIEW_AUTO_APPROVE_MS: '5000' }, 5000],
    [{}, 0],
  ])('setting %j → %i ms', (env, ms) => {
    expect(loadSettings(env).limits.reviewAutoApproveMs).toBe(ms)
  })

  it('production refuses automatic approval', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', REVIEW_AUTO_APPROVE_MS: '5000', PASSWORD_HASH_COST: '17' })).toThrow(SettingsError)
  })
})

describe('the reviewer console', () => {
  it('exists in development only', async () => {
    // A 404 on both routes shows that they aren't registered outside development, so not even a
    // refusal reveals the console.
    const app = await server({ dev: false })
    expect((await app.inject({ method: 'GET', url: '/dev/review' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/dev/review/decide', payload: {} })).statusCode).toBe(404)
  })

  it('lists the pending submissions of every merchant with their pictures, every value escaped', async () => {
    const app = await server()
    const guid = await login(app)
    // The values contain the five characters that matter in HTML: angle brackets, ampersand and
    // both kinds of quotes. They are checked in escaped form below, and the raw tag must not
    // appear anywhere in the page.
    await call(app, '/shop/shop/serviceupdate', { guid, service: ['<script>alert("x")</script>', "O'Neil & <b>"] }, { json: true })
    const page = await app.inject({ method: 'GET', url: '/dev/review' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;')
    expect(page.body).toContain('O&#39;Neil &amp; &lt;b&gt;')
    expect(page.body).not.toContain('<script>')
    // the seed's: the second merchant's profile (with its login) and a gallery video with its cover
    expect(page.body).toContain(DEMO.otherMerchant)
    expect(page.body).toContain('<h2>门店环境视频「前台接待区」</h2>')
    expect(page.body).toContain('<img src="/static-seed/store.svg"')
  })

  // Browsers differ in what they send: one may give an opaque origin along with `sec-fetch-site`,
  // an older one just the origin, and a command-line tool neither. With the page's token each of
  // them is accepted.
  it.each([
    ['a form of the page in a browser', { 'sec-fetch-site': 'same-origin', origin: 'null' }],
    ['an older browser naming this origin', { origin: 'http://localhost:80' }],
    ['a tool that is no browser', {}],
  ])('takes a decision with the page’s token from %s', async (_, headers) => {
    const app = await server()
    const guid = await login(app)
    await submitProfile(app, guid, '同源学校')
    // Built by hand and not through `decide`, which would add an origin header and so spoil the
    // rows that test its absence or another value.
    const res = await app.inject({
      method: 'POST',
      url: '/dev/review/decide',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ ...(await consoleForm(app, '店铺资料修改'))!, decision: 'approve' }).toString(),
    })
    expect([res.statusCode, res.headers.location]).toEqual([303, '/dev/review?notice=approved'])
    expect((await view(app, guid)).status).toBe(1)
  })

  // The first four rows keep the page's valid token and change the headers, so the headers alone
  // must lead to the refusal. The last two keep the default origin and change the token. An
  // undefined token means the page's own is sent; an empty string is sent as an empty field.
  it.each([
    ['another site', { origin: 'https://evil.example' }, undefined],
    ['an opaque origin', { origin: 'null' }, undefined],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, undefined],
    ['a same-site page of another origin', { 'sec-fetch-site': 'same-site', origin: 'http://other.localhost' }, undefined],
    ['a wrong token', {}, 'f'.repeat(64)],
    ['no token', {}, ''],
  ])('refuses a decision from %s, and the submission stays pending', async (_, headers, token) => {
    const app = await server()
    const guid = await login(app)
    await submitProfile(app, guid, '跨站学校')
    const form = (await consoleForm(app, '店铺资料修改'))!
    const res = await decide(app, { ...form, ...(token !== undefined ? { token } : {}) }, 'approve', { headers })
    expect(res.statusCode).toBe(403)
    expect((await view(app, guid)).status).toBe(0)
    // The form reads the same as before, version and token included, so the refused request
    // neither decided the submission nor altered it.
    expect(await consoleForm(app, '店铺资料修改')).toEqual(form)
  })
})
