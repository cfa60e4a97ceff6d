/**
 * The one way to the API server: joins the path to the base address, sends
 * the stored session identifier with the caller's fields, shows the shared
 * loading indicator and turns the reply envelope into success or failure.
 */
import { config } from '@/config'
import { http, type HttpFailure } from '@/platform/http'
import { ui } from '@/platform/ui'
import { nav } from '@/platform/nav'
import { isN } from './validate'
import { session } from './session'
import { markRequestFailure, REQUEST_FAILED } from './failure'
import type { ApiResponse } from '@common/api'
import type { EndpointPath, FieldsOf, ReplyOf } from '@common/endpoints'

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  hideLoading?: boolean
  hideFail?: boolean
  jsonData?: boolean
  isCheker?: boolean
  islogin?: boolean
}

export { isRequestFailure, REQUEST_FAILED } from './failure'

export type RequestFailure = (ApiResponse | HttpFailure) & { [REQUEST_FAILED]?: true }

export const LOGIN_PAGE = '/pages/login/login'
const TRANSPORT_FAILED = '网络连接失败，请检查网络'

const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_HEADERS = {
  'content-type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  Accept: 'application/json',
}

const fail = markRequestFailure

/** The session identifier stored by login, or the empty text. */
export const storedGuid = session.guid

/** The reply code as a number; a missing, null or blank code is no code (Number() would read it as 0). */
function codeOf(body: object): number {
  const c = (body as { code?: unknown }).code
  if (typeof c === 'number') return c
  if (typeof c === 'string' && c.trim() !== '') return Number(c)
  return NaN
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** Every key of any member of a union of field sets. */
type KeysOf<F> = F extends unknown ? keyof F : never

/** The options of a call to a declared path: its fields are declared ones only. */
export interface EndpointRequest<P extends EndpointPath, D extends FieldsOf<P>> extends Omit<RequestOptions, 'url' | 'data'> {
  url: P
  data?: D & { [K in Exclude<keyof D, KeysOf<FieldsOf<P>>>]: never }
}

/** The act a call's fields choose, when they name one. */
type ActIn<D> = D extends { act: infer A extends string } ? A : never

/**
 * Sends one API call; resolves with the envelope of code 0, rejects otherwise. A declared path
 * takes its declared fields and resolves with its declared payload (that of the chosen act, for
 * a path switched by `act`); any other address resolves with `unknown` unless the caller names
 * the payload it expects.
 */
export function request<P extends EndpointPath, const D extends FieldsOf<P> = FieldsOf<P>>(
  opts: EndpointRequest<P, D>,
): Promise<ApiResponse<ReplyOf<P, ActIn<D>>>>
export function request<T = unknown, U extends string = string>(opts: RequestOptions & { url: U extends EndpointPath ? never : U }): Promise<ApiResponse<T>>
export async function request<T = unknown>(opts: RequestOptions): Promise<ApiResponse<T>> {
  if (opts.islogin && !session.isSignedIn()) {
    void nav.push(LOGIN_PAGE)
    return false as unknown as ApiResponse<T>
  }
  if (!opts.hideLoading) ui.showLoading({ title: 'Loading', mask: true })
  const data = { guid: session.guid(), ...(opts.data ?? {}) }
  const base = opts.isCheker ? config.baseurl2 : config.baseurl
  let reply
  try {
    reply = await http.request({
      url: base + opts.url,
      method: opts.method ?? 'POST',
      data,
      headers: opts.jsonData ? JSON_HEADERS : FORM_HEADERS,
    })
  } catch (err) {
    if (!opts.hideLoading) ui.hideLoading()
    const f = (err ?? {}) as HttpFailure
    if (!opts.hideFail) ui.toast({ title: f.errMsg || TRANSPORT_FAILED, icon: 'none' })
    throw fail({ ...f })
  }
  if (!opts.hideLoading) ui.hideLoading()
  const body = reply.data
  if (!isEnvelope(body)) throw fail({ code: NaN, msg: '' } as ApiResponse)
  const code = codeOf(body)
  if (code === 0) return body as ApiResponse<T>
  if (code === 1009) {
    session.signOut()
    void nav.push(LOGIN_PAGE)
    throw fail(body)
  }
  const msg = (body as { msg?: unknown }).msg
  if (!isN(msg) && msg !== false) {
    const text = refusalText(msg)
    if (text) ui.toast({ title: text, icon: 'none' })
  }
  throw fail(body)
}

/**
 * A refusal's `msg` as the toast reads it: a text as it is, a list of texts one per line. A
 * list may also hold records, such as the refused pictures of a photo submit (`url` and
 * `reason`), which the screen lists itself: the toast counts them instead.
 */
function refusalText(msg: unknown): string {
  if (!Array.isArray(msg)) return typeof msg === 'object' ? '' : String(msg)
  const lines: string[] = []
  let pictures = 0
  for (const entry of msg as unknown[]) {
    if (typeof entry === 'string' || typeof entry === 'number') lines.push(String(entry))
    else if (entry && typeof entry === 'object') {
      const e = entry as { url?: unknown; reason?: unknown; msg?: unknown }
      if (typeof e.url === 'string') pictures++
      else if (typeof e.reason === 'string') lines.push(e.reason)
      else if (typeof e.msg === 'string') lines.push(e.msg)
    }
  }
  if (pictures) lines.push(`${pictures}张图片未通过审核`)
  return lines.filter((l) => l !== '').join('\n')
}

/** True when a session is stored; otherwise asks the user to sign in. */
export function checkLogin(): boolean {
  if (session.isSignedIn()) return true
  ui.toast({ title: '请先登录', icon: 'none' })
  setTimeout(() => void nav.relaunch('../login/login'), 500)
  return false
}
