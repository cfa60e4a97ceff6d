// The reviewer's shortcut of development (registered under /dev only in dev mode): a plain page
// listing the submissions under review, each approved or rejected with a reason through a form.
// It decides through the same review and payout services as the operator console (/console/),
// which is the way staff decide in production.
// Every value on the page is escaped; a decision is taken only from a form of this page (its
// token) posted from this origin, so no other site can have a visitor's browser decide.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { merchantLabels } from '../db/payout.ts'
import { consoleToken } from '../db/review.ts'
import { esc as escapeHtml, safeUrl } from '../console/html.ts'
import { plainStatus } from '../http.ts'
import { ledgerOf } from '../services/ledger.ts'
import { fenToYuan } from '../../../common/money.ts'
import { decideWithdrawal } from '../services/payout.ts'
import { reviewService, type Summary } from '../services/review.ts'

/** Submissions the page lists at most, oldest first. */
const QUEUE_LENGTH = 100
/**
 * Shared by the inputs' maxlength, the notice text and both handlers. Browsers count UTF-16 units
 * while the handlers count code points, so 150 emoji (300 units) pass the handlers although the
 * input stops at 100.
 */
const REASON_MAX = 200

/**
 * The keys travel in the redirect's query and the page looks the text up here, so a new outcome
 * needs an entry before a handler can name it.
 */
const NOTICES = {
  approved: '已通过',
  rejected: '已驳回',
  gone: '该提交已被处理，或在页面打开后被重新提交：请查看最新内容',
  reason: `驳回原因不能超过${REASON_MAX}个字`,
  paid: '提现已通过',
  returned: '提现已驳回，金额已退回商家账户',
  cashGone: '该提现已被处理',
} as const
type Notice = keyof typeof NOTICES

export { esc as escapeHtml } from '../console/html.ts'

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * They are byte lengths: one Chinese character counts as three in UTF-8.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Whether a decision comes from a page of this origin. Browsers say so in Sec-Fetch-Site, which
 * no page can set; older ones name the posting page's origin (this server's pages send no
 * referrer, so a browser may name it "null", which proves nothing).
 */
function fromThisOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  // When the header is present it decides alone: "same-site", "cross-site" and "none" are all
  // refused, and Origin is not consulted.
  if (site !== undefined) return site === 'same-origin'
  const origin = request.headers.origin
  // a tool other than a browser sends neither, and still needs the page's token
  if (origin === undefined) return true
  // Scheme, host and port must all match, so an origin of "null" is refused here.
  return origin === `${request.protocol}://${request.host}`
}

const STYLE = `
body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; color: #222; }
h1 { font-size: 20px; }
.notice { background: #eef6ee; border: 1px solid #9c9; padding: 8px 12px; }
.item { border: 1px solid #ddd; border-radius: 6px; margin: 12px 0; padding: 12px; }
.item h2 { font-size: 16px; margin: 0 0 4px; }
.who { color: #666; margin: 0 0 8px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 8px 0; }
dt { color: #666; } dd { margin: 0; white-space: pre-wrap; word-break: break-all; }
.pics img { width: 96px; height: 96px; object-fit: cover; margin: 0 6px 6px 0; border: 1px solid #eee; }
.pics span { display: inline-block; margin: 0 6px 6px 0; color: #a00; word-break: break-all; }
form { display: inline-flex; gap: 6px; margin: 4px 12px 0 0; align-items: center; }
input[name=reason] { width: 240px; padding: 4px; }
button { padding: 4px 14px; cursor: pointer; }
.approve { background: #2a7; color: #fff; border: 0; } .reject { background: #d44; color: #fff; border: 0; }
`

/**
 * An address that safeUrl turns down is shown as escaped text instead of a link, so the reviewer
 * still sees what was submitted. The video follows the pictures, and a submission with neither
 * yields an empty string and no empty box.
 */
function pictures(summary: Summary): string {
  const shown = summary.pictures.map((url) =>
    safeUrl(url) ? `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer"><img src="${escapeHtml(url)}" alt=""></a>` : `<span>${escapeHtml(url)}</span>`,
  )
  if (summary.video) {
    shown.push(
      safeUrl(summary.video) ? `<a href="${escapeHtml(summary.video)}" target="_blank" rel="noopener noreferrer">观看视频</a>` : `<span>${escapeHtml(summary.video)}</span>`,
    )
  }
  return shown.length ? `<div class="pics">${shown.join('')}</div>` : ''
}

