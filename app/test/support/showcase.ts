/**
 * What the tests of the store showcase screens share: the calls the app sent, the parts of a
 * screen as the user sees them, and the user's ways with pictures, the location chooser and the
 * submit button.
 */
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http } from '@/platform/http'
import { clickText, type, type Harness } from './harness'
import { pickFiles } from './pick'

export type Call = { url: string; data: Record<string, any> }

/** Records every API call the app sends from now on (they still reach the server). */
export function recordCalls() {
  const spy = vi.spyOn(http, 'request')
  return {
    /** the calls to the path, oldest first */
    to(path: string): Call[] {
      return spy.mock.calls.map((c) => c[0] as unknown as Call).filter((o) => o.url.endsWith('/' + path))
    },
  }
}

export async function merchantId(h: Harness, mobile = '13800000000'): Promise<number> {
  const row = await h.server.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.id
}

/** The parts of the top screen, by their `data-test` names. */
export function screenParts(get: () => Harness) {
  const part = (name: string) => {
    const el = get().el().querySelector<HTMLElement>(`[data-test="${name}"]`)
    if (!el) throw new Error(`no part "${name}" on ${get().top().path}`)
    return el
  }
  return {
    part,
    /** the input of a part (the part itself, or the input or text area inside it) */
    input: (name: string) => (part(name).matches('input, textarea') ? part(name) : part(name).querySelector('input, textarea')!) as HTMLInputElement,
    /** the addresses of the pictures shown in a part */
    pictures: (name: string) => [...part(name).querySelectorAll('img')].map((i) => i.getAttribute('src') ?? ''),
    /** the picture of a single-picture part, '' while it shows its add tile */
    picture: (name: string) => part(name).querySelector('img')?.getAttribute('src') ?? '',
    /** the review banner's lines joined by a space; '' when there is none */
    banner: () => [...(get().el().querySelector('.rb')?.children ?? [])].map((l) => l.textContent?.trim()).join(' '),
    /** taps the delete mark of the `index`th picture of a part */
    async removePicture(name: string, index = 0) {
      part(name).querySelectorAll<HTMLElement>('button[aria-label="删除"]')[index]!.click()
      await flushPromises()
    },
    /** adds pictures through a part's add tile (the real picker and upload) and waits until they show */
    async addPictures(name: string, files: File[]) {
      const h = get()
      const count = () => part(name).querySelectorAll('img').length
      const before = count()
      part(name).querySelector<HTMLElement>('button[aria-label="添加图片"]')!.click()
      await pickFiles(files, 'image')
      await h.waitFor(() => count() === before + files.length, 10_000)
      await h.settle()
    },
  }
}

/**
 * Taps "提交审核" and waits for its end: a refusal's toast, or the success toast and the reload
 * that follows it (the load call is sent once more). Answers whether the screen loaded again.
 */
export async function submitAndWait(h: Harness, loads: () => number): Promise<{ reloaded: boolean }> {
  const before = loads()
  const toasts = h.ui.toasts.length
  await clickText(h.el(), '提交审核', 'button')
  await h.waitFor(() => h.ui.toasts.length > toasts && !h.ui.loadingVisible)
  if (h.ui.lastToast()?.title === '提交成功') await h.waitFor(() => loads() > before)
  await h.settle()
  return { reloaded: loads() > before }
}

/** Gives the device a position fix (or none, as when the user refused the permission). */
export function deviceAt(fix: { latitude: number; longitude: number } | null): void {
  Object.defineProperty(globalThis.navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (fix) ok({ coords: { ...fix, accuracy: 10 } } as GeolocationPosition)
        else fail({ code: 1, message: 'denied' } as GeolocationPositionError)
      },
    },
  })
}

export type PlaceAnswer = { at: { latitude: number; longitude: number }; address?: string } | 'cancel'

/** Answers the open location chooser as a user would: the device's position and a typed address, or "取消". */
export async function answerLocation(h: Harness, answer: PlaceAnswer): Promise<void> {
  const sheet = await h.waitFor(() => document.querySelector<HTMLElement>('.tvm-location'))
  const button = (text: string) => [...sheet.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!
  if (answer === 'cancel') button('取消').click()
  else {
    deviceAt(answer.at)
    button('使用当前位置').click()
    await flushPromises()
    if (answer.address !== undefined) await type(sheet.querySelector('input'), answer.address)
    button('确定').click()
  }
  await h.waitFor(() => !document.querySelector('.tvm-location'))
  await h.settle()
}
