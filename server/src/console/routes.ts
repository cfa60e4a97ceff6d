// The operator console at /console/: server-rendered pages with plain forms for the
// marketplace's staff. Reviewers decide submitted store content, courses, teachers and coupon
// batches; finance pays out or rejects withdrawals and reads the recharge orders and the payment
// providers' notifications with what became of each; admins onboard, disable, re-enable and
// reset merchants and read the operators and the audit log.
//
// Safety: the session is a random token in an HttpOnly, SameSite=Strict cookie on /console/
// (Secure behind HTTPS), stored hashed and ended after CONSOLE_IDLE_MINUTES unused. Every POST
// must come from this origin (its Origin header) and carry the session's form token; the sign-in
// form carries a token of its own cookie. Every page is escaped throughout, loads nothing but
// its stylesheet and runs no script. Each role reaches its own pages and actions only, checked
// here on every request, and every action is written to the audit log. The operators' code
// secrets are sealed with the console's key (CONSOLE_SECRET_KEY, else DATA_DIR's key file).
import { randomBytes, timingSafeEqual } from 'node:crypto'
import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { auditStore } from '../db/audit.ts'
import { merchantPage, notificationPage, notificationsOf, pendingPage, rechargePage, TAKEN_OUTCOMES, withdrawalById, withdrawalListPage, type NotificationRow } from '../db/console.ts'
import type { OperatorRole } from '../db/operators.ts'
import type { WithdrawalState } from '../db/schema.ts'
import { accountStore } from '../db/accounts.ts'
import { inTransaction } from '../db/transaction.ts'
import { ApiError, fail } from '../http.ts'
import { MERCHANT_MSG, MerchantAdmin } from '../services/merchants.ts'
import { fenToYuan } from '../../../common/money.ts'
import { actorOf, audit, type Actor, type ConsoleSession, type OperatorService } from '../services/operators.ts'
import { decideWithdrawal } from '../services/payout.ts'
import { REVIEW_KINDS, ReviewService, type KindName, type ReviewKind, type Summary } from '../services/review.ts'
import { originOf } from '../security.ts'
import { actionForm, csrfField, filters, Html, html, page, pager, ROLE_NAMES, safeUrl, SECTIONS, select, table, when, type Frame } from './html.ts'
import { CONSOLE_CSS } from './style.ts'

/**
 * The routes below are registered without this prefix, so the plugin has to be mounted under it.
 * Many links and form targets spell out /console/ themselves, so changing the value here alone
 * would split cookies and redirects from the pages.
 */
export const CONSOLE_BASE = '/console'
export const SESSION_COOKIE = 'tvm_console'
/** The sign-in form's own token (there is no session yet to bind it to). */
const FORM_COOKIE = 'tvm_console_form'
const PAGE_SIZE = 20
/**
 * Counted in characters as a person sees them in the text, not UTF-16 units; the forms get the
 * same number as their input limit, and the decision routes check it again.
 */
const REASON_MAX = 200
/** An order's latest notifications shown beside it; the rest are a link away. */
const NOTES_PER_ORDER = 5
/** The longest order number a notification's record keeps. */
const ORDERNO_MAX = 64
/**
 * Ceiling for page numbers typed into a link, so a fifteen-digit number never reaches the list
 * queries as it stands.
 */
const MAX_PAGE = 100_000

export interface ConsoleOptions {
  /** PUBLIC_URL: the origin forms must come from, and whether cookies are Secure. */
  publicUrl?: string
  /** Where pictures under review may be shown from besides this server (CSP_EXTRA_ORIGINS). */
  cspOrigins?: string[]
}

/** The operator service a built server's console uses (the same key), for code that manages operators beside it. */
export function consoleOperators(app: FastifyInstance): OperatorService {
  return app.ctx.operators
}

/** The review kinds by the groups a reviewer filters on. */
const KIND_GROUPS: Record<string, { title: string; kinds: KindName[] }> = {
  store: { title: '店铺内容', kinds: ['profile', 'service', 'environment_photos', 'achievement_photos', 'environment_video', 'achievement_video', 'brand'] },
  course: { title: '课程', kinds: ['main_course', 'team_course', 'audition_course', 'online_course'] },
  teacher: { title: '教师', kinds: ['teacher'] },
  coupon: { title: '优惠券', kinds: ['coupon_batch'] },
}

/**
 * Typed over KindName, so a new kind does not compile until it has a name here. KIND_GROUPS has no
 * such check: a kind missing from every group there still appears in the unfiltered list, which is
 * built from REVIEW_KINDS, but under no filter.
 */
const KIND_NAMES: Record<KindName, string> = {
  profile: '店铺资料',
  service: '特色服务',
  environment_photos: '门店环境图片',
  achievement_photos: '成果图片',
  environment_video: '门店环境视频',
  achievement_video: '成果视频',
  brand: '品牌故事',
  teacher: '教师',
  main_course: '主打课程',
  team_course: '团课',
  audition_course: '试听课',
  online_course: '线上课程',
  coupon_batch: '优惠券',
}

const WITHDRAWAL_STATES: Record<WithdrawalState, string> = { pending: '待审核', paid: '已打款', rejected: '已驳回' }
/**
 * Keys are strings because they double as the values of the status filter in the link; the
 * recharge page turns the chosen one into a number for its query.
 */
const RECHARGE_STATES: Record<string, string> = { '0': '待支付', '1': '已支付', '2': '已关闭' }
const PAY_METHODS: Record<number, string> = { 1: '账户余额', 2: '微信支付', 3: '支付宝' }
const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', sandbox: '开发沙箱' }
/**
 * Keyed by the outcome text stored with a notification. An outcome without an entry is shown as
 * stored, so a new one stays visible before it has a name.
 */
