// The redeemer editor against the reference server: its checks in order, the two keypad fields,
// and what a new or an edited account then signs in with.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { DEMO_CHECKER, startApp, type, type Harness } from '../support/harness'
import { recordCalls, screenParts } from '../support/showcase'
import { nav } from '@/platform/nav'
import { CHECKER_MSG } from '@common/endpoints/checkers'

/**
 * Written without a leading slash, as top().path reports them; the slash is added when pushing.
 */
const DESK = 'pages/hexiao/hexiao'
const FORM = 'pages/hexiao/adduser'
/** an identity number with a valid check character X */
const IDCARD = '11010519491231002X'

let h: Harness
let net: ReturnType<typeof recordCalls>
/**
 * Takes a function because h is still unassigned when the module loads and is replaced by each
 * openEditor call.
 */
const { input } = screenParts(() => h)

afterEach(async () => {
  vi.restoreAllMocks()
  // The optional call covers a first start that failed before h was assigned.
  await h?.close()
})

/**
 * The stored value is JSON text, quotes included, so it has to be parsed before it can be sent as
 * a field.
 */
const guid = () => JSON.parse(localStorage.getItem('guid')!) as string
/**
 * Covers both endpoints, so a refused form is shown to have sent neither an add nor an edit.
 */
const saves = () => [...net.to('shop/addchecker'), ...net.to('shop/editchecker')]
const deskRows = () => [...h.el().querySelectorAll('[data-test="checker-name"]')].map((n) => n.textContent)

/** Opens the desk, then the editor from it (for the desk's first account, with `edit`). */
async function openEditor(edit = false) {
  h = await startApp({ start: 'pages/set/safe', signedIn: true })
  // Recording begins after the app has started, so calls made during startup are not counted.
  net = recordCalls()
  await nav.push('/' + DESK)
  // The path alone changes before the list has arrived, so the wait also asks for a first row.
  await h.waitFor(() => h.top().path === DESK && h.el().querySelector('[data-test="checker"]'))
  const id = edit ? (await h.api('/shop/shop/checker', { guid: guid(), page: '1', pagesize: '10' })).msg.data[0].id : ''
  await nav.push(`/${FORM}${id ? `?id=${id}` : ''}`)
  // For an edit, a filled name is required as well, so that a test never types into fields the
  // account's data has yet to reach. A new form has no such data and needs only loaded.
  await h.waitFor(() => h.top().path === FORM && h.top().loaded && (!id || input('name').value !== ''))
  await h.settle()
}

/** Taps a keypad field and types on the identity-card keypad the way a user does, then puts it away. */
async function tapKeys(field: 'idcard' | 'userpwd', keys: string) {
  input(field).click()
  await flushPromises()
  // The keypad is searched in the whole document, not within the screen.
  const pad = await h.waitFor(() => document.querySelector<HTMLElement>('.kb'))
  // A character the keypad has no key for finds no element and throws here, so keys may hold only
  // digits and X.
  for (const k of keys) pad.querySelector<HTMLElement>(`[data-key="${k}"]`)!.click()
  await flushPromises()
  pad.querySelector<HTMLElement>('.kb__bar')!.click()
  // Waiting until the keypad is gone keeps the next tapKeys call from finding this one and typing
  // into the wrong field.
  await h.waitFor(() => !document.querySelector('.kb'))
}

/**
 * A field left out is not touched, whereas an empty string is typed as such; for the two keypad
 * fields it opens and closes the pad without a key.
 */
async function fill(f: { name?: string; telephone?: string; idcard?: string; userpwd?: string }) {
  if (f.name !== undefined) await type(input('name'), f.name)
  if (f.telephone !== undefined) await type(input('telephone'), f.telephone)
  if (f.idcard !== undefined) await tapKeys('idcard', f.idcard)
  if (f.userpwd !== undefined) await tapKeys('userpwd', f.userpwd)
}

/** Taps "提交" and waits for its toast; answers the toast's text. */
async function submit(): Promise<string> {
  // The count before the tap is also the index of the first toast it causes. That toast is
  // returned, even if more follow while the screen settles.
  const toasts = h.ui.toasts.length
  ;[...h.el().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '提交')!.click()
  await h.waitFor(() => h.ui.toasts.length > toasts && !h.ui.loadingVisible)
  await h.settle()
  return h.ui.toasts[toasts]!.title
}

async function signsIn(username: string, password: string): Promise<boolean> {
  const r = await h.api('/checker/account/login', { username, userpwd: password, uuid: 'test' })
  return r.code === 0
}

