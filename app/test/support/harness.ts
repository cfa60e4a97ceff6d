/**
 * Screen-test harness: the reference server in this process on a free port
 * with a fresh database, the real app booted against it in happy-dom, and a
 * recorder in place of the dialogs.
 */
import { flushPromises } from '@vue/test-utils'
import type { App as VueApp } from 'vue'
import { buildServer, type BuildOptions } from '../../../server/src/app.ts'
import { MIN_HASH_COST } from '../../../server/src/services/hasher.ts'
import { boot } from '@/app/boot'
import { setUiHost } from '@/platform/ui'
import { setScannerHost, viewfinderHost } from '@/platform/scanner'
import { setPaymentHost } from '@/platform/payment'
import { setOauthHost } from '@/platform/oauth'
import type { Navigator, ScreenEntry } from '@/platform/nav'
import { until } from './poll'
import { createRecorder, type Recorder } from './recorder'

export const DEMO_MERCHANT = { username: '13800000000', password: 'demo1234' }
export const DEMO_CHECKER = { username: '13900000000', password: 'demo1234' }

type Server = Awaited<ReturnType<typeof buildServer>>

export interface Harness {
  server: Server
  origin: string
  ui: Recorder
  app: VueApp
  navigator: Navigator
  /** the screen on top of the stack */
  top(): ScreenEntry
  /** the DOM of the top screen */
  el(): HTMLElement
  /** path of every screen on the stack, bottom first */
  paths(): string[]
  /** waits until the check passes (or fails the test after the time-out) */
  waitFor<T>(check: () => T | undefined | null | false, timeoutMs?: number): Promise<T>
  /** lets pending replies, promises and renders finish */
  settle(): Promise<void>
  /** signs in over HTTP and stores the session, as a login would */
  signIn(who?: { username: string; password: string }, base?: 'shop' | 'checker'): Promise<string>
  /** a POST to the server, outside the app, with the given fields */
  api(path: string, fields?: Record<string, string>): Promise<{ code: number; msg: any }>
  close(): Promise<void>
}

