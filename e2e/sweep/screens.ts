/**
 * Every screen of the page table, the role it is opened as, and the page parameters it needs,
 * taken from the seeded data of the running server. The screens are dealt over the sweep's
 * four files in table order, so each file holds a quarter of them.
 */
import { randomUUID } from 'node:crypto'
import { PAGE_ROWS } from '../../app/src/app/pages'

export type Role = 'merchant' | 'redeemer' | 'signedOut'

export interface SweepScreen {
  path: string
  /** the sweep file (1 to 4) that opens it */
  batch: number
  role: Role
  /** the screenshot's name, `<group>-<screen>` */
  shot: string
}

export const BATCHES = 4

const REDEEMER_SCREENS = new Set(['pages/checker/checker'])
const SIGNED_OUT_SCREENS = new Set(['pages/login/login', 'pages/reg/reg', 'pages/setpwd/setpwd'])

export const SCREENS: SweepScreen[] = PAGE_ROWS.map((row, i) => {
  const [, group, name] = row.path.split('/')
  return {
    path: row.path,
    batch: (i % BATCHES) + 1,
    role: REDEEMER_SCREENS.has(row.path) ? 'redeemer' : SIGNED_OUT_SCREENS.has(row.path) ? 'signedOut' : 'merchant',
    shot: `${group}-${name}`,
  }
})

/** `SWEEP_SCREENS=pages/quan/quan,pages/login/login` opens only those screens. */
export function selected(path: string): boolean {
  const only = process.env.SWEEP_SCREENS?.split(',').map((s) => s.trim()).filter(Boolean)
  return !only?.length || only.includes(path)
}

/** True when this run opens every screen (the report of such a run replaces the last one). */
export const FULL_RUN = !process.env.SWEEP_SCREENS?.trim()

/** A POST to one of the API bases outside the app, with the session; the reply's `msg`. */
export async function api(origin: string, path: string, guid: string, fields: Record<string, string> = {}, base = 'shop'): Promise<any> {
  const res = await fetch(`${origin}/${base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ guid, ...fields }).toString(),
  })
  const reply = (await res.json()) as { code: number; msg: any }
  if (reply.code !== 0) throw new Error(`${base}/${path}: ${JSON.stringify(reply)}`)
  return reply.msg
}

const firstId = async (origin: string, guid: string, list: string) => {
  const msg = await api(origin, list, guid, { page: '1', pagesize: '10' })
  const row = (msg?.data as Array<{ id: unknown }> | undefined)?.[0]
  if (!row) throw new Error(`${list} holds no seeded row`)
  return String(row.id)
}

const firstVideo = async (origin: string, guid: string, list: string) => {
  const item = (await api(origin, list, guid)).video?.[0]
  if (!item) throw new Error(`${list} holds no seeded video`)
  return JSON.stringify(item)
}

/** A recharge order of the merchant account, paid at once, for the payment result screen. */
async function rechargeOrder(origin: string, guid: string): Promise<string> {
  const paypwd = '246810'
  if (Number(await api(origin, 'shop/issetpaypwd', guid)) !== 1) await api(origin, 'shop/setpaypwd', guid, { act: 'set', paypwd, oldpwd: '' })
  const order = await api(origin, 'shop/charge', guid, { amount: '1', paymethod: '1', password: paypwd, key: randomUUID() })
  return String(order.orderno)
}

/**
 * The page parameters a screen's load step reads, from the seeded data: the record a form
 * edits, the content page to show, the address the web page frames.
 */
export async function queryFor(path: string, ctx: { origin: string; guid: string; outside: string }): Promise<Record<string, string>> {
  const { origin, guid } = ctx
  switch (path) {
    case 'pages/zhuda/zhuda_page':
      return { id: await firstId(origin, guid, 'shop/mainlist') }
    case 'pages/tuanke/tuanke_page':
      return { id: await firstId(origin, guid, 'shop/teamlist') }
    case 'pages/shiting/shiting_page':
      return { id: await firstId(origin, guid, 'shop/auditionlist') }
    case 'pages/xianshang/xianshang_page':
      return { id: await firstId(origin, guid, 'shop/onlinelist') }
    case 'pages/quan/quan_page':
      return { id: await firstId(origin, guid, 'shop/couponlist') }
    case 'pages/hexiao/adduser':
      return { id: await firstId(origin, guid, 'shop/checker') }
    case 'pages/teachers/teacher_page': {
      const groups = (await api(origin, 'shop/teacherlist', guid, { page: '1', pagesize: '10' })).list as Array<{ list: Array<{ id: unknown; edit: unknown }> }>
      const own = groups.flatMap((g) => g.list).find((t) => Number(t.edit) === 1)
      if (!own) throw new Error('shop/teacherlist holds no teacher of the merchant')
      return { id: String(own.id) }
    }
    case 'pages/huanjing/addvideo':
      return { video: await firstVideo(origin, guid, 'shop/environmentvideolist') }
    case 'pages/zpcg/addvideo':
      return { video: await firstVideo(origin, guid, 'shop/achievementvideolist') }
    case 'pages/page/page':
      return { name: 'sjxieyi', title: '服务协议' }
    case 'pages/web/web':
      return { url: ctx.outside }
    case 'pages/zfcg/zfcg':
      return { amount: '1', orderno: await rechargeOrder(origin, guid) }
    default:
      return {}
  }
}
