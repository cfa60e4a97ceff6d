/**
 * The one way to the API server: joins the path to the base address, sends
 * the stored session identifier with the caller's fields, shows the shared
 * loading indicator and turns the reply envelope into success or failure.
 */
import { config } from '@/app/config'
import { http, type HttpFailure } from '@/platform/http'
import { ui } from '@/platform/ui'
import { getItem, removeItem } from '@/platform/storage'
import { nav } from '@/platform/nav'
import { isN } from './validate'
import type { ApiResponse } from '../../../common/api'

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

/** Marks what a failed request rejects with, so the app can end the action quietly. */
export const REQUEST_FAILED: unique symbol = Symbol('request failed')

export type RequestFailure = (ApiResponse | HttpFailure) & { [REQUEST_FAILED]?: true }

export const LOGIN_PAGE = '/pages/login/login'
const TRANSPORT_FAILED = '网络连接失败，请检查网络'

const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_HEADERS = {
  'content-type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  Accept: 'application/json',
}

function fail<T extends object>(value: T): T {
  Object.defineProperty(value, REQUEST_FAILED, { value: true, enumerable: false })
  return value
}

/** True when a rejection came from the request layer (the user has been told). */
export function isRequestFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null && REQUEST_FAILED in err
}

/** The session identifier stored by login, or the empty text. */
export function storedGuid(): string {
  const g = getItem<unknown>('guid')
  return isN(g) ? '' : String(g)
}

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

/** Sends one API call; resolves with the envelope of code 0, rejects otherwise. */
export async function request<T = any>(opts: RequestOptions): Promise<ApiResponse<T>> {
  if (opts.islogin && !storedGuid()) {
    void nav.push(LOGIN_PAGE)
    return false as unknown as ApiResponse<T>
  }
  if (!opts.hideLoading) ui.showLoading({ title: 'Loading', mask: true })
  const data = { guid: storedGuid(), ...(opts.data ?? {}) }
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
    removeItem('guid')
    void nav.push(LOGIN_PAGE)
    throw fail(body)
  }
  const msg = (body as { msg?: unknown }).msg
  if (!isN(msg) && msg !== false) {
    const text = Array.isArray(msg) ? msg.join('\n') : typeof msg === 'object' ? '' : String(msg)
    if (text) ui.toast({ title: text, icon: 'none' })
  }
  throw fail(body)
}

/** True when a session is stored; otherwise asks the user to sign in. */
export function checkLogin(): boolean {
  if (storedGuid()) return true
  ui.toast({ title: '请先登录', icon: 'none' })
  setTimeout(() => void nav.relaunch('../login/login'), 500)
  return false
}
