// The loopback HTTP server under the payment providers' stand-ins: each request goes to the
// stand-in's handler with its exact body; `stallMs` holds every reply back, to play a provider
// that does not answer in time.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandinRequest {
  method: string
  /** path and query, as sent */
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export interface StandinReply {
  status: number
  headers?: Record<string, string>
  body: string
}

export interface PaymentHttp {
  origin: string
  /** every request received, in order */
  requests: StandinRequest[]
  stallMs: number
  close(): Promise<void>
}

export async function startPaymentHttp(handle: (req: StandinRequest) => StandinReply): Promise<PaymentHttp> {
  const timers = new Set<NodeJS.Timeout>()
  const state = { requests: [] as StandinRequest[], stallMs: 0 }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const request: StandinRequest = { method: req.method ?? '', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      state.requests.push(request)
      const reply = handle(request)
      const send = () => {
        if (res.destroyed) return
        res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', ...reply.headers })
        res.end(reply.body)
      }
      if (state.stallMs <= 0) return send()
      const t = setTimeout(() => {
        timers.delete(t)
        send()
      }, state.stallMs)
      timers.add(t)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const t of timers) clearTimeout(t)
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  })
}

/** Posts a notification to our server as the provider does; the path is the notify address's, the origin the test server's. */
export async function postNotification(origin: string, notifyUrl: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  const res = await fetch(origin + new URL(notifyUrl).pathname, { method: 'POST', headers, body })
  return { status: res.status, text: await res.text() }
}
