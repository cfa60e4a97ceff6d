/**
 * A small real HTTP server with canned replies, for the request-layer tests,
 * plus the app pieces those tests need: the recorder as dialogs host and a
 * navigator over a tiny page table.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { defineComponent, h } from 'vue'
import { initNavigator, type Navigator, type PageDef } from '@/platform/nav'
import { setUiHost } from '@/platform/ui'
import { until as poll } from '../support/poll'
import { createRecorder, type Recorder } from '../support/recorder'

export interface Seen {
  method: string
  /** path and query as the server received them */
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  body: string
  /** the "uuid" in local storage when the request arrived */
  uuidAtArrival: string | null
}

export interface Canned {
  status?: number
  type?: string
  body: string
}

/**
 * A reply: canned, computed from the request, 'hang' (never answers), 'hold' (answers on
 * release), 'reset' (resets the connection instead of answering) or 'cut' (sends the reply's
 * head and the start of its body, then resets the connection).
 */
export type Route = Canned | ((seen: Seen) => Canned) | 'hang' | 'hold' | 'reset' | 'cut'

export const json = (value: unknown, status = 200): Canned => ({ status, type: 'application/json', body: JSON.stringify(value) })

export interface Scripted {
  origin: string
  routes: Map<string, Route>
  seen: Seen[]
  /** requests of the path, in arrival order */
  to(path: string): Seen[]
  /** answers every held request of the path */
  release(path: string, reply: Canned): void
  close(): Promise<void>
}

/** Starts the server on 127.0.0.1, port 0. Unknown paths answer 404 in HTML. */
export async function startScripted(routes: Record<string, Route> = {}): Promise<Scripted> {
  const table = new Map(Object.entries(routes))
  const seen: Seen[] = []
  const held: Array<{ path: string; res: ServerResponse }> = []

  const send = (res: ServerResponse, c: Canned) => {
    res.writeHead(c.status ?? 200, { 'content-type': c.type ?? 'application/json' })
    res.end(c.body)
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x')
      // keep doubled slashes: the path is matched exactly as sent
      const path = (req.url ?? '/').split('?')[0]!
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        path,
        query: u.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        uuidAtArrival: globalThis.localStorage?.getItem('uuid') ?? null,
      }
      seen.push(s)
      const route = table.get(path)
      if (route === 'hang') return
      if (route === 'reset') return void req.socket.resetAndDestroy()
      if (route === 'cut') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' })
        res.write('{"code":0,"msg":', () => setTimeout(() => req.socket.resetAndDestroy(), 20))
        return
      }
      if (route === 'hold') {
        held.push({ path, res })
        return
      }
      if (!route) return send(res, { status: 404, type: 'text/html', body: '<h1>Not Found</h1>' })
      send(res, typeof route === 'function' ? route(s) : route)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    origin: `http://127.0.0.1:${port}`,
    routes: table,
    seen,
    to: (path) => seen.filter((s) => s.path === path),
    release(path, reply) {
      for (let i = held.length - 1; i >= 0; i--) {
        if (held[i]!.path !== path) continue
        send(held[i]!.res, reply)
        held.splice(i, 1)
      }
    },
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** An origin where nothing listens, so connections are refused. */
export async function closedOrigin(): Promise<string> {
  const s = createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const { port } = s.address() as AddressInfo
  await new Promise((resolve) => s.close(resolve))
  return `http://127.0.0.1:${port}`
}

/** Points the page (and so the relative base addresses) at an origin. */
export function openAt(origin: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/')
}

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })

const page = (path: string, extra: Partial<PageDef> = {}): PageDef => ({
  path,
  title: path,
  load: async () => stub(path),
  ...extra,
})

/** The smallest page table the layer navigates in. */
export const TINY_PAGES: PageDef[] = [
  page('pages/index/index', { tab: true }),
  page('pages/login/login'),
  page('pages/x/y'),
  page('pages/update/update'),
]

/** Installs a fresh recorder and a navigator standing on `start`. */
export async function installApp(start = '/pages/x/y'): Promise<{ ui: Recorder; navigator: Navigator }> {
  const ui = createRecorder()
  setUiHost(ui.host)
  const navigator = initNavigator({ pages: TINY_PAGES })
  await navigator.relaunch(start)
  return { ui, navigator }
}

/** Path of every screen on the stack once pending navigations are done, bottom first. */
export async function stackPaths(navigator: Navigator): Promise<string[]> {
  await navigator.settled()
  return navigator.stack.map((e) => e.path)
}

/** Polls until the check passes. */
export async function until(check: () => unknown, what = 'the condition'): Promise<void> {
  await poll(() => Boolean(check()), what)
}
