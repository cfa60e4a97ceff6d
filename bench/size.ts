/**
 * First-screen budget, as Chromium sees it: the client is built and served by the reference
 * server, and a fresh phone opens it while every request is recorded, until the screen can be
 * used (the login button for a new user, the home menu for a signed-in merchant). The files
 * fetched by then are counted gzipped; on a slow link (a round trip of 150 ms, 1.6 Mbps) the
 * time to that point is set against a bare page of the view library and one widget-kit button.
 */
import { build, type Plugin } from 'vite'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { MIN_HASH_COST } from '../server/src/services/hasher.ts'
import { launchBrowser, newPhone, signInApi } from '../e2e/support.ts'
import { ownFontsOnly, precompressBuild } from '../vite.config.ts'

/** Gzipped bytes fetched before the first screen is usable; time against the bare page. */
export const BUDGET = { js: 55 * 1024, css: 45 * 1024, slowLinkShare: 1.2 }
/** The slow link: one round trip and the throughput both ways. */
export const SLOW_LINK = { latencyMs: 150, bitsPerSecond: 1.6e6 }
/** Slow-link runs per page (taking turns with the other pages); the median is reported. */
const RUNS = Math.max(1, Number(process.env.FIRST_SCREEN_RUNS) || 5)

export interface Fetched {
  path: string
  kind: 'js' | 'css'
  /** gzipped bytes of the file as built */
  gz: number
}

export interface ScreenRow {
  screen: string
  files: Fetched[]
  jsGz: number
  cssGz: number
  /** median ms from the start of the page load until the screen is usable, on the slow link */
  slowMs: number
  ok: boolean
}

export interface FirstScreenReport {
  rows: ScreenRow[]
  bare: { files: Fetched[]; jsGz: number; cssGz: number; slowMs: number }
}

const gzOf = (dir: string, path: string): number => {
  const file = join(dir, path)
  // the build's own copy, as the server sends it to a browser that takes gzip
  return existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).byteLength : gzipSync(readFileSync(file), { level: 9 }).byteLength
}

/**
 * Opens `url` in `page` and waits until `usable` (a selector) matches a drawn element and no
 * splash covers it. The page notes that moment itself, in the frame it happens, so the files
 * counted are the ones asked for before it (by their resource timing) and nothing the app asks
 * for once it is up.
 */
async function fetchedUntil(page: Page, dir: string, origin: string, url: string, usable: string, settle = false): Promise<{ files: Fetched[]; ms: number }> {
  await page.addInitScript((selector) => {
    const w = window as unknown as { usableAt?: number }
    // a timer, not frames: it runs while the page waits for its files too
    const timer = setInterval(() => {
      const el = document.querySelector<HTMLElement>(selector)
      if (!el || el.getClientRects().length === 0 || document.getElementById('splash')) return
      w.usableAt = performance.now()
      clearInterval(timer)
    }, 4)
  }, usable)
  await page.goto(url)
  const ms = (await (await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt, undefined, { timeout: 60_000 })).jsonValue()) as number
  // a file's timing is listed once it has arrived: one asked for just before still counts
  if (settle) await page.waitForLoadState('networkidle')
  const started = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })))
  const paths = new Set(started.filter((e) => e.start <= ms && e.name.startsWith(origin)).map((e) => new URL(e.name).pathname).filter((p) => /\.(?:js|css)$/.test(p)))
  const files = [...paths].map((path) => ({ path, kind: path.endsWith('.css') ? ('css' as const) : ('js' as const), gz: gzOf(dir, path) }))
  return { files, ms }
}

/** A phone on the slow link, with nothing cached and no service worker; `guid` stored when given. */
async function slowPhone(browser: Browser, origin: string, guid: string | null, slow: boolean) {
  const { context, page } = await newPhone(browser)
  if (guid) {
    await page.goto(`${origin}/manifest.webmanifest`)
    await page.evaluate((g) => localStorage.setItem('guid', JSON.stringify(g)), guid)
  }
  if (slow) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    const bytesPerSecond = SLOW_LINK.bitsPerSecond / 8
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: SLOW_LINK.latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond })
  }
  return { context, page }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const sum = (files: Fetched[], kind: Fetched['kind']) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gz, 0)

interface PageToMeasure {
  dir: string
  origin: string
  guid: string | null
  usable: string
}

/**
 * Fetched files (an unthrottled run) and the slow link's median time of each page. The slow
 * runs take turns, one of each page per round, so that a machine busy for a while slows every
 * page alike rather than the one measured just then.
 */
async function measurePages(browser: Browser, pages: PageToMeasure[]) {
  const files: Fetched[][] = []
  for (const p of pages) {
    const plain = await slowPhone(browser, p.origin, p.guid, false)
    files.push((await fetchedUntil(plain.page, p.dir, p.origin, p.origin + '/', p.usable, true)).files)
    await plain.context.close()
  }
  const times: number[][] = pages.map(() => [])
  for (let i = 0; i < RUNS; i++) {
    for (const [at, p] of pages.entries()) {
      const phone = await slowPhone(browser, p.origin, p.guid, true)
      times[at]!.push((await fetchedUntil(phone.page, p.dir, p.origin, p.origin + '/', p.usable)).ms)
      await phone.context.close()
    }
  }
  return pages.map((_p, at) => ({ files: files[at]!, jsGz: sum(files[at]!, 'js'), cssGz: sum(files[at]!, 'css'), slowMs: median(times[at]!) }))
}

/** What is on the screen once it can be used: the login button, the home menu, the bare button. */
const LOGIN_USABLE = '.tvm-screen[data-page="pages/login/login"] .login__submit'
const HOME_USABLE = '.tvm-screen[data-page="pages/index/index"] .home__grid'
const BARE_USABLE = '.bare-login'

async function serve(dir: string) {
  const server = await buildServer({ dbFile: ':memory:', dev: true, seed: true, logger: false, staticDir: dir, limits: { passwordHashCost: MIN_HASH_COST } })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() }
}

export async function measureFirstScreens(root: string): Promise<FirstScreenReport> {
  const appDir = mkdtempSync(join(tmpdir(), 'tavimo-size-'))
  const bareDir = mkdtempSync(join(tmpdir(), 'tavimo-bare-'))
  const servers: Array<{ close(): Promise<unknown> }> = []
  let browser: Browser | undefined
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./bare-page', import.meta.url)),
      logLevel: 'warn',
      plugins: [ownFontsOnly() as Plugin, precompressBuild() as Plugin],
      build: { outDir: bareDir, emptyOutDir: true, target: 'es2020' },
    })
    const app = await serve(appDir)
    servers.push(app)
    const bareServer = await serve(bareDir)
    servers.push(bareServer)
    browser = await launchBrowser()
    const guid = await signInApi(app.origin)
    const screens = [
      ['login (new user)', null, LOGIN_USABLE],
      ['home (signed in)', guid, HOME_USABLE],
    ] as const
    const [bare, ...measured] = await measurePages(browser, [
      { dir: bareDir, origin: bareServer.origin, guid: null, usable: BARE_USABLE },
      ...screens.map(([, g, usable]) => ({ dir: appDir, origin: app.origin, guid: g, usable })),
    ])
    const rows: ScreenRow[] = screens.map(([screen], at) => {
      const m = measured[at]!
      const ok = m.jsGz <= BUDGET.js && m.cssGz <= BUDGET.css && m.slowMs <= bare!.slowMs * BUDGET.slowLinkShare
      return { screen, ...m, ok }
    })
    return { rows, bare: bare! }
  } finally {
    await browser?.close()
    for (const s of servers) await s.close()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(bareDir, { recursive: true, force: true })
  }
}
