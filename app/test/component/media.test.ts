/*
 * Drives the media widgets through the rendered page: each test mounts one, clicks elements found
 * by class in the document body, then checks the page and the value handed back. The two image
 * widgets run inside a small parent that feeds each update back in as the new value, so several
 * taps in a row act on current data. Uploads, the picture viewer and video playback are replaced
 * by spies, and toasts go to a recorder installed before each test. Whatever a test mounts is kept
 * in one shared variable, which the cleanup unmounts before it empties the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ImageStrip from '@/components/media/ImageStrip.vue'
import ImageSlot from '@/components/media/ImageSlot.vue'
import VideoItem from '@/components/media/VideoItem.vue'
import Carousel from '@/components/media/Carousel.vue'
import TextInputDialog from '@/components/media/TextInputDialog.vue'
import type { VideoItem as Video } from '@/components/media/types'
import { setUiHost } from '@/platform/ui'
import { REQUEST_FAILED } from '@/util/request'
import { util } from '@/util/util'
import { createRecorder, type Recorder } from '../support/recorder'

/**
 * Holds the current mount for the cleanup. A test that mounts without assigning it here would
 * leave its component running into the next test.
 */
let wrapper: VueWrapper | null = null
let ui: Recorder

/** What the upload service rejects with on a cancelled pick or a failed upload. */
function cancelled(): object {
  const f = { errMsg: 'chooseImage:fail cancel' }
  // A property defined this way is not enumerable, so the mark stays out of key listings, spreads
  // and JSON, while code that knows the key can still read it.
  Object.defineProperty(f, REQUEST_FAILED, { value: true })
  return f
}

/** Mounts a widget bound to a list the test can read back, as a screen binds its record. */
function mountBound<T>(component: object, start: T, props: Record<string, unknown> = {}) {
  // The list lives in a ref outside the component, so a test reads the latest value from the
  // returned model without going through the wrapper.
  const model = ref(start)
  wrapper = mount(
    defineComponent({
      // Setup returns a render function that reads the ref, so an emitted update changes the ref
      // and renders the widget again with the new value. The two model entries come after the
      // spread and therefore win over anything of the same name in the extra props.
      setup: () => () =>
        h(component, { ...props, modelValue: model.value, 'onUpdate:modelValue': (v: T) => (model.value = v) }),
    }),
    { attachTo: document.body },
  )
  return model
}

beforeEach(() => {
  // A fresh recorder per test keeps the toasts of one case out of the exact list comparisons of
  // the next.
  ui = createRecorder()
  setUiHost(ui.host)
})