/**
 * No session guard is added here: the route table registers this plugin in a scope whose hook is
 * loopbackOnly. The forms, links and redirects below spell out /dev in full, so they must change
 * together with the prefix in that table.
 */
export const reviewConsoleRoutes: FastifyPluginAsync = async (app) => {
  const review = reviewService(app.ctx)
  const ledger = ledgerOf(app.ctx)
  const { db } = app.ctx

  app.get('/review.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-store').send(STYLE))

  app.get<{ Querystring: { notice?: string } }>('/review', async (request, reply) => {
    // The token is written into every form of the page, and both post handlers read it again
    // through consoleToken to compare.
    const token = await consoleToken(db)
    const queue = await review.queue(QUEUE_LENGTH)
    // The query is free text, so only the table's own keys count: hasOwn keeps an inherited name
    // such as "toString" from matching, and a repeated parameter arrives as an array and is
    // dropped. Anything else gives an empty string, which leaves the banner out.
    const notice = typeof request.query.notice === 'string' && Object.hasOwn(NOTICES, request.query.notice) ? NOTICES[request.query.notice as Notice] : ''
    // The version is the one on display when the page was built. Posting it back lets the review
    // service tell that the merchant has resubmitted since, which ends in the "gone" notice.
    const hidden = (id: number, version: number) =>
      `<input type="hidden" name="id" value="${id}"><input type="hidden" name="version" value="${version}"><input type="hidden" name="token" value="${escapeHtml(token)}">`
    const items = queue.map((s) => {
      const lines = s.summary.lines.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`).join('')
      return `<article class="item" data-id="${s.id}">
<h2>${escapeHtml(s.description)}</h2>
<p class="who">商家 ${escapeHtml(s.mobile)} · ${escapeHtml(s.store_name)} · ${escapeHtml(s.kind)} · 提交于 ${escapeHtml(new Date(s.submitted_at).toLocaleString('zh-CN', { hour12: false }))}</p>
<dl>${lines}</dl>
${pictures(s.summary)}
<form method="post" action="/dev/review/decide">${hidden(s.id, s.version)}<button class="approve" name="decision" value="approve">通过</button></form>
<form method="post" action="/dev/review/decide">${hidden(s.id, s.version)}<input name="reason" maxlength="${REASON_MAX}" placeholder="驳回原因"><button class="reject" name="decision" value="reject">驳回</button></form>
</article>`
    })
    // The same cap applies to this list, and the totals printed below count the listed entries, so
    // neither exceeds 100 even when more are waiting.
    const withdrawals = await ledger.pendingWithdrawals(QUEUE_LENGTH)
    // One lookup fetches the labels of all listed merchants, keyed by merchant id; a merchant
    // without a label is shown with empty text.
    const merchants = await merchantLabels(db, withdrawals.map((w) => w.merchant_id))
    // A withdrawal form carries the merchant id where a submission form carries a version, because
    // decideWithdrawal takes both merchant and withdrawal.
    const cashHidden = (id: number, merchant: number) =>
      `<input type="hidden" name="id" value="${id}"><input type="hidden" name="merchant" value="${merchant}"><input type="hidden" name="token" value="${escapeHtml(token)}">`
    const cashItems = withdrawals.map((w) => {
      const who = merchants.get(w.merchant_id)
      return `<article class="item" data-withdrawal="${w.id}">
<h2>提现 ¥${escapeHtml(fenToYuan(w.amount_fen))}</h2>
<p class="who">商家 ${escapeHtml(who?.mobile ?? '')} · ${escapeHtml(who?.store ?? '')} · 申请于 ${escapeHtml(new Date(w.created_at).toLocaleString('zh-CN', { hour12: false }))}</p>
<dl><dt>提现方式</dt><dd>${escapeHtml(w.typename)}</dd><dt>收款账户</dt><dd>${escapeHtml(w.payee)}</dd></dl>
<form method="post" action="/dev/review/withdrawal">${cashHidden(w.id, w.merchant_id)}<button class="approve" name="decision" value="pay">通过</button></form>
<form method="post" action="/dev/review/withdrawal">${cashHidden(w.id, w.merchant_id)}<input name="reason" maxlength="${REASON_MAX}" placeholder="驳回原因"><button class="reject" name="decision" value="reject">驳回</button></form>
</article>`
    })
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>内容审核</title><link rel="stylesheet" href="/dev/review.css"></head>
<body><h1>内容审核</h1>
<p class="who">开发用的快捷页面；正式的审核、提现打款和商家管理在运营后台 <a href="/console/">/console/</a>（操作员账号用 npm run operator 创建）。</p>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
<p>待审核 ${queue.length} 条 · <a href="/dev/review">刷新</a></p>
${items.join('\n') || '<p>没有待审核的内容。</p>'}
<h1>提现审核</h1>
<p>待审核提现 ${withdrawals.length} 笔</p>
${cashItems.join('\n') || '<p>没有待审核的提现。</p>'}
</body></html>`
    // The page holds the token and a queue that changes with each decision, so it is not to be
    // stored.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })

  app.post<{ Body: Record<string, unknown> }>('/review/decide', async (request, reply) => {
    const body = request.body && typeof request.body === 'object' ? request.body : {}
    // A field that is missing, or sent twice and parsed as an array, reads as an empty string and
    // then fails the checks below like any wrong value.
    const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '')
    // Origin and token must both hold before any other field is looked at.
    if (!fromThisOrigin(request) || !sameText(field('token'), await consoleToken(db))) return plainStatus(reply, 403)
    // At most 15 digits keeps the number below 2^53, where integers are still exact. Zero stands
    // for an invalid id: "12a" and "0" both end in the 400 below, while "007" becomes 7.
    const id = /^\d{1,15}$/.test(field('id')) ? Number(field('id')) : 0
    const version = /^\d{1,15}$/.test(field('version')) ? Number(field('version')) : 0
    const decision = field('decision')
    if (id === 0 || version === 0 || (decision !== 'approve' && decision !== 'reject')) return plainStatus(reply, 400)
    const reason = field('reason').trim()
    let notice: Notice
    // Spreading counts code points, so an emoji counts once. A reason that is too long decides
    // nothing, and the submission stays in the queue.
    if ([...reason].length > REASON_MAX) notice = 'reason'
    else if (decision === 'approve') notice = (await review.approve(id, version)) === 'done' ? 'approved' : 'gone'
    else notice = (await review.reject(id, reason, version)) === 'done' ? 'rejected' : 'gone'
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the decision
    // again. The notice is a key of NOTICES and needs no encoding.
    return reply.code(303).header('location', `/dev/review?notice=${notice}`).header('cache-control', 'no-store').send()
  })

  // a withdrawal is paid out (its held amount stays out) or rejected (the amount comes back as a
  // ledger entry); the ledger decides each one once, so a second click finds it gone
  app.post<{ Body: Record<string, unknown> }>('/review/withdrawal', async (request, reply) => {
    const body = request.body && typeof request.body === 'object' ? request.body : {}
    const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '')
    if (!fromThisOrigin(request) || !sameText(field('token'), await consoleToken(db))) return plainStatus(reply, 403)
    const id = /^\d{1,15}$/.test(field('id')) ? Number(field('id')) : 0
    // Parsed like the id, with zero for anything invalid, so a withdrawal is never decided without
    // naming its merchant.
    const merchant = /^\d{1,15}$/.test(field('merchant')) ? Number(field('merchant')) : 0
    const decision = field('decision')
    if (id === 0 || merchant === 0 || (decision !== 'pay' && decision !== 'reject')) return plainStatus(reply, 400)
    const reason = field('reason').trim()
    let notice: Notice
    // The length is checked before the decision, so a reason of 201 characters leaves the
    // withdrawal pending. Otherwise a falsy result from decideWithdrawal means nothing was decided
    // by this request and becomes "cashGone".
    if ([...reason].length > REASON_MAX) notice = 'reason'
    else if (decision === 'pay') notice = (await decideWithdrawal(app.ctx, merchant, id, 'pay', '')) ? 'paid' : 'cashGone'
    else notice = (await decideWithdrawal(app.ctx, merchant, id, 'reject', reason)) ? 'returned' : 'cashGone'
    return reply.code(303).header('location', `/dev/review?notice=${notice}`).header('cache-control', 'no-store').send()
  })
}
