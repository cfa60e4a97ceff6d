// The audit list against the reference server, which words each entry itself.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { merchantId, recordCalls } from '../support/showcase'
import { reviewService } from '../../../server/src/services/review.ts'
import { nav } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'

const PAGE = 'pages/auditlist/auditlist'

let h: Harness
/**
 * Replaced on every openList, so the counts cover one visit.
 */
let net: ReturnType<typeof recordCalls>

afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

/**
 * Found by page name instead of as the top screen, so it can still be read when a refused session
 * puts another screen over it.
 */
const screen = () => document.querySelector<HTMLElement>(`.tvm-screen[data-page="${PAGE}"]`)!
const rows = () =>
  [...screen().querySelectorAll('.audit__row')].map((r) => [r.querySelector('.audit__desc')!.textContent, r.querySelector('.audit__state')!.textContent])

/**
 * The recorder starts after `before`, which keeps setup traffic out of the counts, and before the
 * push, because the wait polls it for the list request.
 */
async function openList(before?: () => Promise<unknown>) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  await before?.()
  net = recordCalls()
  await nav.push('/' + PAGE)
  await h.waitFor(() => net.to('shop/checklist').length)
  await h.settle()
}

describe('audit list', () => {
  it('shows every entry in the order of the reply, as the server words it', async () => {
    await openList(async () => {
      // one more, newest: the reply's order is the server's, not the screen's
      await reviewService(h.server.ctx).submit(await merchantId(h), 'service', 0, ['周末班'])
    })
    expect(h.top().bar.title).toBe('资料审核')
    // Asks the same endpoint with the stored session, so the expected rows follow the server's
    // order and wording instead of a copy kept here.
    const reply = await h.api('/shop/shop/checklist', { guid: getItem<string>('guid')! })
    const expected = (reply.msg as Array<{ description: string; statustxt: string }>).map((e) => [e.description, e.statustxt])
    expect(expected.length).toBeGreaterThan(3)
    expect(rows()).toEqual(expected)
    // Sets ignore order and repeats: this requires each of the three states to occur at least once
    // and no other.
    expect(new Set(expected.map((e) => e[1]))).toEqual(new Set(['审核中', '审核通过', '审核未通过']))
    expect(h.ui.loadingShows).toBe(1)
    // read-only: no actions, no refresh by pulling
    expect(screen().querySelectorAll('button')).toHaveLength(0)
    expect(h.top().def.refresh ?? false).toBe(false)
  })

  it.each([
    {
      what: 'an empty list leaves the screen empty, without the no-data placeholder',
      // Empties the table while the session stays valid, so the load succeeds with no entries.
      before: () => h.server.ctx.db.deleteFrom('review_submission').execute(),
      guid: undefined,
    },
    { what: 'a failed load leaves the screen empty', before: async () => undefined, guid: 'not-a-session' },
  ])('$what', async ({ before, guid }) => {
    await openList(async () => {
      await before()
      // Replaces the session after sign-in, so the list request is sent but refused.
      if (guid) setItem('guid', guid)
    })
    expect(rows()).toEqual([])
    expect(screen().querySelector('.noinfo')).toBeNull()
    expect(screen().textContent?.trim()).toBe('')
  })
})
