/**
 * What the course screen tests share: the server's own answers, the calls the app sent, and the
 * parts of the course list and form as the user sees and works them.
 */
import { expect } from 'vitest'
import { type, type Harness } from '../support/harness'
import { screenParts } from '../support/showcase'
import { nav } from '@/platform/nav'
import type { CourseKind } from '@/screens/course/kinds'

export function courseScreens(get: () => Harness) {
  const { part } = screenParts(get)
  const guid = () => JSON.parse(localStorage.getItem('guid')!) as string
  /** What the server answers an endpoint for the signed-in merchant, outside the app. */
  const server = async (path: string, fields: Record<string, string> = {}) => {
    const r = await get().api(`/shop/${path}`, { guid: guid(), ...fields })
    expect(r.code, `${path}: ${JSON.stringify(r.msg)}`).toBe(0)
    return r.msg
  }
  /** A call's fields without the session. */
  const fields = (c: { data: Record<string, unknown> }) => {
    const { guid: _g, ...rest } = c.data
    return rest
  }

  async function open(path: string, ready: () => unknown = () => true) {
    await nav.push(path)
    const bare = path.slice(1).split('?')[0]
    await get().waitFor(() => get().top().path === bare && ready())
    await get().settle()
  }

  const listPage = (k: CourseKind) => `/pages/${k.dir}/${k.dir}`
  const rows = () => [...get().el().querySelectorAll<HTMLElement>('.cl__card')]
  const rowIds = () => rows().map((r) => r.dataset.id)
  /** the rich dialog on the top screen, when one is open */
  const htoast = () => get().el().querySelector<HTMLElement>('.ht')
  const htoastText = () => htoast()?.querySelector('.ht__content')?.textContent ?? null
  async function htoastPress(which: 'confirm' | 'cancel' | 'close') {
    htoast()!.querySelector<HTMLElement>(which === 'close' ? '.ht__close' : `.ht__btn--${which}`)!.click()
    await get().settle()
  }
  const notes = () => [...part('notes').querySelectorAll('li')].map((li) => li.textContent)

  async function submitForm() {
    const toasts = get().ui.toasts.length
    ;[...get().el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '提交审核')!.click()
    await get().waitFor(() => get().ui.toasts.length > toasts || htoast())
    await get().settle()
  }

  /** Fills the text rows of a section with these entries (adding or removing rows as needed). */
  async function fillRows(section: string, entries: string[]) {
    const inputs = () => [...part(section).querySelectorAll<HTMLInputElement>('input')]
    while (inputs().length > entries.length) {
      part(section).querySelector<HTMLElement>('button[aria-label="删除"]')!.click()
      await get().settle()
    }
    while (inputs().length < entries.length) {
      ;[...part(section).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '添加更多')!.click()
      await get().settle()
    }
    for (const [i, text] of entries.entries()) await type(inputs()[i]!, text)
  }

  return { server, fields, open, listPage, rows, rowIds, htoast, htoastText, htoastPress, notes, submitForm, fillRows }
}