const OUTCOME_NAMES: Record<string, string> = {
  credited: '已入账',
  'already credited': '已入账过（重复）',
  'not paid': '非支付成功状态',
  'bad signature': '拒绝：签名无效',
  'stale timestamp': '拒绝：时间戳过期',
  'app id mismatch': '拒绝：应用或商户号不符',
  unreadable: '拒绝：无法读取',
  'unknown order': '拒绝：订单不存在',
  'wrong provider': '拒绝：支付方式不符',
  'amount mismatch': '拒绝：金额不符',
}
/**
 * The keys are passed on to notificationPage through a cast, so the compiler does not notice if
 * one strays from 'credited' or 'refused'.
 */
const NOTIFICATION_FILTERS: Record<string, string> = { credited: '已入账', refused: '已拒绝' }
const AUDIT_KINDS: Record<string, string> = { review: '内容审核', withdrawal: '提现', merchant: '商家', operator: '操作员' }

/** What a finished action tells the page it returns to; only these texts are ever shown from a link. */
const NOTICES = {
  approved: '已通过',
  rejected: '已驳回',
  gone: '该提交已被处理，或在页面打开后被重新提交：请查看最新内容',
  paid: '提现已打款',
  returned: '提现已驳回，金额已退回商家账户',
  cashGone: '该提现已被处理',
  disabled: '商家已停用：其登录已全部退出，店铺不再对用户展示',
  enabled: '商家已重新启用',
  unchanged: '商家状态没有变化',
} as const
/**
 * Ties the two ends of a redirect together: an action can only return a key of NOTICES, and the
 * page it returns to looks the key up there again.
 */
type Notice = keyof typeof NOTICES

/**
 * Accepts lower case only, as toString('hex') writes it. The length is in characters: 32 random
 * bytes make 64.
 */
const isHex = (s: unknown, length: number): s is string => typeof s === 'string' && s.length === length && /^[0-9a-f]+$/.test(s)

/**
 * Compares tokens in a time that does not depend on where they differ. The byte lengths are
 * compared first because timingSafeEqual throws on buffers of unequal length. Two empty strings
 * count as equal, so the caller has to make sure that the expected token is not empty.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

type Fields = Record<string, unknown>
/**
 * Reads a form or query field as text. A missing field, or one given twice and so parsed into an
 * array, comes back as the empty string, which lets callers test for a single "not given" value.
 */
const fieldOf = (fields: Fields, name: string): string => (typeof fields[name] === 'string' ? (fields[name] as string) : '')
/**
 * Fifteen digits stay below 2^53, so the number is exact. Everything else gives 0, which the
 * actions take as "no id": '42' becomes 42, while '', '-1', '1.5' and a sixteen-digit text become
 * 0.
 */
const idOf = (text: string): number => (/^\d{1,15}$/.test(text) ? Number(text) : 0)
/**
 * A missing or malformed page is 0 from idOf and is raised to 1; '3' stays 3 and '250000' is cut
 * to 100000.
 */
const pageOf = (text: string): number => Math.min(MAX_PAGE, Math.max(1, idOf(text)))

/** A page's answer to a GET. */
interface View {
  title: string
  body: Html
  notice?: Frame['notice']
}

/** An action's answer: back to a page with a notice, or a page of its own (a password shown once). */
type Outcome = { redirect: string; notice: Notice } | View

/**
 * Turns a stored payload into the lines and pictures a reviewer sees. The payload is parsed
 * against its kind's schema again before it is summarised, so an unknown kind, broken JSON and
 * content that no longer fits the schema all end in the same placeholder, and one bad row does not
 * stop the whole list.
 */
function summaryOf(kind: string, payload: string): Summary {
  // The own-property test keeps a kind such as 'constructor' from finding something inherited from
  // Object.
  const k = Object.hasOwn(REVIEW_KINDS, kind) ? (REVIEW_KINDS[kind as KindName] as ReviewKind<unknown>) : undefined
  try {
    // JSON.parse throws on broken text and safeParse reports a mismatch in its result, so both the
    // catch and the success test are needed.
    const parsed = k?.content.safeParse(JSON.parse(payload))
    if (k && parsed?.success) return k.summary(parsed.data)
  } catch {
    // shown as unreadable; the reviewer can still reject it
  }
  return { lines: [['内容', '（无法读取）']], pictures: [] }
}

/**
 * An address that safeUrl turns down is printed as marked text instead of becoming a link or
 * image, so the reviewer still sees what was submitted.
 */
function pictures(summary: Summary): Html {
  const shown = summary.pictures.map((url) =>
    safeUrl(url) ? html`<a href="${url}" target="_blank" rel="noopener noreferrer"><img src="${url}" alt="图片"></a>` : html`<span class="bad">${url}</span>`,
  )
  if (summary.video) {
    shown.push(safeUrl(summary.video) ? html`<a href="${summary.video}" target="_blank" rel="noopener noreferrer">观看视频</a>` : html`<span class="bad">${summary.video}</span>`)
  }
  // No pictures and no video give an empty fragment, not an empty box.
  return shown.length ? html`<div class="pics">${shown}</div>` : html``
}

const merchantCell = (mobile: string, store: string) => html`<div class="nowrap">${mobile}</div><div class="sub">${store}</div>`
const stateTag = (text: string, kind: 'ok' | 'bad' | 'wait' | '') => html`<span class="tag ${kind}">${text}</span>`
/**
 * Three looks: 'credited' is green, any other outcome listed in TAKEN_OUTCOMES is plain, and the
 * rest are marked bad. The cast widens the list's type, since includes would otherwise accept only
 * its own members.
 */