/** Starts a fresh server and boots the app; call `close()` after the test. */
export async function startApp(
  opts: {
    start?: string
    address?: string
    launch?: boolean
    /** signed in before boot: true = the demo merchant, 'checker' = the demo redeemer */
    signedIn?: boolean | 'checker'
    /** a session identifier stored before boot instead of signing in (one the server never issued, say) */
    guid?: string
    server?: BuildOptions
  } = {},
): Promise<Harness> {
  // the cheapest password hashing: screens are tested here, not scrypt's cost
  const limits = { passwordHashCost: MIN_HASH_COST, ...opts.server?.limits }
  const server = await buildServer({ dbFile: ':memory:', dev: true, seed: true, logger: false, ...opts.server, limits })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const origin = `http://127.0.0.1:${port}`
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/')
  localStorage.clear()

  const ui = createRecorder()
  setUiHost(ui.host)

  async function api(path: string, fields: Record<string, string> = {}) {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    return (await res.json()) as { code: number; msg: any }
  }

  async function signIn(who = DEMO_MERCHANT, base: 'shop' | 'checker' = 'shop') {
    const r = await api(`/${base}/account/login`, { username: who.username, userpwd: who.password, uuid: 'test' })
    if (r.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(r)}`)
    localStorage.setItem('guid', JSON.stringify(r.msg))
    return r.msg as string
  }
  if (opts.signedIn === 'checker') await signIn(DEMO_CHECKER, 'checker')
  else if (opts.signedIn) await signIn()
  else if (opts.guid !== undefined) localStorage.setItem('guid', JSON.stringify(opts.guid))

  document.body.innerHTML = '<div id="app"></div>'
  const { app, navigator } = await boot({
    el: '#app',
    history: false,
    launch: opts.launch ?? false,
    start: opts.start,
    address: opts.address,
  })

  const top = () => navigator.top()!
  const el = () => document.querySelector<HTMLElement>(`.tvm-screen[data-page="${top().path}"]`)!

  // requests on their way, counted at both ends: the app's fetches until their answer starts,
  // and the server's requests until their reply is written
  let clientBusy = 0
  let serverBusy = 0
  const realFetch = globalThis.fetch
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    clientBusy++
    try {
      return await realFetch(...args)
    } finally {
      clientBusy--
    }
  }
  server.server.on('request', (_req, res) => {
    serverBusy++
    res.once('close', () => serverBusy--)
  })

  /** Polls until no request is on its way and a few turns have passed quietly (renders, timers of 0). */
  async function settle(timeoutMs = 10_000) {
    const until = Date.now() + timeoutMs
    let quiet = 0
    while (quiet < 3) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 5))
      quiet = clientBusy === 0 && serverBusy === 0 ? quiet + 1 : 0
      // a request held open on purpose: return and let the test look at the state it is in
      if (Date.now() > until) return
    }
  }

  function waitFor<T>(check: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
    return until(check, 'waitFor', timeoutMs, 10)
  }

  await settle()
  return {
    server,
    origin,
    ui,
    app,
    navigator,
    top,
    el,
    paths: () => navigator.stack.map((e) => e.path),
    waitFor,
    settle,
    signIn,
    api,
    async close() {
      // let replies still on their way (a login pushed by 1009 loading its texts) arrive first
      await navigator.settled()
      await settle()
      app.unmount()
      document.body.innerHTML = ''
      globalThis.fetch = realFetch
      setScannerHost(viewfinderHost)
      setPaymentHost(null)
      setOauthHost(null)
      await server.close()
    },
  }
}

/**
 * Answers the app's next scans from a script: the text a scan reads, or null for a scanner
 * closed without one (also once the script has run out). The harness puts the viewfinder back.
 */
export function answerScans(answers: Array<string | null>): { readonly asked: number } {
  let asked = 0
  setScannerHost({
    scan: async () => {
      asked++
      return answers.length ? answers.shift()! : null
    },
  })
  return {
    get asked() {
      return asked
    },
  }
}

/**
 * Answers the app's next payments from a script: 'pay' pays at the sandbox cashier (so the
 * server hears of it as from the real cashier), 'cancel' leaves it; a web checkout comes back
 * paid on 'pay'. Once the script has run out, payments are cancelled. The harness puts the
 * app's checkouts back.
 */
export function answerPayments(answers: Array<'pay' | 'cancel'>): { readonly asked: number } {
  let asked = 0
  const next = () => {
    asked++
    return answers.length ? answers.shift()! : 'cancel'
  }
  setPaymentHost({
    cashier: async (_view, pay) => {
      if (next() === 'pay') await pay()
    },
    webCheckout: async () => next() === 'pay',
  })
  return {
    get asked() {
      return asked
    },
  }
}

/**
 * Answers the app's next sign-in consents from a script: the sandbox account that consents,
 * or null for a refusal (also once the script has run out). The harness puts the sheet back.
 */
export function answerConsents(answers: Array<string | null>): { readonly asked: number } {
  let asked = 0
  setOauthHost({
    consent: async () => {
      asked++
      return answers.length ? answers.shift()! : null
    },
  })
  return {
    get asked() {
      return asked
    },
  }
}

/** Types text into an input or textarea the way a user would. */
export async function type(input: Element | null, text: string): Promise<void> {
  if (!input) throw new Error('no input to type into')
  const el = input as HTMLInputElement
  el.value = text
  el.dispatchEvent(new Event('input', { bubbles: true }))
  el.dispatchEvent(new Event('change', { bubbles: true }))
  await flushPromises()
}

/** Clicks an element found by its text within a root. */
export async function clickText(root: ParentNode, text: string, selector = '*'): Promise<void> {
  const hit = [...root.querySelectorAll<HTMLElement>(selector)].filter((n) => n.textContent?.trim() === text).pop()
  if (!hit) throw new Error(`nothing with the text "${text}"`)
  hit.click()
  await flushPromises()
}
