// The store profile screen against the reference server. Its pictures, added through the real
// picker and upload, are in showcase-pictures.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type, type Harness } from '../support/harness'
import { answerLocation, merchantId, recordCalls, screenParts, submitAndWait, type PlaceAnswer } from '../support/showcase'
import { reviewService } from '../../../server/src/services/review.ts'
import { nav } from '@/platform/nav'

const PAGE = 'pages/shopinfo/shopinfo'
const OTHER_MERCHANT = { username: '13700000000', password: 'demo1234' }
/**
 * The form as it stands before any load, with both coordinates at 0. A failed load therefore sends
 * exactly this, and other cases spread it to build a full profile.
 */
const EMPTY = { indexpic: '', images: [], qualifications: '', name: '', telephone: '', region: '', address: '', lng: 0, lat: 0 }

let h: Harness
let net: ReturnType<typeof recordCalls>
const { input, picture, pictures, banner, removePicture } = screenParts(() => h)

afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
})

const views = () => net.to('shop/profile').filter((c) => c.data.act === 'view')
const modifies = () => net.to('shop/profile').filter((c) => c.data.act === 'modify')
/**
 * The outer `data` is the request body and the inner one the profile inside it, beside the session
 * and `act`.
 */
const sentProfile = () => modifies().at(-1)!.data.data
/**
 * Only view requests are counted, so the modify request itself is not mistaken for a reload.
 */
const submit = () => submitAndWait(h, () => views().length)
/**
 * The coordinates have no field on the screen, so they are missing here and can be checked only in
 * what is sent.
 */
const shown = () => ({
  indexpic: picture('indexpic'),
  images: pictures('images'),
  qualifications: picture('qualifications'),
  name: input('name').value,
  telephone: input('telephone').value,
  region: input('region').value,
  address: input('address').value,
})

/** Opens the profile over the account-security screen, signed in as `who`, and waits for its load. */
async function openProfile(who?: { username: string; password: string }, before?: () => Promise<unknown>) {
  h = await startApp({ start: 'pages/set/safe', signedIn: !who })
  if (who) await h.signIn(who)
  // Runs after sign-in, because it may need the merchant's id, and before the first load, so the
  // screen sees the changed data. Its own traffic is not recorded.
  await before?.()
  net = recordCalls()
  await reopen()
}

async function reopen() {
  // Views from earlier visits and from reloads after a submit are already recorded, so the wait
  // asks for one more than this.
  const asked = views().length
  await nav.push('/' + PAGE)
  await h.waitFor(() => h.top().path === PAGE && views().length > asked)
  await h.settle()
}

async function choosePlace(answer: PlaceAnswer) {
  // Opens the chooser; answerLocation then plays the user's choice, a cancel or a place with or
  // without address text.
  input('region').click()
  await answerLocation(h, answer)
}

