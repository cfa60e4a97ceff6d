// Development only: the coupons users hold at the demo store, as QR images to scan from a second
// screen or a photo (each code also as text, to type in), and the same list as JSON for scripts.
import type { FastifyPluginAsync } from 'fastify'
import QRCode from 'qrcode'
import { couponsOf as storeCoupons, type CouponRow } from '../db/coupons.ts'
import { demoStoreOf } from '../db/demo-accounts.ts'
import { fenToYuan } from '../../../common/money.ts'
import { escapeHtml } from './review-console.ts'

const STYLE = `body{font-family:system-ui,sans-serif;margin:16px;background:#f5f5f5}
ul{list-style:none;padding:0;display:flex;flex-wrap:wrap;gap:12px}
li{background:#fff;border-radius:8px;padding:12px;width:240px}
li.used{opacity:.45}
svg{width:200px;height:200px;display:block}
code{word-break:break-all;font-size:13px}`

export const devCouponRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  async function demoCoupons(): Promise<{ store: string; coupons: CouponRow[] }> {
    const m = await demoStoreOf(db)
    if (!m) return { store: '', coupons: [] }
    return { store: m.name, coupons: await storeCoupons(db, m.id) }
  }

  // a stylesheet of its own: the page's security policy admits no inline style
  app.get('/coupons.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-store').send(STYLE))

  app.get('/coupons.json', async (_request, reply) => {
    const { store, coupons } = await demoCoupons()
    return reply.header('cache-control', 'no-store').send(coupons.map((c) => ({ no: c.no, store, used: c.used_at !== null })))
  })

  app.get('/coupons', async (_request, reply) => {
    const { store, coupons } = await demoCoupons()
    const items = await Promise.all(
      coupons.map(async (c) => {
        const svg = await QRCode.toString(c.no, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
        const terms = c.cost_fen > 0 ? `满${fenToYuan(c.cost_fen)}减${fenToYuan(c.amount_fen)}` : `无门槛减${fenToYuan(c.amount_fen)}`
        return `<li class="${c.used_at !== null ? 'used' : 'unused'}">${svg}<p>${escapeHtml(c.title)}（${escapeHtml(terms)}）${c.used_at !== null ? '，已核销' : ''}</p><p>${escapeHtml(c.holder)} · ${escapeHtml(c.timefrom)} 至 ${escapeHtml(c.timeto)}</p><code>${escapeHtml(c.no)}</code></li>`
      }),
    )
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>演示优惠券</title><link rel="stylesheet" href="/dev/coupons.css"></head><body><h1>${escapeHtml(store)} 的用户优惠券</h1><ul>${items.join('')}</ul></body></html>`
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })
}
