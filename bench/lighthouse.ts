/**
 * Lighthouse's mobile preset (simulated slow 4G, a four times slower CPU) on the two first
 * screens: login as a fresh phone with nothing stored, and home for a merchant signed in
 * (a stored session); and its accessibility score on those and five screens a merchant
 * uses most. The client is built afresh and served by the reference server with a
 * fresh database, as `npm start` serves it.
 */
import { build } from 'vite'
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app.ts'
import { MIN_HASH_COST } from '../server/src/services/hasher.ts'
import { findChromium } from '../e2e/support.ts'

export const LIGHTHOUSE_GOALS = { performance: 98, lcpMs: 1200 }
/** Runs per screen; the median run is reported, as single runs scatter by a few points. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3)

export interface LighthouseRow {
  screen: string
  performance: number
  lcpMs: number
  fcpMs: number
  tbtMs: number
  cls: number
  speedIndexMs: number
  /** every run's performance score and largest contentful paint, in the order run */
  runs: Array<{ performance: number; lcpMs: number }>
  ok: boolean
}

/** Makes this file start only the server (in the child process that serves the build). */
const SERVE_FLAG = '--serve'

class LighthouseRunError extends Error {}

const DEMO_MERCHANT = { username: '13800000000', userpwd: 'demo1234' }

function chromeArgs(): string[] {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // Chromium refuses to run as root with its sandbox
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

async function signIn(origin: string): Promise<string> {
  const res = await fetch(`${origin}/shop/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...DEMO_MERCHANT, uuid: 'lighthouse' }).toString(),
  })
  const body = (await res.json()) as { code: number; msg: unknown }
  if (body.code !== 0 || typeof body.msg !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
  return body.msg
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

/**
 * One Lighthouse run of one category in a fresh browser: nothing cached, no service worker,
 * only `guid` stored when given; `hash` is the screen's address after the origin ("" = entry).
 */
async function lighthouseRun(
  executablePath: string,
  origin: string,
  guid: string | null,
  reportName: string,
  category: 'performance' | 'accessibility',
  hash = '',
): Promise<Lhr> {
  const browser: Browser = await puppeteer.launch({ executablePath, headless: true, args: chromeArgs() })
  try {
    const page = await browser.newPage()
    if (guid) {
      // a file of the origin that is not the app, so no script runs and no worker registers
      await page.goto(`${origin}/manifest.webmanifest`)
      await page.evaluate((g) => localStorage.setItem('guid', JSON.stringify(g)), guid)
      const cdp = await page.createCDPSession()
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
    }
    const result = await lighthouse(
      `${origin}/${hash}`,
      { output: 'json', logLevel: 'error', onlyCategories: [category], disableStorageReset: guid !== null },
      undefined,
      page,
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    // the whole report, to see what a figure is made of
    const reportDir = process.env.LIGHTHOUSE_REPORT_DIR
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true })
      writeFileSync(join(reportDir, `${reportName}.json`), JSON.stringify(lhr, null, 1))
    }
    if (lhr.runtimeError) throw new LighthouseRunError(lhr.runtimeError.message)
    return lhr
  } finally {
    await browser.close()
  }
}

/** One performance run of the entry screen. */
async function runOnce(
  executablePath: string,
  origin: string,
  guid: string | null,
  reportName: string,
): Promise<Omit<LighthouseRow, 'screen' | 'ok' | 'runs'>> {
  const lhr = await lighthouseRun(executablePath, origin, guid, reportName, 'performance')
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: num('largest-contentful-paint'),
    fcpMs: num('first-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    speedIndexMs: num('speed-index'),
  }
}

export const ACCESSIBILITY_GOAL = 95

/** The screens whose accessibility score is measured: name, page path ("" = the entry), signed in. */
const ACCESSIBILITY_SCREENS: ReadonlyArray<readonly [string, string, boolean]> = [
  ['login', 'pages/login/login', false],
  ['home', '', true],
  ['user centre', 'pages/usercenter/usercenter', true],
  ['store profile', 'pages/shopinfo/shopinfo', true],
  ['withdrawal', 'pages/caiwu/tixian', true],
  ['coupons', 'pages/quan/quan', true],
  ['redemption desk', 'pages/hexiao/hexiao', true],
]

export interface AccessibilityRow {
  screen: string
  path: string
  score: number
  /** every run's score, in the order run */
  runs: number[]
  /** the audits that failed in the median run, by id */
  failing: string[]
  ok: boolean
}

/** Lighthouse's accessibility score of each screen, the median of the runs. */
async function measureAccessibility(executablePath: string, origin: string, guid: string): Promise<AccessibilityRow[]> {
  const rows: AccessibilityRow[] = []
  for (const [screen, path, signedIn] of ACCESSIBILITY_SCREENS) {
    const runs: Array<{ score: number; failing: string[] }> = []
    for (let i = 0; i < RUNS; i++) {
      const name = `a11y-${(path || 'home').replace(/\//g, '_')}-${i + 1}`
      const lhr = await retried(() => lighthouseRun(executablePath, origin, signedIn ? guid : null, name, 'accessibility', path ? `#/${path}` : ''))
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id)
      runs.push({ score: Math.round((lhr.categories.accessibility?.score ?? 0) * 100), failing })
    }
    const m = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!
    rows.push({ screen, path: path || 'pages/index/index', score: m.score, runs: runs.map((r) => r.score), failing: m.failing, ok: m.score >= ACCESSIBILITY_GOAL })
  }
  return rows
}

/** Lighthouse now and then fails to record a trace on a busy machine and asks to be run again. */
async function retried<T>(run: () => Promise<T>, attempts = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run()
    } catch (err) {
      if (i >= attempts || !(err instanceof LighthouseRunError)) throw err
    }
  }
}