afterEach(() => {
  // Unmounting comes first so that Vue removes its own nodes while they are still in place;
  // emptying the body then clears whatever else was attached to it.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Searches the whole body because masks and dialogs are looked up there too, and throws on no
 * match so that a wrong selector can't pass as a tap without effect. The flush lets a mocked
 * upload settle and the page render before the caller checks.
 */
const click = async (sel: string, at = 0) => {
  const el = document.body.querySelectorAll<HTMLElement>(sel)[at]
  if (!el) throw new Error(`nothing matches ${sel}`)
  el.click()
  await flushPromises()
}
/**
 * Reads the attribute rather than the src property, which a browser resolves to an absolute
 * address that would not equal the stored path.
 */
const pics = () => [...document.body.querySelectorAll<HTMLImageElement>('.image-strip__pic')].map((i) => i.getAttribute('src'))

describe('ImageStrip', () => {
  // The number asked for is the room left: limit 3 with one picture held asks for 2. That case
  // returns three anyway, and the surplus /d.jpg is dropped. Limit 0 means no limit, where 9 are
  // asked for and the add tile stays.
  it.each([
    { name: 'no limit', start: ['/a.jpg'], limit: 0, picked: ['/b.jpg', '/c.jpg'], asked: 9, after: ['/a.jpg', '/b.jpg', '/c.jpg'], addTile: true },
    { name: 'the room left of a limit', start: ['/a.jpg'], limit: 3, picked: ['/b.jpg', '/c.jpg', '/d.jpg'], asked: 2, after: ['/a.jpg', '/b.jpg', '/c.jpg'], addTile: false },
    { name: 'a limit of one', start: [], limit: 1, picked: ['/b.jpg'], asked: 1, after: ['/b.jpg'], addTile: false },
  ])('appends in pick order within $name', async ({ start, limit, picked, asked, after, addTile }) => {
    const upload = vi.spyOn(util, 'uploadImage').mockResolvedValue(picked)
    const model = mountBound(ImageStrip, start, { limit })
    await click('.image-strip__add')
    expect(upload).toHaveBeenCalledWith(asked)
    expect(model.value).toEqual(after)
    expect(pics()).toEqual(after)
    expect(document.body.querySelector('.image-strip__add') !== null).toBe(addTile)
  })

  it('adds nothing when the pick is cancelled or the upload fails', async () => {
    // The rejection has to be swallowed by the widget; the model keeps its old list and the tile
    // must leave its disabled state.
    vi.spyOn(util, 'uploadImage').mockRejectedValue(cancelled())
    const model = mountBound(ImageStrip, ['/a.jpg'])
    await click('.image-strip__add')
    expect(model.value).toEqual(['/a.jpg'])
    // the add tile is offered again
    expect(document.body.querySelector<HTMLButtonElement>('.image-strip__add')!.disabled).toBe(false)
  })

  it('removes exactly the entry whose mark was tapped, duplicates included', async () => {
    // The same path stands at positions 0 and 2. Tapping mark 2 must leave /a.jpg, /b.jpg; removal
    // by first matching value would leave /b.jpg, /a.jpg, and filtering by value would leave
    // /b.jpg alone.
    const model = mountBound(ImageStrip, ['/a.jpg', '/b.jpg', '/a.jpg'])
    await click('.image-strip__del', 2)
    expect(model.value).toEqual(['/a.jpg', '/b.jpg'])
    await click('.image-strip__del', 0)
    expect(model.value).toEqual(['/b.jpg'])
  })

  // The opened column lists the arguments of each viewer call: the tapped picture first, then the
  // full list to page through. An empty column means the viewer was not called.
  it.each([
    { preview: true, opened: [['/b.jpg', ['/a.jpg', '/b.jpg']]] },
    { preview: false, opened: [] },
  ])('a tap on a picture opens the viewer only with preview ($preview)', async ({ preview, opened }) => {
    const viewer = vi.spyOn(util, 'previewImage').mockResolvedValue()
    mountBound(ImageStrip, ['/a.jpg', '/b.jpg'], { preview, removable: false })
    expect(document.body.querySelector('.image-strip__del')).toBeNull()
    await click('.image-strip__pic', 1)
    expect(viewer.mock.calls).toEqual(opened)
  })
})

describe('ImageSlot', () => {
  it('fills from one pick, clears with its mark, and stays empty on a cancelled pick', async () => {
    // The two answers are used up in order, so the first tap on add gets the pictures and the
    // second gets the cancellation. Of the two paths returned, the slot keeps only the first.
    const upload = vi.spyOn(util, 'uploadImage').mockResolvedValueOnce(['/one.jpg', '/two.jpg']).mockRejectedValueOnce(cancelled())
    const model = mountBound(ImageSlot, '')
    await click('.image-slot__add')
    expect(upload).toHaveBeenCalledWith(1)
    expect(model.value).toBe('/one.jpg')
    await click('.image-slot__del')
    expect(model.value).toBe('')
    await click('.image-slot__add')
    expect(model.value).toBe('')
    expect(document.body.querySelector('.image-slot__add')).not.toBeNull()
  })

  it('replaces the picture on a tap where it cannot be cleared', async () => {
    vi.spyOn(util, 'uploadImage').mockResolvedValue(['/new.jpg'])
    // With a picture set and no clear mark, the tap on the picture itself is what starts the
    // upload, and the result overwrites the old path.
    const model = mountBound(ImageSlot, '/old.jpg', { removable: false, replaceOnTap: true, round: true })
    expect(document.body.querySelector('.image-slot__del')).toBeNull()
    await click('.image-slot__pic')
    expect(model.value).toBe('/new.jpg')
  })
})

describe('VideoItem', () => {
  // Builds a complete approved video; fields passed in win because they are spread last, so a case
  // names only what it is about.
  const video = (over: Partial<Video> = {}): Video => ({
    id: 5,
    title: '钢琴独奏',
    link: '/v/5.mp4',
    indexpic: '/v/5.jpg',
    time: '03:12',
    auditStatus: 1,
    reason: '',
    ...over,
  })

  function mountCard(item: Video, actions = false) {
    wrapper = mount(VideoItem, {
      attachTo: document.body,
      props: { item },
      slots: actions ? { actions: () => [h('span', { class: 'edit' }, '修改'), h('span', '删除')] } : {},
    })
    return wrapper
  }

  // The reason row needs both state 2 and a reason that is not empty. State 3 shows neither badge
  // nor row, even though a reason is given.
  it.each([
    { auditStatus: 0, reason: '', badge: '审核中', row: null },
    { auditStatus: 1, reason: '', badge: '已通过', row: null },
    { auditStatus: 2, reason: '画面模糊', badge: '未通过', row: '画面模糊' },
    { auditStatus: 2, reason: '', badge: '未通过', row: null },
    { auditStatus: 3, reason: '画面模糊', badge: null, row: null },
  ])('review state $auditStatus shows the badge $badge and the reason $row', ({ auditStatus, reason, badge, row }) => {
    const w = mountCard(video({ auditStatus, reason }))
    // Existence is tested first because get throws when nothing matches, and null is the expected
    // value for a missing badge.
    expect(w.find('.ab').exists() ? w.get('.ab').text() : null).toBe(badge)
    expect(w.find('.video-item__row').exists() ? w.get('.video-item__reason').text() : null).toBe(row)
    expect([w.get('.video-item__time').text(), w.get('.video-item__title').text()]).toEqual(['03:12', '钢琴独奏'])
    expect(w.get('.video-item__pic').attributes('src')).toBe('/v/5.jpg')
  })

  // The time and a space lead the name only when there is a time; with an empty one the name
  // begins at 播放视频.
  it.each([
    { time: '03:12', name: '03:12 播放视频钢琴独奏' },
    { time: '', name: '播放视频钢琴独奏' },
  ])('names the cover after the video, starting with what it shows ($time)', ({ time, name }) => {
    const cover = mountCard(video({ time })).get('.video-item__cover')
    expect(cover.attributes('aria-label')).toBe(name)
    // a spoken name that starts with the visible text lets a voice command say what is seen
    expect(name.startsWith(cover.text().trim())).toBe(true)
  })

  it('keeps the actions on one row with the reason', () => {
    const w = mountCard(video({ auditStatus: 2, reason: '时长过短' }), true)
    // The row's text runs together without gaps, so this one string pins both the order, reason
    // before actions, and that all of them sit in the same row.
    expect(w.get('.video-item__row').text()).toBe('时长过短修改删除')
  })

  it('plays over a mask on a tap of the cover and closes on a tap of the mask only', async () => {
    // Playback is stubbed on the prototype because the video element does not exist until the
    // cover is tapped.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    mountCard(video())
    expect(document.body.querySelector('.video-mask')).toBeNull()
    await click('.video-item__cover')
    const player = document.body.querySelector<HTMLVideoElement>('.video-mask video')
    expect(player?.getAttribute('src')).toBe('/v/5.mp4')
    expect(play).toHaveBeenCalledTimes(1)
    // A click on the video bubbles up to the mask, so the mask has to tell its own clicks from
    // those of its content; otherwise using the player would close it.
    await click('.video-mask video')
    expect(document.body.querySelector('.video-mask')).not.toBeNull()
    await click('.video-mask')
    expect(document.body.querySelector('.video-mask')).toBeNull()
  })

  it('opens no player for a video without an address', async () => {
    // The empty time also checks that no time label is drawn for it.
    mountCard(video({ link: '', indexpic: '', time: '' }))
    await click('.video-item__cover')
    expect(document.body.querySelector('.video-mask')).toBeNull()
    expect(document.body.querySelector('.video-item__time')).toBeNull()
  })
})

describe('Carousel', () => {
  // A single slide gives nothing to page through, so it has no dots, where three slides have
  // three.
  it.each([
    { items: ['/a.jpg', '/b.jpg', '/c.jpg'], dots: 3 },
    { items: ['/a.jpg'], dots: 0 },
  ])('shows one slide per item and $dots dots', async ({ items, dots }) => {
    wrapper = mount(Carousel, {
      attachTo: document.body,
      props: { items },
      slots: { default: ({ item }: { item: unknown }) => h('img', { class: 'slide', src: String(item) }) },
    })
    await flushPromises()
    expect([...document.body.querySelectorAll('.slide')].map((s) => s.getAttribute('src'))).toEqual(items)
    expect(document.body.querySelectorAll('.van-swipe__indicator')).toHaveLength(dots)
  })
})

describe('TextInputDialog', () => {
  async function openDialog() {
    wrapper = mount(TextInputDialog, { attachTo: document.body, props: { title: '添加特色服务', placeholder: '输入特色服务' } })
    // The cast names the one exposed method used here, which the mounted type does not show. The
    // promise stays pending until a button settles it.
    const answer = (wrapper.vm as unknown as { open(): Promise<string | null> }).open()
    await flushPromises()
    // wrapped, since an async function would wait for the answer itself
    return { answer }
  }
  // Looks the input up on each use, so no test holds on to an element from an earlier render.
  const input = () => document.body.querySelector<HTMLInputElement>('.text-dialog__input')!

  it('refuses an empty text with "请输入" and stays open; blanks are a text', async () => {
    // One promise spans the whole test: the refused confirm must leave it pending, so that the
    // second confirm can still resolve it with the two blanks, untrimmed.
    const { answer } = await openDialog()
    expect(document.body.querySelector('.text-dialog__title')?.textContent).toBe('添加特色服务')
    expect(input().placeholder).toBe('输入特色服务')
    await click('.text-dialog__btn--confirm')
    expect(ui.toasts).toEqual([{ title: '请输入', icon: 'none', duration: 800, mask: true }])
    expect(document.body.querySelector('.text-dialog')).not.toBeNull()
    input().value = '  '
    // Setting value from code fires no event, so the input event is sent by hand for the dialog to
    // notice the text.
    input().dispatchEvent(new Event('input'))
    await click('.text-dialog__btn--confirm')
    await expect(answer).resolves.toBe('  ')
    expect(document.body.querySelector('.text-dialog')).toBeNull()
  })

  it('answers null on cancel', async () => {
    const { answer } = await openDialog()
    // Text is typed before cancelling to show that it is dropped and null delivered instead.
    input().value = '上门服务'
    input().dispatchEvent(new Event('input'))
    await click('.text-dialog__btn--cancel')
    await expect(answer).resolves.toBeNull()
    expect(document.body.querySelector('.text-dialog')).toBeNull()
  })
})