const outcomeTag = (n: NotificationRow) =>
  html`${stateTag(OUTCOME_NAMES[n.outcome] ?? n.outcome, n.outcome === 'credited' ? 'ok' : (TAKEN_OUTCOMES as readonly string[]).includes(n.outcome) ? '' : 'bad')}${
    n.detail ? html`<div class="sub">${n.detail}</div>` : ''
  }`
/** One notification of an order, in one line: when, from whom, what became of it, the sender. */
const noteLine = (n: NotificationRow) =>
  html`<span class="nowrap">${when(n.received_at)}</span> ${PROVIDER_NAMES[n.provider] ?? n.provider} ${outcomeTag(n)}${
    n.trade_no ? html`<div class="sub">交易号 ${n.trade_no}${n.amount_fen !== null ? html` · ¥${fenToYuan(n.amount_fen)}` : ''}</div>` : ''
  }<div class="sub">来自 ${n.address}</div>`

export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, opts) => {
  await app.register(cookie)
  const { ctx } = app
  const { operators } = ctx
  const merchants = new MerchantAdmin(ctx)
  const publicOrigin = originOf(opts.publicUrl)
  // The public origin is listed beside 'self' because a console opened under another address would
  // not cover pictures stored with the public one. The Set drops an origin that is configured
  // twice.
  const imageOrigins = [...new Set([...(opts.cspOrigins ?? []), ...(publicOrigin ? [publicOrigin] : [])])]
  // the console's pages load their stylesheet and the pictures under review, nothing else
  const policy = [
    "default-src 'none'",
    "style-src 'self'",
    ['img-src', "'self'", ...imageOrigins].join(' '),
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ')

  // With a public URL configured, the address the request was made to does not count. Without one,
  // protocol and host are as Fastify sees them: behind a proxy that ends HTTPS this can come out
  // as http while the browser's Origin says https, and then every POST is refused until the public
  // URL or Fastify's proxy trust is set.
  const expectedOrigin = (request: FastifyRequest) => publicOrigin ?? `${request.protocol}://${request.host}`
  /** Browsers name the posting page's origin on every POST; a form of another site names its own. */
  const fromThisOrigin = (request: FastifyRequest) => request.headers.origin === expectedOrigin(request)
  // Either sign is enough: the connection itself is HTTPS, or the public URL says so while a proxy
  // passes plain HTTP to this server.
  const secure = (request: FastifyRequest) => request.protocol === 'https' || (publicOrigin?.startsWith('https:') ?? false)
  // Shared by both cookies. The path is part of a cookie's identity, so the clearCookie calls
  // below have to repeat it exactly, or the browser keeps the old cookie.
  const cookieOptions = (request: FastifyRequest) => ({ path: `${CONSOLE_BASE}/`, httpOnly: true, sameSite: 'strict' as const, secure: secure(request) })

  // The one way out for HTML, so the page headers are set in a single place. It leaves the status
  // alone: callers set 400, 401, 403 or 404 on the reply before passing it in. Redirects do not
  // come through here and set no-store themselves.
  function send(reply: FastifyReply, frame: Frame, body: Html): FastifyReply {
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', policy)
      // a form of a page sent without any referrer names its origin "null", which proves nothing:
      // same-origin keeps the Origin of the console's own forms and still tells other sites nothing
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store')
      .send(page(frame, body))
  }

  // Optional parts are spread in only when present, so the frame has no keys holding undefined.
  // The session's form token travels in the frame, which makes it part of each page drawn for a
  // signed-in operator.
  const frameOf = (session: ConsoleSession, view: View, current?: string): Frame => ({
    title: view.title,
    operator: { name: session.operator.name, role: session.operator.role },
    csrf: session.csrfToken,
    ...(current !== undefined ? { current } : {}),
    ...(view.notice ? { notice: view.notice } : {}),
  })

  // Given a session, the 403 page keeps the operator's frame and links to the console; given null,
  // it is a bare page that carries no token and links to the sign-in.
  function refused(reply: FastifyReply, session: ConsoleSession | null): FastifyReply {
    const body = html`<p class="panel">您的账号没有这项功能的权限，或页面已失效。请<a href="${session ? '/console/' : '/console/login'}">返回</a>后重试。</p>`
    const frame: Frame = session ? frameOf(session, { title: '无权访问', body }) : { title: '无权访问' }
    return send(reply.code(403), frame, body)
  }

  const sessionOf = (request: FastifyRequest) => operators.find(request.cookies[SESSION_COOKIE])

  /** A page of `role`: anyone else is refused, and without a session the sign-in page is shown. */
  function view(path: string, role: OperatorRole, render: (query: Fields, session: ConsoleSession) => Promise<View>) {
    // The session and role tests come before render runs, so a render function can rely on a
    // session of its own role and need not check again.
    app.get<{ Querystring: Fields }>(path, async (request, reply) => {
      const session = await sessionOf(request)
      if (!session) return reply.header('cache-control', 'no-store').redirect(`${CONSOLE_BASE}/login`, 303)
      if (session.operator.role !== role) return refused(reply, session)
      const query = request.query && typeof request.query === 'object' ? request.query : {}
      const notice = fieldOf(query, 'notice')
      const shown = await render(query, session)
      // The link supplies only a key, and an unknown one is ignored. A notice that the page set
      // itself wins over the one from the link.
      const withNotice = Object.hasOwn(NOTICES, notice) && !shown.notice ? { ...shown, notice: { text: NOTICES[notice as Notice], kind: 'ok' as const } } : shown
      return send(reply, frameOf(session, withNotice, `${CONSOLE_BASE}${path}`), withNotice.body)
    })
  }

  /** An action of `role`, taken only from this origin with the session's form token. */
  function act(path: string, role: OperatorRole, back: string, run: (fields: Fields, actor: Actor, session: ConsoleSession) => Promise<Outcome>) {
    // Checks run in a fixed order: session, origin, form token, then role. Only after all four
    // does run see the fields, which are still raw at that point, so each action validates its
    // own.
    app.post<{ Body: Fields }>(path, async (request, reply) => {
      const fields = request.body && typeof request.body === 'object' ? request.body : {}
      const session = await sessionOf(request)
      // Null is passed even when a session was found: a POST that did not prove it came from the
      // console's own form gets an answer with nothing of the session in it.
      if (!session || !fromThisOrigin(request) || !sameText(fieldOf(fields, 'csrf'), session.csrfToken)) return refused(reply, null)
      if (session.operator.role !== role) return refused(reply, session)
      try {
        // The actor combines the session's operator with the request's address, and the actions
        // hand it on for the audit log.
        const out = await run(fields, actorOf(session, request.ip), session)
        // The 303 makes the browser fetch the next page with GET, so a reload does not repeat the
        // action. The target may already have a query: '/console/review?group=course' continues
        // with '&notice=approved', a plain path with '?notice=approved'.
        if ('redirect' in out) return reply.header('cache-control', 'no-store').redirect(`${out.redirect}${out.redirect.includes('?') ? '&' : '?'}notice=${out.notice}`, 303)
        return send(reply, frameOf(session, out, back), out.body)
      } catch (err) {
        // An ApiError is a refusal meant for the operator and becomes a 400 page with its message
        // and a way back. Anything else is unexpected and goes on to the server's error handling.
        if (!(err instanceof ApiError)) throw err
        const body = html`<p><a href="${back}">返回</a></p>`
        return send(reply.code(400), frameOf(session, { title: '操作未完成', body, notice: { text: err.message, kind: 'error' } }, back), body)
      }
    })
  }

  // Needs no session, since the sign-in page uses it too. With no-cache a browser may keep a copy
  // but has to ask again before using it.
  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_CSS))

  // ---- sign-in ---------------------------------------------------------------------------

  function signInPage(reply: FastifyReply, formToken: string, error?: string, name = ''): FastifyReply {
    // After a failed attempt only the account name is filled in again; password and code have to
    // be typed anew.
    const body = html`<section class="login"><h1>Tavimo运营后台</h1>
${error ? html`<p class="notice error" role="alert">${error}</p>` : ''}<form method="post" action="/console/login">${csrfField(formToken)}
<label>账号 <input name="name" autocomplete="username" required maxlength="32" value="${name}"></label>
<label>密码 <input name="password" type="password" autocomplete="current-password" required maxlength="100"></label>
<label>动态码 <input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required maxlength="6" placeholder="身份验证器上的6位数字"></label>
<button class="primary" type="submit">登录</button></form></section>`
    return send(reply, { title: '登录', ownHeading: true }, body)
  }

  app.get('/login', async (request, reply) => {
    // A signed-in operator is sent to the front door, which in turn sends anyone without a session
    // here.
    if (await sessionOf(request)) return reply.header('cache-control', 'no-store').redirect(`${CONSOLE_BASE}/`, 303)
    const given = request.cookies[FORM_COOKIE]
    // A well-formed token already in the cookie is kept, so a sign-in page open in a second tab
    // stays valid; a fresh one would make the first tab's form fail.
    const formToken = isHex(given, 64) ? given : randomBytes(32).toString('hex')
    reply.setCookie(FORM_COOKIE, formToken, cookieOptions(request))
    return signInPage(reply, formToken)
  })

  app.post<{ Body: Fields }>('/login', async (request, reply) => {
    const fields = request.body && typeof request.body === 'object' ? request.body : {}
    const formToken = request.cookies[FORM_COOKIE]
    // The shape test has to come before the comparison: it rules out a missing cookie, which could
    // not be compared, and an empty one, which would equal an empty form field.
    if (!fromThisOrigin(request) || !isHex(formToken, 64) || !sameText(fieldOf(fields, 'csrf'), formToken)) return refused(reply, null)
    const name = fieldOf(fields, 'name').trim()
    try {
      // Name and code lose surrounding spaces, but the password is passed exactly as typed, since
      // a space may belong to it. A refused sign-in arrives as an ApiError and is handled below.
      const { token } = await operators.signIn(name, fieldOf(fields, 'password'), fieldOf(fields, 'code').trim(), request.ip)
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request))
      // The form token has done its work once a session with its own token exists.
      reply.clearCookie(FORM_COOKIE, { path: `${CONSOLE_BASE}/` })
      return reply.header('cache-control', 'no-store').redirect(`${CONSOLE_BASE}/`, 303)
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      // The form is drawn again with the same token, which still matches the browser's cookie, so
      // the next attempt passes the check above.
      return signInPage(reply.code(401), formToken, err.message, name)
    }
  })

  app.post<{ Body: Fields }>('/logout', async (request, reply) => {
    const fields = request.body && typeof request.body === 'object' ? request.body : {}
    const session = await sessionOf(request)
    // The token is required only when there is a session to end. With an expired one the request
    // still goes through, and the stale cookie is cleared.
    if (!fromThisOrigin(request) || (session && !sameText(fieldOf(fields, 'csrf'), session.csrfToken))) return refused(reply, null)
    if (session) await operators.signOut(session, request.ip)
    reply.clearCookie(SESSION_COOKIE, { path: `${CONSOLE_BASE}/` })
    return reply.header('cache-control', 'no-store').redirect(`${CONSOLE_BASE}/login`, 303)
  })

  // the console's front door: each role's first section
  app.get('/', async (request, reply) => {
    const session = await sessionOf(request)
    // The order of SECTIONS decides where a role lands. Each role needs at least one entry there:
    // without one this route would redirect to the sign-in page, which sends a signed-in operator
    // straight back, in an endless loop.
    const first = session && SECTIONS.find((s) => s.role === session.operator.role)
    return reply.header('cache-control', 'no-store').redirect(first ? first.path : `${CONSOLE_BASE}/login`, 303)
  })

  // ---- reviewer: submitted content ---------------------------------------------------------

  view('/review', 'reviewer', async (query, session) => {
    const group = Object.hasOwn(KIND_GROUPS, fieldOf(query, 'group')) ? fieldOf(query, 'group') : ''
    // An unknown or empty group means all kinds, taken from REVIEW_KINDS and not from the groups.
    const kinds = group ? KIND_GROUPS[group]!.kinds : (Object.keys(REVIEW_KINDS) as KindName[])
    const list = await pendingPage(ctx.db, kinds, pageOf(fieldOf(query, 'page')), PAGE_SIZE)
    const rows = list.data.map((s) => {
      const summary = summaryOf(s.kind, s.payload)
      // the decision returns to the list as it was filtered
      const hidden = { id: s.id, version: s.version, ...(group ? { group } : {}) }
      // The cells follow the order of the column titles given to the table below; moving one means
      // moving the other. Approve and reject are two separate forms that differ in the decision
      // they post, and only the second has a reason field.
      return [
        html`<span class="nowrap">${when(s.submitted_at)}</span>`,
        merchantCell(s.mobile, s.store_name),
        stateTag(KIND_NAMES[s.kind as KindName] ?? s.kind, ''),
        html`<strong>${s.description}</strong><dl class="lines">${summary.lines.map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>`)}</dl>${pictures(summary)}`,
        html`<div class="actions" data-submission="${s.id}">${actionForm('/console/review/decide', session.csrfToken, { ...hidden, decision: 'approve' }, { text: '通过', cls: 'approve' })}${actionForm(
          '/console/review/decide',
          session.csrfToken,
          { ...hidden, decision: 'reject' },
          { text: '驳回', cls: 'reject' },
          { placeholder: '驳回原因', max: REASON_MAX },
        )}</div>`,
      ]
    })
    const groups: [string, string][] = [['', '全部'], ...Object.entries(KIND_GROUPS).map(([k, g]): [string, string] => [k, g.title])]
    return {
      title: '内容审核',
      body: html`${filters('/console/review', [select('group', '类型', groups, group)])}
${table(['提交时间', '商家', '类型', '内容', '操作'], rows, '没有待审核的内容。', 'review')}
${pager('/console/review', { group }, list.current_page, list.last_page, list.total)}`,
    }
  })

  act('/review/decide', 'reviewer', '/console/review', async (fields, actor) => {
    const id = idOf(fieldOf(fields, 'id'))
    // The version shown on the page comes back with the decision, so it applies to the content the
    // reviewer actually read. If the merchant has resubmitted since, the answer is 'gone' and
    // nothing is decided.
    const version = idOf(fieldOf(fields, 'version'))
    const decision = fieldOf(fields, 'decision')
    const reason = fieldOf(fields, 'reason').trim()
    // Zero is what idOf gives for anything malformed, so this also requires that real ids and
    // versions start at 1.
    if (id === 0 || version === 0 || (decision !== 'approve' && decision !== 'reject')) throw new ApiError('请求无效，请刷新页面后重试')
    if (decision === 'reject' && reason === '') throw new ApiError('请填写驳回原因')
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The limit
    // applies to an approval too, although its reason is not used.
    if ([...reason].length > REASON_MAX) throw new ApiError(`驳回原因不能超过${REASON_MAX}个字`)
    // The group goes into the link only after it is found among the keys of KIND_GROUPS, which are
    // plain words and need no encoding.
    const back = Object.hasOwn(KIND_GROUPS, fieldOf(fields, 'group')) ? `/console/review?group=${fieldOf(fields, 'group')}` : '/console/review'
    // the decision and its audit row are one transaction: no decision goes unrecorded
    const result = await inTransaction(ctx.db, async (trx) => {
      // Built on the transaction, not on ctx.db; a service holding the outer connection would
      // decide outside it and break the pairing with the audit row.
      const within = new ReviewService(trx, ctx.now, 0)
      // Read before deciding, because the audit row below records what the submission was.
      const before = await within.find(id)
      // A missing submission and one that the service reports as gone end alike, before any audit
      // row is written. Otherwise the decision has been made by the time this condition is left.
      if (!before || (decision === 'approve' ? await within.approve(id, version) : await within.reject(id, reason, version)) === 'gone') return 'gone'
      await audit(trx, ctx.now, actor, {
        action: `review.${decision}`,
        kind: 'review',
        record: id,
        before: { merchant_id: before.merchant_id, kind: before.kind, target_id: before.target_id, description: before.description, state: 'pending', version },
        after: { state: decision === 'approve' ? 'approved' : 'rejected', ...(decision === 'reject' ? { reason } : {}) },
      })
      return 'done'
    })
    if (result === 'gone') return { redirect: back, notice: 'gone' }
    return { redirect: back, notice: decision === 'approve' ? 'approved' : 'rejected' }
  })

  // ---- finance: withdrawals and recharge orders --------------------------------------------

  view('/withdrawals', 'finance', async (query, session) => {
    // Anything but a known state falls back to pending, so the page opens on the work still to be
    // done. Only pending rows get buttons; the others show the result, its time and any reason.
    const state = (Object.hasOwn(WITHDRAWAL_STATES, fieldOf(query, 'state')) ? fieldOf(query, 'state') : 'pending') as WithdrawalState
    const list = await withdrawalListPage(ctx.db, state, pageOf(fieldOf(query, 'page')), PAGE_SIZE)
    const rows = list.data.map((w) => [
      html`<span class="nowrap">${when(w.created_at)}</span>`,
      merchantCell(w.mobile, w.store_name),
      html`<span class="nowrap">¥${fenToYuan(w.amount_fen)}</span>`,
      w.typename,
      w.payee,
      w.state === 'pending'
        ? html`<div class="actions" data-withdrawal="${w.id}">${actionForm('/console/withdrawals/decide', session.csrfToken, { id: w.id, decision: 'pay' }, { text: '打款', cls: 'approve' })}${actionForm(
            '/console/withdrawals/decide',
            session.csrfToken,
            { id: w.id, decision: 'reject' },
            { text: '驳回', cls: 'reject' },
            { placeholder: '驳回原因', max: REASON_MAX },
          )}</div>`
        : html`${stateTag(WITHDRAWAL_STATES[w.state], w.state === 'paid' ? 'ok' : 'bad')}<div class="sub">${when(w.decided_at)}</div>${w.reason ? html`<div class="sub">原因：${w.reason}</div>` : ''}`,
    ])
    return {
      title: '提现审核',
      body: html`${filters('/console/withdrawals', [select('state', '状态', Object.entries(WITHDRAWAL_STATES), state)])}
${table(['申请时间', '商家', '金额', '提现方式', '收款账户', state === 'pending' ? '操作' : '结果'], rows, '没有这一状态的提现。')}
${pager('/console/withdrawals', { state }, list.current_page, list.last_page, list.total)}`,
    }
  })

  act('/withdrawals/decide', 'finance', '/console/withdrawals', async (fields, actor) => {
    const id = idOf(fieldOf(fields, 'id'))
    const decision = fieldOf(fields, 'decision')
    const reason = fieldOf(fields, 'reason').trim()
    if (id === 0 || (decision !== 'pay' && decision !== 'reject')) throw new ApiError('请求无效，请刷新页面后重试')
    if (decision === 'reject' && reason === '') throw new ApiError('请填写驳回原因')
    if ([...reason].length > REASON_MAX) throw new ApiError(`驳回原因不能超过${REASON_MAX}个字`)
    // the decision and its audit row in one transaction: no decision goes unrecorded
    const decided = await inTransaction(ctx.db, async (trx) => {
      // Gives the merchant id that decideWithdrawal needs, and the earlier state for the audit
      // row.
      const before = await withdrawalById(trx, id)
      const after = before && (await decideWithdrawal({ db: trx, now: ctx.now }, before.merchant_id, id, decision, reason))
      // No such withdrawal, or one that could not be decided, leaves without an audit row and is
      // reported as already handled.
      if (!before || !after) return false
      // The after values come from the row that decideWithdrawal returned, not from the form, so
      // the log shows what was really stored.
      await audit(trx, ctx.now, actor, {
        action: `withdrawal.${decision}`,
        kind: 'withdrawal',
        record: id,
        before: { merchant_id: before.merchant_id, amount_fen: before.amount_fen, state: before.state, payee: before.payee },
        after: { merchant_id: after.merchant_id, amount_fen: after.amount_fen, state: after.state, reason: after.reason },
      })
      return true
    })
    if (!decided) return { redirect: '/console/withdrawals', notice: 'cashGone' }
    return { redirect: '/console/withdrawals', notice: decision === 'pay' ? 'paid' : 'returned' }
  })

  view('/recharges', 'finance', async (query) => {
    const status = Object.hasOwn(RECHARGE_STATES, fieldOf(query, 'status')) ? fieldOf(query, 'status') : ''
    // The comparison is with the empty string because '0' is a real status, waiting for payment;
    // null asks for all of them.
    const list = await rechargePage(ctx.db, status === '' ? null : Number(status), pageOf(fieldOf(query, 'page')), PAGE_SIZE)
    // Asked once for all orders of the page; the rows are then dealt out to their orders below.
    const notes = await notificationsOf(
      ctx.db,
      list.data.map((r) => r.orderno),
      NOTES_PER_ORDER,
    )
    const rows = list.data.map((r) => {
      const mine = notes.rows.filter((n) => n.orderno === r.orderno)
      // The full count, while the rows stop at NOTES_PER_ORDER. An order with 8 notifications
      // shows 5 and a link saying 8; one with 3 shows them all and no link.
      const all = notes.counts.get(r.orderno) ?? 0
      return [
        html`<span class="nowrap">${when(r.created_at)}</span>`,
        html`<span class="nowrap">${r.orderno}</span>`,
        r.mobile,
        html`<span class="nowrap">¥${fenToYuan(r.amount_fen)}</span>`,
        PAY_METHODS[r.paymethod] ?? String(r.paymethod),
        html`${stateTag(RECHARGE_STATES[String(r.status)] ?? String(r.status), r.status === 1 ? 'ok' : r.status === 0 ? 'wait' : '')}${r.paid_at !== null ? html`<div class="sub">${when(r.paid_at)}</div>` : ''}${
          r.trade_no ? html`<div class="sub">交易号 ${r.trade_no}</div>` : ''
        }`,
        mine.length === 0
          ? html`<span class="sub">无</span>`
          : html`<ul class="notes">${mine.map((n) => html`<li>${noteLine(n)}</li>`)}</ul>${
              all > mine.length ? html`<a class="more" href="${`/console/notifications?${new URLSearchParams({ orderno: r.orderno }).toString()}`}">共 ${all} 条，查看全部</a>` : ''
            }`,
      ]
    })
    return {
      title: '充值订单',
      body: html`${filters('/console/recharges', [select('status', '状态', [['', '全部'], ...Object.entries(RECHARGE_STATES)], status)])}
${table(['下单时间', '订单号', '商家', '金额', '支付方式', '状态', '支付通知'], rows, '没有充值订单。')}
${pager('/console/recharges', { status }, list.current_page, list.last_page, list.total)}`,
    }
  })

  view('/notifications', 'finance', async (query) => {
    const only = Object.hasOwn(NOTIFICATION_FILTERS, fieldOf(query, 'only')) ? fieldOf(query, 'only') : ''
    // The recharge page links here with an order number filled in. Pasted spaces are removed
    // first, so they do not use up the length kept.
    const orderno = fieldOf(query, 'orderno').trim().slice(0, ORDERNO_MAX)
    const list = await notificationPage(ctx.db, only === '' ? null : (only as 'credited' | 'refused'), orderno, pageOf(fieldOf(query, 'page')), PAGE_SIZE)
    // Amounts are tested against null and not for truth, so an amount of zero is still shown.
    const rows = list.data.map((n) => [
      html`<span class="nowrap">${when(n.received_at)}</span>`,
      PROVIDER_NAMES[n.provider] ?? n.provider,
      n.orderno ? html`<span class="nowrap">${n.orderno}</span>` : html`<span class="sub">（无法读取）</span>`,
      outcomeTag(n),
      n.trade_no ? html`<span class="nowrap">${n.trade_no}</span>` : '',
      n.amount_fen !== null ? html`<span class="nowrap">¥${fenToYuan(n.amount_fen)}</span>` : '',
      html`<span class="nowrap">${n.address}</span>`,
    ])
    return {
      title: '支付通知',
      body: html`${filters('/console/notifications', [
        select('only', '结果', [['', '全部'], ...Object.entries(NOTIFICATION_FILTERS)], only),
        html`<label>订单号 <input class="wide" name="orderno" value="${orderno}" maxlength="${ORDERNO_MAX}" placeholder="完整订单号"></label>`,
      ])}
${table(['收到时间', '来源', '订单号', '结果', '交易号', '金额', '来源地址'], rows, '没有符合条件的支付通知。')}
${pager('/console/notifications', { only, orderno }, list.current_page, list.last_page, list.total)}`,
    }
  })

  // ---- admin: merchants, operators, the audit log -----------------------------------------

  view('/merchants', 'admin', async (query, session) => {
    const mobile = fieldOf(query, 'mobile').trim().slice(0, 11)
    // Text with anything but digits in it is not searched for: the query gets an empty string,
    // while the field keeps what was typed.
    const list = await merchantPage(ctx.db, /^\d*$/.test(mobile) ? mobile : '', pageOf(fieldOf(query, 'page')), PAGE_SIZE)
    // A null disabled_at means the merchant is active. The state form posts the state wanted, not
    // the present one: '0' from an active merchant's row, '1' from a disabled one's.
    const rows = list.data.map((m) => [
      String(m.id),
      m.mobile,
      m.store_name,
      html`<span class="nowrap">${when(m.created_at)}</span>`,
      m.disabled_at === null ? stateTag('正常', 'ok') : html`${stateTag('已停用', 'bad')}<div class="sub">${when(m.disabled_at)}</div>`,
      html`<div class="actions row" data-merchant="${m.id}">${actionForm(
        '/console/merchants/state',
        session.csrfToken,
        { id: m.id, enabled: m.disabled_at === null ? '0' : '1' },
        m.disabled_at === null ? { text: '停用', cls: 'danger' } : { text: '重新启用', cls: 'approve' },
      )}${actionForm('/console/merchants/reset', session.csrfToken, { id: m.id }, { text: '重置登录密码', cls: '' })}</div>`,
    ])
    return {
      title: '商家管理',
      body: html`<section class="panel"><h2>新建商家</h2>
<form class="create" method="post" action="/console/merchants/create">${csrfField(session.csrfToken)}
<label>门店名称 <input name="name" required maxlength="40"></label>
<label>手机号（登录账号） <input name="mobile" required inputmode="numeric" pattern="1[0-9]{10}" maxlength="11"></label>
<button class="primary" type="submit">创建</button></form></section>
${filters('/console/merchants', [html`<label>手机号 <input name="mobile" value="${mobile}" inputmode="numeric" maxlength="11" placeholder="开头几位即可"></label>`])}
${table(['ID', '手机号', '门店', '注册时间', '状态', '操作'], rows, '没有符合条件的商家。')}
${pager('/console/merchants', { mobile }, list.current_page, list.last_page, list.total)}`,
    }
  })

  // Returned as a page of its own and not through a redirect, since a redirect would have to carry
  // the password in its link. The no-store header set by send keeps the page out of the browser's
  // cache.
  const oncePassword = (title: string, who: string, password: string): View => ({
    title,
    body: html`<section class="panel"><p>${who} 的初始登录密码（只显示这一次，请立即告知商家，并提醒其登录后修改）：</p>
<p><span class="secret" data-password>${password}</span></p>
<p><a href="/console/merchants">返回商家管理</a></p></section>`,
  })

  act('/merchants/create', 'admin', '/console/merchants', async (fields, actor) => {
    const mobile = fieldOf(fields, 'mobile').trim()
    // The pattern and length on the form bind only the browser, and nothing is checked here. No
    // audit call is made here either, unlike in the decisions above: the service is given the
    // actor instead.
    const { password } = await merchants.create(actor, fieldOf(fields, 'name'), mobile)
    return oncePassword('商家已创建', `手机号 ${mobile}`, password)
  })

  /**
   * What the admin is asked before an action the merchant feels at once (signed out everywhere,
   * its password replaced): the same form again with `confirm`, or a way back.
   */
  async function confirmFirst(session: ConsoleSession, path: string, fields: Record<string, string>, question: string, button: { text: string; cls: string }): Promise<View> {
    // An id that is malformed or names no merchant ends in fail, so the question is never asked
    // about nobody.
    const merchant = (await accountStore(ctx.db).merchantSummary(idOf(fields.id ?? ''))) ?? fail(MERCHANT_MSG.none)
    return {
      title: '请确认',
      body: html`<section class="panel"><p>${question}：${merchant.mobile}（${merchant.store_name}）？</p>
<div class="actions row">${actionForm(path, session.csrfToken, { ...fields, confirm: '1' }, button)}<a class="button" href="/console/merchants">取消</a></div></section>`,
    }
  }

  act('/merchants/reset', 'admin', '/console/merchants', async (fields, actor, session) => {
    const id = fieldOf(fields, 'id')
    // The first POST changes nothing and answers with the question; the button there posts to this
    // same route with confirm set and passes the origin, token and role checks again.
    if (fieldOf(fields, 'confirm') !== '1') {
      return confirmFirst(session, '/console/merchants/reset', { id }, '重置后原密码立即失效、商家的登录全部退出。确认重置登录密码', { text: '确认重置', cls: 'danger' })
    }
    const { mobile, password } = await merchants.resetPassword(actor, idOf(id))
    return oncePassword('登录密码已重置', `手机号 ${mobile}`, password)
  })

  act('/merchants/state', 'admin', '/console/merchants', async (fields, actor, session) => {
    const id = fieldOf(fields, 'id')
    // Only an exact '1' enables. A missing or odd value reads as a wish to disable, which then
    // stops at the confirmation below instead of acting at once.
    const enabled = fieldOf(fields, 'enabled') === '1'
    // Enabling again signs nobody out, so it goes through without a question.
    if (!enabled && fieldOf(fields, 'confirm') !== '1') {
      return confirmFirst(session, '/console/merchants/state', { id, enabled: '0' }, '停用后商家及其核销员的登录全部退出、不能再登录，店铺不再对用户展示。确认停用商家', {
        text: '确认停用',
        cls: 'danger',
      })
    }
    // The result tells whether the state really changed, so a second click on an old page is
    // answered with 'unchanged' and not with a false success.
    const changed = await merchants.setEnabled(actor, idOf(id), enabled)
    return { redirect: '/console/merchants', notice: !changed ? 'unchanged' : enabled ? 'enabled' : 'disabled' }
  })

  view('/operators', 'admin', async () => {
    // This page only reads; it has no forms, and accounts are managed by the command named in its
    // text.
    const rows = (await operators.list()).map((o) => [
      o.name,
      ROLE_NAMES[o.role],
      o.disabled_at === null ? stateTag('正常', 'ok') : stateTag('已停用', 'bad'),
      html`<span class="nowrap">${when(o.created_at)}</span>`,
    ])
    return {
      title: '操作员',
      body: html`<p class="sub">操作员账号在服务器上用命令管理：<code>npm run operator -- add 名字 --role reviewer|finance|admin</code>，以及 <code>reset</code>、<code>disable</code>、<code>enable</code>、<code>list</code>。</p>
${table(['账号', '角色', '状态', '创建时间'], rows, '还没有操作员。')}`,
    }
  })

  view('/audit', 'admin', async (query) => {
    const names = await operators.list()
    const operator = fieldOf(query, 'operator')
    // The value has to match a listed operator's id as text before it becomes a number, so '',
    // 'abc' or '01' simply means no filter.
    const operatorId = names.some((o) => String(o.id) === operator) ? Number(operator) : undefined
    const kind = Object.hasOwn(AUDIT_KINDS, fieldOf(query, 'kind')) ? fieldOf(query, 'kind') : ''
    // Filters that were not chosen are left out of the object entirely instead of being passed as
    // undefined or empty.
    const list = await auditStore.page(
      ctx.db,
      { ...(operatorId !== undefined ? { operatorId } : {}), ...(kind ? { kind } : {}) },
      pageOf(fieldOf(query, 'page')),
      PAGE_SIZE,
    )
    // The before and after values are printed as stored text, each only if there is one. A kind
    // without a name falls back to its stored word, followed by the record's id.
    const rows = list.data.map((a) => [
      html`<span class="nowrap">${when(a.at)}</span>`,
      a.operator_name,
      html`<code>${a.action}</code>`,
      html`<span class="nowrap">${AUDIT_KINDS[a.kind] ?? a.kind} #${a.record}</span>`,
      a.before ? html`<pre class="json">${a.before}</pre>` : '',
      a.after ? html`<pre class="json">${a.after}</pre>` : '',
      a.address,
    ])
    return {
      title: '操作日志',
      body: html`${filters('/console/audit', [
        select('operator', '操作员', [['', '全部'], ...names.map((o): [string, string] => [String(o.id), o.name])], operatorId !== undefined ? String(operatorId) : ''),
        select('kind', '对象', [['', '全部'], ...Object.entries(AUDIT_KINDS)], kind),
      ])}
${table(['时间', '操作员', '动作', '对象', '变更前', '变更后', '来源地址'], rows, '没有符合条件的记录。')}
${pager('/console/audit', { operator: operatorId !== undefined ? String(operatorId) : '', kind }, list.current_page, list.last_page, list.total)}`,
    }
  })

  // anything else under /console/ is no page of the console
  app.get('/*', async (_request, reply) => send(reply.code(404), { title: '页面不存在' }, html`<p class="panel"><a href="/console/">返回运营后台</a></p>`))
}
