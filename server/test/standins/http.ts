// The loopback HTTP server under every stand-in: each request goes to the stand-in's handler
// with its exact body; `stallMs` holds every reply back, to play a provider that does not answer
// in time; closing drops the held replies and every connection. `startHttpStandin` is the plain
// form for the providers that are HTTPS services (the SMS webhook, the WeChat open platform,
// the payment platforms): the handler sees method, address, headers and body, and answers.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/** An answer as written: the status, the headers exactly as given, a body (none for a HEAD). */
export interface LoopbackReply {
  status: number
  headers: Record<string, string>
  body?: string
}

export interface Loopback {
  /** `http://127.0.0.1:<port>` */
  origin: string
  /** replies to the next requests only after this many ms (a provider that does not answer in time) */
  stallMs: number
  /** the most requests the server held unanswered at one time */
  peakInFlight: number
  close(): Promise<void>
}

export async function startLoopback(handle: (req: IncomingMessage, body: Buffer) => LoopbackReply | Promise<LoopbackReply>): Promise<Loopback> {
  const timers = new Set<NodeJS.Timeout>()
  let inFlight = 0
  const state: Loopback = {
    origin: '',
    stallMs: 0,
    peakInFlight: 0,
    close: async () => {
      for (const t of timers) clearTimeout(t)
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const server = createServer((req, res) => {
    inFlight += 1
    state.peakInFlight = Math.max(state.peakInFlight, inFlight)
    res.on('close', () => (inFlight -= 1))
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const reply = await handle(req, Buffer.concat(chunks))
        const send = () => {
          if (res.destroyed) return
          res.writeHead(reply.status, reply.headers)
          if (reply.body === undefined) res.end()
          else res.end(reply.body)
        }
        if (state.stallMs <= 0) return send()
        const t = setTimeout(() => {
          timers.delete(t)
          send()
        }, state.stallMs)
        timers.add(t)
      })()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return state
}

export interface HttpCall {
  method: string
  /** path and query, as sent */
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
}

/** A handler's answer: 200 and JSON unless it says otherwise. */
export interface HttpAnswer {
  status?: number
  headers?: Record<string, string>
  body?: string
}

export interface HttpStandin extends Loopback {
  /** every request received, in order */
  calls: HttpCall[]
}

export async function startHttpStandin(handler: (call: HttpCall) => HttpAnswer): Promise<HttpStandin> {
  const calls: HttpCall[] = []
  const loopback = await startLoopback((req, body) => {
    const url = new URL(req.url ?? '/', 'http://standin')
    const call: HttpCall = { method: req.method ?? '', url: req.url ?? '/', path: url.pathname, query: url.searchParams, headers: req.headers, body: body.toString('utf8') }
    calls.push(call)
    const answer = handler(call)
    return { status: answer.status ?? 200, headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers }, body: answer.body ?? '' }
  })
  return Object.assign(loopback, { calls })
}

/** Posts a notification to our server as a payment platform does; the path is the notify address's, the origin the test server's. */
export async function postNotification(origin: string, notifyUrl: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  const res = await fetch(origin + new URL(notifyUrl).pathname, { method: 'POST', headers, body })
  return { status: res.status, text: await res.text() }
}