/** The run in the middle by performance score, then by largest contentful paint. */
function median<T extends { performance: number; lcpMs: number }>(runs: T[]): T {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** Starts the reference server on a free port with a fresh database, serving `dir`; resolves with its origin. */
async function serve(dir: string) {
  const server = await buildServer({
    dbFile: ':memory:',
    dev: true,
    seed: true,
    logger: false,
    staticDir: dir,
    // the sign-in before the home runs is not what is measured
    limits: { passwordHashCost: MIN_HASH_COST },
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  return { server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` }
}

/**
 * The server in a process of its own, as in production: in this one it would share the event
 * loop with Lighthouse's trace work, and its replies would look slower than they are.
 */
async function serveInChild(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE_FLAG, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const origin = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdout.on('data', (b: Buffer) => {
      text += b.toString()
      const m = /^listening (\S+)$/m.exec(text)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`the server stopped before listening (exit ${code})`)))
  })
  return {
    origin,
    async close() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Builds the client, serves it and measures both screens' performance and the accessibility
 * of the screens above; null when there is no Chromium here.
 */
export async function measureLighthouse(root: string): Promise<{ rows: LighthouseRow[]; accessibility: AccessibilityRow[] } | null> {
  let executablePath: string
  try {
    executablePath = findChromium()
  } catch {
    return null
  }
  const out = mkdtempSync(join(tmpdir(), 'tavimo-lighthouse-'))
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } })
    const server = await serveInChild(out)
    try {
      const origin = server.origin
      const guid = await signIn(origin)
      const rows: LighthouseRow[] = []
      for (const [name, screen, session] of [
        ['login', 'login (no session)', null],
        ['home', 'home (signed in)', guid],
      ] as const) {
        const runs = []
        for (let i = 0; i < RUNS; i++) runs.push(await retried(() => runOnce(executablePath, origin, session, `${name}-${i + 1}`)))
        const m = median(runs)
        rows.push({
          screen,
          ...m,
          runs: runs.map((r) => ({ performance: r.performance, lcpMs: r.lcpMs })),
          ok: m.performance >= LIGHTHOUSE_GOALS.performance && m.lcpMs <= LIGHTHOUSE_GOALS.lcpMs,
        })
      }
      const accessibility = await measureAccessibility(executablePath, origin, guid)
      return { rows, accessibility }
    } finally {
      await server.close()
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

/** Prints the figures; false when a screen misses a goal. */
export async function lighthouseBench(root: string): Promise<boolean> {
  const measured = await measureLighthouse(root)
  const { performance, lcpMs } = LIGHTHOUSE_GOALS
  console.log(`\nLighthouse, mobile preset, median of ${RUNS} runs; goals: performance ≥ ${performance}, LCP ≤ ${(lcpMs / 1000).toFixed(1)} s`)
  if (!measured) {
    console.log('  skipped: no Chromium here (install chromium or set CHROME_PATH)')
    return true
  }
  const { rows, accessibility } = measured
  const s = (ms: number) => (ms / 1000).toFixed(2) + ' s'
  for (const r of rows) {
    console.log(
      `  ${r.ok ? 'ok  ' : 'SLOW'} ${r.screen.padEnd(20)} performance ${String(r.performance).padStart(3)}  LCP ${s(r.lcpMs)}  FCP ${s(r.fcpMs)}  TBT ${Math.round(r.tbtMs)} ms  CLS ${r.cls.toFixed(3)}  SI ${s(r.speedIndexMs)}`,
    )
    // the blocking time, and so the score, moves with the machine's other load: each run shown
    console.log(`       runs: ${r.runs.map((x) => `${x.performance} / ${s(x.lcpMs)}`).join(', ')}`)
  }
  console.log(`\nLighthouse accessibility, median of ${RUNS} runs; goal ≥ ${ACCESSIBILITY_GOAL}`)
  for (const a of accessibility) {
    const failing = a.failing.length ? `  failing: ${a.failing.join(', ')}` : ''
    console.log(`  ${a.ok ? 'met    ' : 'NOT met'} ${a.screen.padEnd(16)} ${a.path.padEnd(30)} accessibility ${String(a.score).padStart(3)}  runs: ${a.runs.join(', ')}${failing}`)
  }
  return rows.every((r) => r.ok) && accessibility.every((a) => a.ok)
}

if (process.argv[2] === SERVE_FLAG && process.argv[3]) {
  const { server, origin } = await serve(process.argv[3])
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)))
  console.log(`listening ${origin}`)
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = await lighthouseBench(fileURLToPath(new URL('..', import.meta.url)))
  process.exitCode = ok ? 0 : 1
}
