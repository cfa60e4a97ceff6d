// Building blocks of the console's pages: escaping, the page frame with its navigation, tables,
// paging links and forms. Every value from the database or the request goes through `esc` (or
// an attribute helper built on it); the pages carry no script at all.
import type { OperatorRole } from '../db/operators.ts'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text as HTML text or attribute value. */
export function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

/** Markup already built from escaped parts. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

/** A template whose interpolated values are escaped unless they are Html (or lists of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!
  values.forEach((v, i) => {
    out += part(v) + strings[i + 1]!
  })
  return new Html(out)
}

function part(v: unknown): string {
  if (v instanceof Html) return v.text
  if (Array.isArray(v)) return v.map(part).join('')
  if (v === undefined || v === null || v === false) return ''
  return esc(v)
}

/** Addresses a page may show or link: this server's own paths and http(s) addresses. */
export function safeUrl(url: string): boolean {
  return (url.startsWith('/') && !url.startsWith('//')) || /^https?:\/\//i.test(url)
}

/** A time as the staff read it: Beijing time, to the second. */
export function when(ms: number | null): string {
  if (ms === null) return ''
  return new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
}

export const ROLE_NAMES: Record<OperatorRole, string> = { reviewer: '内容审核', finance: '财务', admin: '管理员' }

/** The sections of the console, each open to one role. */
export const SECTIONS: readonly { path: string; title: string; role: OperatorRole }[] = [
  { path: '/console/review', title: '内容审核', role: 'reviewer' },
  { path: '/console/withdrawals', title: '提现审核', role: 'finance' },
  { path: '/console/recharges', title: '充值订单', role: 'finance' },
  { path: '/console/notifications', title: '支付通知', role: 'finance' },
  { path: '/console/merchants', title: '商家管理', role: 'admin' },
  { path: '/console/operators', title: '操作员', role: 'admin' },
  { path: '/console/audit', title: '操作日志', role: 'admin' },
]

export interface Frame {
  title: string
  /** the signed-in operator; absent on the sign-in page */
  operator?: { name: string; role: OperatorRole }
  csrf?: string
  /** the section shown, for the navigation */
  current?: string
  notice?: { text: string; kind: 'ok' | 'error' }
  /** the body brings its own heading (the sign-in box) */
  ownHeading?: boolean
}

/** A whole page: head, the top bar with the operator's sections and sign-out, and `body`. */
export function page(frame: Frame, body: Html): string {
  const op = frame.operator
  const nav = op
    ? html`<nav class="sections" aria-label="功能">${SECTIONS.filter((s) => s.role === op.role).map(
        (s) => html`<a href="${s.path}"${s.path === frame.current ? new Html(' aria-current="page"') : ''}>${s.title}</a>`,
      )}</nav>
<div class="who"><span>${op.name} · ${ROLE_NAMES[op.role]}</span>
<form method="post" action="/console/logout">${csrfField(frame.csrf ?? '')}<button class="link" type="submit">退出登录</button></form></div>`
    : ''
  const notice = frame.notice ? html`<p class="notice ${frame.notice.kind}" role="${frame.notice.kind === 'error' ? 'alert' : 'status'}">${frame.notice.text}</p>` : ''
  return `<!doctype html>
${html`<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Tavimo运营后台</title><link rel="stylesheet" href="/console/console.css"></head>
<body><header class="top"><a class="brand" href="/console/">Tavimo运营后台</a>${nav}</header>
<main>${frame.ownHeading ? '' : html`<h1>${frame.title}</h1>`}${notice}${body}</main></body></html>`}`
}

export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}">`
}

/** A table: header cells, then rows of cells (each already Html or text); `empty` when there are none. */
export function table(heads: readonly string[], rows: readonly unknown[][], empty: string, cls = ''): Html {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`
  return html`<table class="${cls}"><thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
<tbody>${rows.map((r) => html`<tr>${r.map((c) => html`<td>${c}</td>`)}</tr>`)}</tbody></table>`
}

/** Paging links of a list: the pages around the current one, with its filters kept in each link. */
export function pager(path: string, query: Record<string, string>, current: number, last: number, total: number): Html {
  const link = (n: number) => {
    const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(query).filter(([, v]) => v !== '')), page: String(n) })
    return `${path}?${q.toString()}`
  }
  const pages: number[] = []
  for (let n = Math.max(1, current - 3); n <= Math.min(last, current + 3); n++) pages.push(n)
  return html`<nav class="pager" aria-label="分页"><span class="count">共 ${total} 条 · 第 ${current}/${last} 页</span>
${current > 1 ? html`<a href="${link(current - 1)}">上一页</a>` : html`<span class="off">上一页</span>`}
${pages.map((n) => (n === current ? html`<span class="here" aria-current="page">${n}</span>` : html`<a href="${link(n)}">${n}</a>`))}
${current < last ? html`<a href="${link(current + 1)}">下一页</a>` : html`<span class="off">下一页</span>`}</nav>`
}

/** A GET filter bar of select boxes and text fields. */
export function filters(path: string, fields: Html[]): Html {
  return html`<form class="filters" method="get" action="${path}">${fields}<button type="submit">筛选</button></form>`
}

export function select(name: string, label: string, options: readonly (readonly [string, string])[], chosen: string): Html {
  return html`<label>${label} <select name="${name}">${options.map(
    ([value, text]) => html`<option value="${value}"${value === chosen ? new Html(' selected') : ''}>${text}</option>`,
  )}</select></label>`
}

/** A POST form of one action on one record: hidden fields, optional reason, and its button. */
export function actionForm(
  action: string,
  csrf: string,
  hidden: Record<string, string | number>,
  button: { text: string; cls: string; name?: string; value?: string },
  reason?: { placeholder: string; max: number },
): Html {
  return html`<form class="act" method="post" action="${action}">${csrfField(csrf)}${Object.entries(hidden).map(
    ([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`,
  )}${reason ? html`<input name="reason" maxlength="${reason.max}" required placeholder="${reason.placeholder}" aria-label="${reason.placeholder}">` : ''}<button class="${button.cls}" type="submit"${
    button.name ? html` name="${button.name}" value="${button.value ?? ''}"` : ''
  }>${button.text}</button></form>`
}
