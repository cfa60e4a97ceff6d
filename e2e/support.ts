/**
 * Browser-tier support: Debian's Chromium driven by playwright-core on a phone
 * viewport, and the real reference server serving the built client.
 */
import { spawn } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer, type BuildOptions } from '../server/src/app.ts'

export const REPO = fileURLToPath(new URL('../', import.meta.url))
/**
 * The normal client build, made by the test command before this tier runs. `E2E_DIST` names
 * another folder (a build of one's own, so that two runs side by side do not share one).
 */
export const DIST = process.env.E2E_DIST ? process.env.E2E_DIST : join(REPO, 'dist')

export const DEMO_MERCHANT = { username: '13800000000', password: 'demo1234' }

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium to drive: CHROME_PATH when set, else the first chromium/chrome on PATH. */
export function findChromium(): string {
  const given = process.env.CHROME_PATH
  if (given && executable(given)) return given
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (executable(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH')
}

/**
 * Launches headless Chromium; the sandbox is dropped only for root, which it refuses to run under.
 * `extraArgs` are further switches (a fake camera, say).
 */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const root = process.getuid?.() === 0
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs]
  if (root) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !root, args })
}

/** A fresh phone: its own storage, a 390 × 844 touch screen. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page }
}

export interface RunningServer {
  origin: string
  close(): Promise<void>
}

/** Starts the reference server on a free loopback port with a fresh seeded database, serving `dist/`. */
export async function startServer(opts: { update?: BuildOptions['update']; staticDir?: string } = {}): Promise<RunningServer> {
  const server = await buildServer({
    dbFile: ':memory:',
    dev: true,
    seed: true,
    staticDir: opts.staticDir ?? DIST,
    update: opts.update,
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() }
}

/** Builds the client into `outDir`; `version` becomes the build's own version. */
export function buildClient(outDir: string, version?: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, BUILD_OUT_DIR: outDir }
  if (version) env.VITE_APP_VERSION = version
  return new Promise((resolve, reject) => {
    // Vite refuses a second build in one project while another runs; each of these writes a folder of its own
    const child = spawn(join(REPO, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--bypass-lock'], { cwd: REPO, env, stdio: ['ignore', 'inherit', 'inherit'] })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))))
  })
}

/** Makes sure `dist/` holds a build (the test command builds it first; a lone run may not have). */
export async function ensureDist(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) await buildClient(DIST)
}

/** Signs in over HTTP and returns the session identifier. */
export async function signInApi(origin: string, who = DEMO_MERCHANT): Promise<string> {
  const res = await fetch(`${origin}/shop/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: who.username, userpwd: who.password, uuid: 'e2e' }).toString(),
  })
  const reply = (await res.json()) as { code: number; msg: unknown }
  if (reply.code !== 0 || typeof reply.msg !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`)
  return reply.msg
}

/**
 * Makes every page of `context` on the server's origin start with `guid` as its stored session,
 * as an app that signed in earlier would.
 */
export async function holdSession(context: BrowserContext, origin: string, guid: string): Promise<void> {
  await context.addInitScript(
    ([o, g]) => {
      if (location.origin === o) localStorage.setItem('guid', JSON.stringify(g))
    },
    [origin, guid] as const,
  )
}

/** A phone whose app holds the session of `who` (the demo merchant unless named) from its first load. */
export async function signedInPhone(
  browser: Browser,
  server: RunningServer,
  who = DEMO_MERCHANT,
): Promise<{ context: BrowserContext; page: Page; guid: string }> {
  const { context, page } = await newPhone(browser)
  const guid = await signInApi(server.origin, who)
  await holdSession(context, server.origin, guid)
  return { context, page, guid }
}

/** The texts of the toasts on screen now. */
export async function toastTexts(page: Page): Promise<string[]> {
  return (await page.locator('.van-toast__text').allTextContents()).map((t) => t.trim())
}

/** Waits until a toast with the text is on screen. */
export async function waitForToast(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout })
}

/** Waits until the page is controlled by the app's service worker. */
export async function waitForWorker(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout })
}

/** The dialog on screen, with its message and buttons. */
export function dialog(page: Page) {
  const root = page.locator('.van-dialog').filter({ visible: true })
  return {
    root,
    message: root.locator('.van-dialog__message'),
    confirm: root.locator('.van-dialog__confirm'),
    cancel: root.locator('.van-dialog__cancel'),
  }
}

/**
 * The built client's server and a browser for one test file: started before its tests and
 * closed after them. Read both through the returned record once the tests run. `browserArgs`
 * gives further Chromium switches, made once the server is up (from its seeded data, say).
 */
export function browserAndServer(
  opts: { browserArgs?: (server: RunningServer) => string[] | Promise<string[]> } = {},
): { browser: Browser; server: RunningServer } {
  const env = {} as { browser: Browser; server: RunningServer }
  beforeAll(async () => {
    await ensureDist()
    env.server = await startServer()
    env.browser = await launchBrowser((await opts.browserArgs?.(env.server)) ?? [])
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.server?.close()
  })
  return env
}