describe('redeemer editor', () => {
  // The second row breaks both telephone and identity number and expects the telephone message,
  // which fixes the order. In the third the masked 13800001*** passes the telephone check, so the
  // 14-digit identity number is what gets refused.
  it.each([
    { case: 'nothing typed', f: {}, msg: '请输入核销员姓名' },
    { case: 'a name and a ten-digit telephone, the identity number wrong too', f: { name: '小王', telephone: '1380000111', idcard: '1234' }, msg: '请输入正确的手机号' },
    { case: 'a masked telephone and a short identity number', f: { name: '小王', telephone: '13800001***', idcard: '11010519491231' }, msg: '请输入正确的身份证号' },
    { case: 'a blank telephone', f: { name: '小王', telephone: '', idcard: IDCARD }, msg: '请输入正确的手机号' },
  ])('checks in order and sends nothing: $case', async ({ f, msg }) => {
    await openEditor()
    await fill(f)
    expect(await submit()).toBe(msg)
    expect(h.ui.lastToast()).toMatchObject({ icon: 'none', duration: 800 })
    expect(saves()).toHaveLength(0)
    expect(h.top().path).toBe(FORM)
  })

  it('creates an account that signs in with the password typed on the keypad, and the desk lists it', async () => {
    await openEditor()
    expect(h.top().bar.title).toBe('添加核销员')
    expect(input('userpwd').type).toBe('password')
    await fill({ name: '收银小赵', telephone: '13600001234', idcard: IDCARD, userpwd: '2024X8' })
    expect(input('idcard').value).toBe(IDCARD)
    // what was typed may be kept as a draft, but never the password or the identity number
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '').join('\n')
    expect(stored).not.toContain('2024X8')
    expect(stored).not.toContain(IDCARD)

    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === DESK && deskRows().includes('收银小赵'))
    // The guid differs between runs and is blanked out; the remaining fields must match exactly,
    // with an empty id marking a new account.
    expect(net.to('shop/addchecker').map((c) => ({ ...c.data, guid: undefined }))).toEqual([
      { guid: undefined, id: '', telephone: '13600001234', name: '收银小赵', idcard: IDCARD, userpwd: '2024X8' },
    ])
    // The desk held one account before, so the new one makes two.
    expect(h.el().querySelector('[data-test="total"]')!.textContent).toBe('2')
    expect(await signsIn('13600001234', '2024X8')).toBe(true)
  })

  it('refuses a new account without a password and keeps everything typed, emitting nothing', async () => {
    await openEditor()
    await fill({ name: '收银小赵', telephone: '13600001234', idcard: IDCARD })
    // A save event would make the desk beneath the editor request its list again. An unchanged
    // count after the refusal shows that none was emitted.
    const lists = net.to('shop/checker').length
    expect(await submit()).toBe(CHECKER_MSG.noPassword)
    await h.settle()
    expect(h.paths().at(-1)).toBe(FORM)
    expect([input('name').value, input('telephone').value, input('idcard').value]).toEqual(['收银小赵', '13600001234', IDCARD])
    expect(net.to('shop/checker')).toHaveLength(lists)
  })

  // The old column says whether the previous password must still sign in after the edit.
  it.each([
    { case: 'without a password keeps the old one', userpwd: '', old: true },
    { case: 'with a new password replaces it', userpwd: '8899X0', old: false },
  ])('edits an account $case', async ({ userpwd, old }) => {
    await openEditor(true)
    const [account] = (await h.api('/shop/shop/checker', { guid: guid(), page: '1', pagesize: '10' })).msg.data
    expect(h.top().bar.title).toBe('编辑核销员')
    // The password field opens blank although the account has one, so leaving it alone submits an
    // empty string.
    expect([input('name').value, input('telephone').value, input('idcard').value, input('userpwd').value]).toEqual([
      account.name,
      account.telephone,
      '330106199003071236',
      '',
    ])
    await fill({ name: '前台小林二号', ...(userpwd ? { userpwd } : {}) })
    expect(await submit()).toBe('提交成功')
    await h.waitFor(() => h.top().path === DESK && deskRows().includes('前台小林二号'))
    const [sent] = net.to('shop/editchecker')
    // With nothing typed, userpwd is still sent, as ''. The sign-in below proves that the server
    // then keeps the old password instead of storing an empty one.
    expect(sent!.data).toMatchObject({ id: account.id, name: '前台小林二号', userpwd })
    expect(await signsIn(DEMO_CHECKER.username, DEMO_CHECKER.password)).toBe(old)
    if (userpwd) expect(await signsIn(DEMO_CHECKER.username, userpwd)).toBe(true)
  })

  it('the password keypad, opened from the keyboard, types digits and X only, and deletes', async () => {
    await openEditor()
    // a keyboard user reaches the field and opens its keypad with Enter
    input('userpwd').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    const pad = await h.waitFor(() => document.querySelector<HTMLElement>('.kb'))
    // The keys are compared in document order; no letter other than X is on offer.
    expect([...pad.querySelectorAll('[data-key]')].map((k) => k.getAttribute('data-key'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'X', '0', 'del'])
    // The value goes 1, 12, 12X, then del takes the X away to leave 12, and 3 makes it 123.
    for (const k of ['1', '2', 'X', 'del', '3']) pad.querySelector<HTMLElement>(`[data-key="${k}"]`)!.click()
    await flushPromises()
    expect(input('userpwd').value).toBe('123')
  })
})
