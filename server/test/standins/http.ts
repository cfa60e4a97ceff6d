// A small loopback HTTP stand-in for the providers that are plain HTTPS services (the SMS
// webhook, the WeChat open platform): the test's handler sees method, path, query, headers and
// the body, and answers; `stallMs` holds replies back to play a provider that does not answer.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface HttpCall {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
}

export interface HttpAnswer {
  status?: number
  type?: string
  body?: string
}

export interface HttpStandin {
  origin: string
  calls: HttpCall[]
  stallMs: number
  close(): Promise<void>
}

export async function startHttpStandin(handler: (call: HttpCall) => HttpAnswer): Promise<HttpStandin> {
  const timers = new Set<NodeJS.Timeout>()
  const state = { calls: [] as HttpCall[], stallMs: 0 }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://standin')
      const call: HttpCall = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      state.calls.push(call)
      const answer = handler(call)
      const send = () => {
        if (res.destroyed) return
        res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' })
        res.end(answer.body ?? '')
      }
      if (state.stallMs > 0) {
        const t = setTimeout(() => {
          timers.delete(t)
          send()
        }, state.stallMs)
        timers.add(t)
      } else send()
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
