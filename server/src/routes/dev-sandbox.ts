// Development only: the payment provider's cashier and the WeChat sign-in's consent, as the
// sandboxes of services/sandbox-*.ts answer them. The app's payment and sign-in layers talk to
// these addresses as they would to the providers' own; replies are JSON { code, msg } with an
// HTTP status that says what happened. The web checkout is a page the app shows in a frame.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { FRAMED_PAGE_HEADERS } from '../security.ts'
import { SandboxOauth, SandboxOauthError } from '../services/sandbox-oauth.ts'
import { configureSandboxSecret } from '../services/sandbox-secret.ts'
import { SANDBOX_NOTIFY_ACK, SandboxError, SandboxPayments, type NotificationDelivery } from '../services/sandbox-payments.ts'
import { escapeHtml } from './review-console.ts'

export interface DevSandboxOptions {
  /** the configured sandbox secret; unset = the one kept in the database */
  sandboxSecret?: string
}

/** Where the web checkout returns to when the address that opened it names no place. */
const DEFAULT_RETURN = '/dev/pay/returned'

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;background:#f5f5f5;color:#222;text-align:center}
h1{font-size:18px;font-weight:600}
.amount{font-size:36px;margin:16px 0}
.subject{color:#666}
form{margin:12px 0}
button{width:100%;max-width:360px;padding:12px;border-radius:6px;border:1px solid #ccc;font-size:16px;background:#fff}
button.pay{background:#1677ff;border-color:#1677ff;color:#fff}`

const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** A return address of this origin only: a path, never another host. */
function returnPath(value: unknown): string {
  if (typeof value !== 'string' || value.length > 500 || !value.startsWith('/') || value.startsWith('//') || /[\\\s]/.test(value)) return DEFAULT_RETURN
  return value
}

function withPaid(path: string, paid: boolean): string {
  return `${path}${path.includes('?') ? '&' : '?'}paid=${paid ? 1 : 0}`
}

function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/dev/pay/cashier.css"></head><body>${body}</body></html>`
  return reply.headers(FRAMED_PAGE_HEADERS).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
}

function refused(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof SandboxError || err instanceof SandboxOauthError) {
    return reply.code(err instanceof SandboxError && err.missing ? 404 : 409).send({ code: 1, msg: err.message })
  }
  throw err
}

export const devSandboxRoutes: FastifyPluginAsync<DevSandboxOptions> = async (app, opts) => {
  const { db, now, limits } = app.ctx
  // the configured secret holds for every sandbox service on this database, wherever it is made
  if (opts.sandboxSecret !== undefined) configureSandboxSecret(db, opts.sandboxSecret)
  // The notification goes to the notify path through this server's own request handling, the
  // way a provider's post would arrive: the same routes, parsers and hooks, on any instance.
  const deliver: NotificationDelivery = async (path, body) => {
    const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: body })
    return res.statusCode === 200 && res.body.trim() === SANDBOX_NOTIFY_ACK
  }
  const payments = new SandboxPayments(db, now, { deliver })
  const oauth = new SandboxOauth(db, now, { codeLifetimeMs: limits.sandboxCodeLifetimeMs })

  app.get('/pay/cashier.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-store').send(STYLE))

  app.get<{ Querystring: { paid?: string } }>('/pay/returned', async (request, reply) =>
    page(reply, '支付结果', `<h1>${request.query.paid === '1' ? '支付完成' : '支付未完成'}</h1><p>正在返回应用…</p>`),
  )

  app.get<{ Params: { ticket: string } }>('/pay/:ticket', async (request, reply) => {
    try {
      return reply.header('cache-control', 'no-store').send({ code: 0, msg: await payments.cashier(request.params.ticket) })
    } catch (err) {
      return refused(reply, err)
    }
  })

  for (const action of ['pay', 'cancel', 'resend'] as const) {
    app.post<{ Params: { ticket: string } }>(`/pay/:ticket/${action}`, async (request, reply) => {
      try {
        const { ticket } = request.params
        if (action === 'cancel') {
          await payments.cancel(ticket)
          return reply.send({ code: 0, msg: { state: 'cancelled' } })
        }
        const { acknowledged } = action === 'pay' ? await payments.pay(ticket) : await payments.resend(ticket)
        return reply.send({ code: 0, msg: { state: 'paid', acknowledged } })
      } catch (err) {
        return refused(reply, err)
      }
    })
  }

  // The web checkout: the same cashier as a page, for order information that is a web address.
  app.get<{ Params: { ticket: string }; Querystring: { back?: string } }>('/pay/:ticket/web', async (request, reply) => {
    let view
    try {
      view = await payments.cashier(request.params.ticket)
    } catch (err) {
      if (err instanceof SandboxError) return page(reply.code(404), '沙箱收银台', `<h1>${escapeHtml(err.message)}</h1>`)
      throw err
    }
    const back = encodeURIComponent(returnPath(request.query.back))
    const base = `/dev/pay/${encodeURIComponent(request.params.ticket)}/web`
    const open = view.state === 'open'
    return page(
      reply,
      '沙箱收银台',
      `<h1>${escapeHtml(PROVIDER_NAMES[view.provider] ?? view.provider)} · 沙箱收银台</h1>` +
        `<p class="subject">${escapeHtml(view.subject)}</p><p class="amount">¥${escapeHtml(view.amount)}</p>` +
        (open
          ? `<form method="post" action="${base}/pay?back=${back}"><button class="pay" type="submit">支付</button></form>` +
            `<form method="post" action="${base}/cancel?back=${back}"><button type="submit">取消</button></form>`
          : `<p>${view.state === 'paid' ? '订单已支付' : '支付已取消'}</p>`),
    )
  })

  for (const action of ['pay', 'cancel'] as const) {
    app.post<{ Params: { ticket: string }; Querystring: { back?: string } }>(`/pay/:ticket/web/${action}`, async (request, reply) => {
      let paid = false
      try {
        if (action === 'pay') {
          await payments.pay(request.params.ticket)
          paid = true
        } else await payments.cancel(request.params.ticket)
      } catch (err) {
        if (!(err instanceof SandboxError)) throw err
      }
      return reply.code(303).header('location', withPaid(returnPath(request.query.back), paid)).send()
    })
  }

  app.post<{ Params: { provider: string }; Body: { user?: unknown } | undefined }>('/oauth/:provider/authorize', async (request, reply) => {
    const user = request.body?.user
    try {
      const grant = await oauth.authorize(request.params.provider, typeof user === 'string' && user.trim() ? user : undefined)
      return reply.header('cache-control', 'no-store').send({ code: 0, msg: grant })
    } catch (err) {
      return refused(reply, err)
    }
  })
}