describe('store profile: loading and submitting', () => {
  it('sends a profile without top pictures with an empty list, and stays on the screen', async () => {
    await openProfile(OTHER_MERCHANT)
    expect(shown()).toEqual({
      indexpic: '',
      images: [],
      qualifications: '',
      name: '青柠美术工作室',
      telephone: '0571-85550000',
      region: '浙江省 杭州市 滨江区',
      address: '江南大道 100 号 2 楼',
    })
    // only the add tiles
    expect(h.el().querySelectorAll('[data-test="images"] button[aria-label="添加图片"]')).toHaveLength(1)
    // This account's profile is still waiting for a decision, and the form can be submitted all
    // the same.
    expect(banner()).toBe('审核中')
    // the load hides the loading indicator; the submit shows it
    expect(h.ui.loadingShows).toBe(0)
    expect(views()[0]!.data).toEqual({ guid: expect.any(String), act: 'view' })
    expect(await submit()).toEqual({ reloaded: true })
    expect(h.ui.loadingShows).toBe(1)
    expect(h.ui.texts()).toEqual(['提交成功'])
    // Nothing was edited, so this is the loaded profile sent back whole. The coordinates were
    // never visible but must survive the round trip.
    expect(sentProfile()).toEqual({ ...EMPTY, name: '青柠美术工作室', telephone: '0571-85550000', region: '浙江省 杭州市 滨江区', address: '江南大道 100 号 2 楼', lng: 120.2108, lat: 30.2084 })
    expect(h.paths()).toEqual(['pages/set/safe', PAGE])
  })

  it('sends the thumbnail as an empty text once its mark has cleared it', async () => {
    await openProfile()
    await removePicture('indexpic')
    expect(picture('indexpic')).toBe('')
    // The add tile returns once the single picture is gone, so a new one could be picked.
    expect(h.el().querySelectorAll('[data-test="indexpic"] button[aria-label="添加图片"]')).toHaveLength(1)
    // Removing index 0 of two moves banner2 to the front, and that shortened list is what gets
    // sent.
    await removePicture('images', 0)
    expect(pictures('images')).toEqual(['/static-seed/banner2.svg'])
    expect((await submit()).reloaded).toBe(true)
    expect(sentProfile()).toMatchObject({ indexpic: '', images: ['/static-seed/banner2.svg'], qualifications: '/static-seed/licence.svg' })
    expect([picture('indexpic'), pictures('images'), banner()]).toEqual(['', ['/static-seed/banner2.svg'], '审核中'])
  })

  it('shows nothing when the load fails, and sends the empty form unchanged for the server to judge', async () => {
    await openProfile(undefined, async () => {
      // Deletes the store row after sign-in: the session stays valid, but the profile load is
      // refused.
      await h.server.ctx.db.deleteFrom('store').where('merchant_id', '=', await merchantId(h)).execute()
    })
    expect(h.ui.texts()).toEqual(['商家不存在'])
    expect(shown()).toEqual({ indexpic: '', images: [], qualifications: '', name: '', telephone: '', region: '', address: '' })
    expect(banner()).toBe('')
    // The screen does not block a form that never loaded. The server refuses it with the same
    // message, which is why the toast appears twice below.
    expect(await submit()).toEqual({ reloaded: false })
    expect(sentProfile()).toEqual(EMPTY)
    expect(h.ui.texts()).toEqual(['商家不存在', '商家不存在'])
  })
})

describe('store profile: choosing the place', () => {
  const TYPED = '手写的街道 1 号'
  // The place the store already has. A cancel must send these coordinates, and a refused lookup
  // must keep this region.
  const SEEDED = { region: '浙江省 杭州市 西湖区', lng: 120.12186, lat: 30.27753 }

  it.each([
    {
      what: 'a place with its address text replaces the typed street address',
      answer: { at: { latitude: 23.1291, longitude: 113.2644 }, address: '中山五路 1 号' },
      expected: { address: '中山五路 1 号', region: '广东省 广州市 越秀区', lng: 113.2644, lat: 23.1291 },
      toasts: [],
    },
    {
      what: 'a place without address text keeps the typed street address',
      answer: { at: { latitude: 39.9087, longitude: 116.3975 } },
      expected: { address: TYPED, region: '北京市 西城区', lng: 116.3975, lat: 39.9087 },
      toasts: [],
    },
    {
      what: 'a cancelled chooser changes nothing and asks the server nothing',
      answer: 'cancel' as const,
      expected: { address: TYPED, ...SEEDED },
      toasts: [],
    },
    {
      what: 'a place whose region lookup is refused keeps the region but holds the place',
      answer: { at: { latitude: 0.5, longitude: 0.5 }, address: '海上某处' },
      expected: { address: '海上某处', region: SEEDED.region, lng: 0.5, lat: 0.5 },
      toasts: ['该位置不在服务地区内'],
    },
  ])('$what', async ({ answer, expected, toasts }) => {
    await openProfile()
    // Typed before the place is chosen, so each case can tell whether the choice replaced the text
    // or left it.
    await type(input('address'), TYPED)
    await choosePlace(answer)
    expect(h.ui.texts()).toEqual(toasts)
    // Coordinates are given as latitude and longitude but compared as longitude, then latitude.
    // The refused place at 0.5, 0.5 still makes one lookup; a cancel makes none.
    expect(net.to('shop/lnglat2addr').map((c) => [c.data.lng, c.data.lat])).toEqual(answer === 'cancel' ? [] : [[expected.lng, expected.lat]])
    expect([input('address').value, input('region').value]).toEqual([expected.address, expected.region])
    // The outcome of the submit is left open, since only the sent profile matters here, including
    // the coordinates that no field shows.
    await submit()
    expect(sentProfile()).toMatchObject(expected)
  })
})

