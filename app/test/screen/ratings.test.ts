// The ratings screen against the reference server: the store's averages from users' ratings
// written into its database, before and after the reply, and when the call is refused.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { merchantId, recordCalls } from '../support/showcase'
import { answerThroughProxy, type CannedProxy } from '../support/proxy'
import { http } from '@/platform/http'
import { nav } from '@/platform/nav'

const PAGE = 'pages/pingfen/pingfen'
/**
 * Order matters: these keys run parallel to `LABELS` and to the expected `values` and `lit`
 * arrays, which are matched by index.
 */
const ROWS = ['star', 'star_environment', 'star_service', 'star_cost', 'star_effect'] as const
const LABELS = ['综合评分', '环境评分', '服务评分', '性价比', '效果评分']

let h: Harness
let proxy: CannedProxy | null = null

// One test replaces `http.request`, so the original is put back before anything is closed.
afterEach(async () => {
  vi.restoreAllMocks()
  await proxy?.close()
  proxy = null
  await h?.close()
})

/** Replaces the demo store's ratings by these (overall, environment, service, value, effect). */
async function rateStore(ratings: number[][]) {
  // Writes straight into the running server's database, so the app has to be started first and the
  // screen opened afterwards.
  const db = h.server.ctx.db
  const me = await merchantId(h)
  // The store's existing ratings go first; left in place, they would shift the averages.
  await db.deleteFrom('store_rating').where('merchant_id', '=', me).execute()
  // An insert needs at least one row, so an empty list ends here and leaves the store unrated.
  if (ratings.length === 0) return
  await db
    .insertInto('store_rating')
    .values(
      ratings.map(([star, environment, service, cost, effect], i) => ({
        merchant_id: me,
        user_name: `评分用户${i + 1}`,
        star: star!,
        star_environment: environment!,
        star_service: service!,
        star_cost: cost!,
        star_effect: effect!,
        created_at: Date.now(),
      })),
    )
    .execute()
}

/** Each rating row as the user sees it: label, lit stars, the figure at the right. */
function shown() {
  // Reads the page afresh on each call and returns the rows in the order of `ROWS`. `picture` is
  // undefined if the stars are not marked as one image.
  return ROWS.map((key) => {
    const row = h.el().querySelector<HTMLElement>(`[data-test="${key}"]`)!
    return {
      label: row.querySelector('.pf__label')!.textContent!.trim(),
      lit: row.querySelectorAll('.star__item--on').length,
      stars: row.querySelectorAll('.star__item').length,
      value: row.querySelector('[data-test="value"]')!.textContent!.trim(),
      // the stars are one picture named by the rating, with nothing in them to press
      picture: row.querySelector('.star[role="img"]')?.getAttribute('aria-label'),
      buttons: row.querySelectorAll('[role="button"], button').length,
    }
  })
}
const teachers = () => ['zan', 'fav'].map((k) => h.el().querySelector(`[data-test="${k}"]`)!.textContent!.trim())
/**
 * The outline of a row's first star, which is enough to tell two glyph styles apart.
 */
const glyph = (key: string) => h.el().querySelector(`[data-test="${key}"] .star__item path`)!.getAttribute('d')

async function open() {
  await nav.push('/' + PAGE)
  await h.waitFor(() => h.top().path === PAGE && h.top().loaded)
  await h.settle()
}

describe('ratings', () => {
  // The overall ratings 3, 3, 3, 3 and 4 add up to 16, and 16 / 5 = 3.2. Stars at positions 0 to 3
  // lie below 3.2, so four are lit; an average of exactly 3 lights three. An unrated store yields
  // 0 and lights none.
  it.each([
    {
      what: 'averages of 3.2, 3, 5 and 1',
      ratings: [
        [3, 3, 5, 4, 1],
        [3, 3, 5, 3, 1],
        [3, 3, 5, 3, 1],
        [3, 3, 5, 3, 1],
        [4, 3, 5, 3, 1],
      ],
      values: ['3.2', '3', '5', '3.2', '1'],
      lit: [4, 3, 5, 4, 1],
    },
    { what: 'a store nobody has rated', ratings: [], values: ['0', '0', '0', '0', '0'], lit: [0, 0, 0, 0, 0] },
  ])('$what: every row lights the stars below its rating and shows it as received', async ({ ratings, values, lit }) => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await rateStore(ratings)
    const net = recordCalls()
    await open()
    expect(h.top().bar.title).toBe('我的评分')
    expect(net.to('shop/avg').length).toBe(1)
    expect(shown()).toEqual(LABELS.map((label, i) => ({ label, lit: lit[i], stars: 5, value: values[i], picture: `${values[i]}分`, buttons: 0 })))

    const guid = JSON.parse(localStorage.getItem('guid')!) as string
    // The expected averages for likes and followers are taken from the server's own reply, since
    // this test does not set them up.
    const reply = (await h.api('/shop/shop/avg', { guid })).msg
    expect(teachers()).toEqual([String(reply.hits), String(reply.fav)])
    expect(h.el().querySelector('[data-test="teachers"]')!.textContent).toMatch(/^师资.*点赞平均数.*关注平均数$/)

    // the overall row in the second glyph style, the four aspects alike in the first
    expect(glyph('star')).not.toBe(glyph('star_environment'))
    // A set of the four outlines with a single member means they are identical.
    expect(new Set(ROWS.slice(1).map(glyph)).size).toBe(1)

    // a tapped star changes nothing
    h.el().querySelector<HTMLElement>('[data-test="star_effect"] .star__item:last-child')!.click()
    await h.settle()
    expect(shown().map((r) => r.lit)).toEqual(lit)
  })

  it('shows 0 and no lit star in every row until the reply arrives', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    await rateStore([[5, 4, 4, 5, 3]])
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const real = http.request
    const asked = vi.spyOn(http, 'request').mockImplementation(async (o) => {
      // Only the averages are held back; other requests pass straight through, so the rest of the
      // app behaves as usual.
      if (o.url.endsWith('/shop/avg')) await held
      return real(o)
    })
    await nav.push('/' + PAGE)
    // Waits until the request has been made. The zeros checked next then belong to a reply still
    // on its way, not to a screen that has yet to ask.
    await h.waitFor(() => h.top().path === PAGE && asked.mock.calls.some((c) => c[0].url.endsWith('/shop/avg')))
    await h.settle()
    expect(shown().map((r) => [r.lit, r.value])).toEqual(ROWS.map(() => [0, '0']))
    expect(teachers()).toEqual(['0', '0'])

    release()
    // The rating of 5 can come only from the released reply, so its appearance marks the redraw.
    await h.waitFor(() => shown()[0]!.value === '5')
    expect(shown().map((r) => [r.lit, r.value])).toEqual([
      [5, '5'],
      [4, '4'],
      [4, '4'],
      [5, '5'],
      [3, '3'],
    ])
  })

  it('a refused call shows the server\'s text and keeps every figure at 0', async () => {
    h = await startApp({ start: 'pages/set/safe', signedIn: true })
    // The proxy has to stand before the screen opens, because the averages are requested on
    // opening.
    proxy = await answerThroughProxy(h.origin, { '/shop/shop/avg': { code: 1, msg: '评分暂不可用' } })
    await open()
    await h.waitFor(() => h.ui.texts().includes('评分暂不可用'))
    expect(h.top().path).toBe(PAGE)
    expect(shown().map((r) => [r.lit, r.value])).toEqual(ROWS.map(() => [0, '0']))
    expect(teachers()).toEqual(['0', '0'])
  })
})