describe('store profile: review banner', () => {
  it.each([
    { decide: 'reject', reason: '营业执照模糊，请重新上传', banner: '审核未通过 原因：营业执照模糊，请重新上传' },
    { decide: 'reject', reason: '', banner: '审核未通过' },
    { decide: 'approve', reason: '', banner: '审核通过' },
    { decide: 'nothing yet', reason: '', banner: '审核中' },
  ])('after "$decide" with the reason "$reason" shows "$banner", and the fields stay editable', async ({ decide, reason, banner: text }) => {
    await openProfile(undefined, async () => {
      const review = reviewService(h.server.ctx)
      // Goes straight to the service, so the review exists before the screen loads. The name
      // differs from the stored one, which proves that the fields show the submitted profile.
      const s = await review.submit(await merchantId(h), 'profile', 0, { ...EMPTY, name: '新名字' })
      if (decide === 'approve') await review.approve(s.id, s.version)
      // Deciding needs the version the submit returned. With "nothing yet" neither line runs and
      // the review stays pending. An empty reason leaves the reason part out of the banner.
      if (decide === 'reject') await review.reject(s.id, reason, s.version)
    })
    expect(banner()).toBe(text)
    // The banner must stand directly before the block that holds the fields, not inside it or
    // further up.
    expect(h.el().querySelector('.rb')!.nextElementSibling?.contains(input('name'))).toBe(true)
    // The submitted name shows whatever the decision was, and neither a pending nor a rejected
    // review locks the field.
    expect([input('name').value, input('name').disabled, input('name').readOnly]).toEqual(['新名字', false, false])
  })
})

describe('store profile: a refused submit', () => {
  it('keeps every edit on screen without reloading, and offers the draft when the screen is opened again', async () => {
    await openProfile()
    // One character over the limit of 50; the same text cut to exactly 50 is accepted further
    // down.
    const tooLong = '门'.repeat(51)
    await type(input('name'), tooLong)
    // Not the cause of the refusal: the later submit passes with this number unchanged.
    await type(input('telephone'), '0571-1234')
    await removePicture('images', 1)
    const edited = { name: tooLong, telephone: '0571-1234', images: ['/static-seed/banner1.svg'] }
    expect(await submit()).toEqual({ reloaded: false })
    expect(h.ui.texts()).toEqual(['门店名称不能超过50个字'])
    expect(shown()).toMatchObject(edited)
    // The refused submit started no new review, so the banner keeps the earlier decision.
    expect(banner()).toBe('审核通过')

    await nav.back()
    // Queued before the page opens, because the restore question appears while reopen is still
    // waiting. True stands for restoring.
    h.ui.modalAnswers.push(true)
    await reopen()
    expect(h.ui.modals.at(-1)).toMatchObject({ content: '是否恢复上次未提交的内容？', confirmText: '恢复', cancelText: '放弃' })
    expect(shown()).toMatchObject(edited)

    await type(input('name'), '门'.repeat(50))
    expect(await submit()).toEqual({ reloaded: true })
    expect(h.ui.lastToast()?.title).toBe('提交成功')
    // Counted after the successful submit. If the draft outlived the save, the next visit would
    // ask again and raise this number.
    const asked = h.ui.modals.length
    await nav.back()
    await reopen()
    // saved: nothing is left to restore, and the server holds the edits
    expect(h.ui.modals.length).toBe(asked)
    expect(shown()).toMatchObject({ ...edited, name: '门'.repeat(50) })
  })
})
