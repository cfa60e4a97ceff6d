import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UpdatePackage } from '../common/api.ts'
import { buildServer } from '../server/src/app.ts'
import { buildUpdatePackage } from '../server/src/services/update.ts'
import {
  buildClient,
  dialog,
  DIST,
  ensureDist,
  launchBrowser,
  newPhone,
  REPO,
  signInApi,
  startServer,
  waitForToast,
  waitForWorker,
  type RunningServer,
} from './support'

/**
 * Has to differ from the 1.1.0 that the first test expects of the build in dist/. The cache names
 * in that test spell out 1.1.1, so they change along with this value.
 */
const NEW_VERSION = '1.1.1'

let browser: Browser
let server: RunningServer
let newBuild: string

beforeAll(async () => {
  newBuild = await mkdtemp(join(tmpdir(), 'tvm-build-'))
  // The two builds write to different directories, so they can run side by side. Both must be
  // finished before a server is started on them.
  await Promise.all([ensureDist(), buildClient(newBuild, NEW_VERSION)])
  server = await startServer({ update: { version: NEW_VERSION, type: 0, dir: newBuild } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or server was assigned.
  await browser?.close()
  await server?.close()
  await rm(newBuild, { recursive: true, force: true })
})

/** What Cache Storage holds: the cache names and the active build's record. */
function cacheState(page: Page) {
  // Opening a cache creates it when missing, so tvm-meta is among the names whether or not the app
  // made it. The names are sorted so that comparisons don't depend on creation order; active is
  // null when there is no record.
  return page.evaluate(async () => {
    const res = await (await caches.open('tvm-meta')).match('/__active')
    return { names: (await caches.keys()).sort(), active: res ? ((await res.json()) as { version: string }).version : null }
  })
}

const cellValue = (page: Page, title: string) =>
  page.locator('.tvm-list-row').filter({ visible: true, hasText: title }).locator('.tvm-list-row__value')

describe('in-app update', () => {
  it('installs the newer build, restarts into it and keeps it through clearing the cache', async () => {
    const { context, page } = await newPhone(browser)
    const statuses: string[] = []
    // every status the update screen shows, across the restart
    const figures: string[] = []
    // The exposed function outlives page loads and pushes into arrays held by the test, so
    // statuses from before the restart are not lost with the document.
    await page.exposeFunction('recordStatus', (t: string, percent: string) => (statuses.push(t), figures.push(percent)))
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? ''
        const t = text('.update__status')
        const w = window as unknown as { lastStatus?: string; recordStatus(t: string, percent: string): void }
        // The observer fires for every change in the document, so a status is recorded just when
        // it differs from the last one: percentages moving under one status add no entries. Each
        // figure is therefore the percentage at the moment its status first appeared.
        if (t && t !== w.lastStatus) w.recordStatus((w.lastStatus = t), text('.update__percent'))
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })

    // signed in as the demo merchant before the app first starts
    const guid = await signInApi(server.origin)
    // The manifest shares the app's origin but runs none of its code, so the session can be stored
    // before the app starts. It is written this once, not by an init script, so the check of guid
    // at the end shows that the app kept it.
    await page.goto(`${server.origin}/manifest.webmanifest`)
    await page.evaluate((g) => localStorage.setItem('guid', JSON.stringify(g)), guid)

    await page.goto(`${server.origin}/#/pages/set/set`)
    // the launch check offers the update at once; not now
    await expect.poll(() => dialog(page).message.textContent()).toBe('检测到有新的版本，要马上更新吗？')
    await dialog(page).cancel.tap()
    // Without this wait, the poll after the next tap could be met by the dialog just dismissed.
    await dialog(page).root.waitFor({ state: 'hidden' })
    await waitForWorker(page)
    expect(await cellValue(page, '版本信息').textContent()).toBe('1.1.0')
    expect((await cacheState(page)).active).toBe('1.1.0')

    // A mark on window disappears with its document, so its absence later proves a real page load.
    // The wait below also asks for a screen, since a document that is still blank lacks the mark
    // too.
    await page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true))
    await page.getByText('版本信息', { exact: true }).filter({ visible: true }).tap()
    await expect.poll(() => dialog(page).message.textContent()).toBe('检测到有新的版本，要马上更新吗？')
    await dialog(page).confirm.tap()

    // the restart is a fresh page load of the installed build
    await page.waitForFunction(
      () => !(window as unknown as { beforeRestart?: boolean }).beforeRestart && !!document.querySelector('.tvm-screen'),
      undefined,
      { timeout: 30000 },
    )
    expect(statuses).toEqual(['下载中', '开始更新', '更新成功'])
    expect(figures.at(-1)).toBe('100%')
    // Installing adds a cache and moves the active record; the 1.1.0 cache stays until the cache
    // is cleared.
    expect(await cacheState(page)).toEqual({ names: ['tvm-build-1.1.0', 'tvm-build-1.1.1', 'tvm-meta'], active: NEW_VERSION })

    await page.getByText('我的', { exact: true }).filter({ visible: true }).tap()
    await page.getByText('设置', { exact: true }).filter({ visible: true }).tap()
    await expect.poll(() => cellValue(page, '版本信息').textContent()).toBe(NEW_VERSION)
    await page.getByText('版本信息', { exact: true }).filter({ visible: true }).tap()
    await waitForToast(page, '当前已是最新版本')
    expect(await dialog(page).root.count()).toBe(0)

    // the old build is cache now; clearing it leaves the running one in place
    await expect.poll(() => cellValue(page, '清除缓存').textContent()).not.toBe('0B')
    await page.getByText('清除缓存', { exact: true }).filter({ visible: true }).tap()
    await waitForToast(page, '清理完成')
    expect(await cacheState(page)).toEqual({ names: ['tvm-build-1.1.1', 'tvm-meta'], active: NEW_VERSION })
    // The stored text is JSON, so the comparison includes the quotes: a session abc is held as
    // "abc".
    expect(await page.evaluate(() => localStorage.getItem('guid'))).toBe(JSON.stringify(guid))

    // the address still names the settings screen
    await page.reload()
    // The server still has dist/ as its static directory, so 1.1.1 after a reload shows the
    // installed build is the one running.
    await expect.poll(() => cellValue(page, '版本信息').textContent()).toBe(NEW_VERSION)
    await context.close()
  })
})

describe('an update from an outside address', () => {
  it('is refused when the bytes there are not the package the server signed, and the running build stays', async () => {
    // the host of APP_UPDATE_URL serves a well-formed package of its own making
    const genuine = await buildUpdatePackage(newBuild, NEW_VERSION)
    const doc = JSON.parse(genuine.bytes.toString('utf8')) as UpdatePackage
    const evil = Buffer.from('document.title = "owned"')
    // Each replaced script gets a digest matching its new bytes, so the package agrees with
    // itself. What gives it away is the digest of the package as a whole.
    doc.files = doc.files.map((f) =>
      f.path.endsWith('.js') ? { ...f, sha256: createHash('sha256').update(evil).digest('hex'), data: evil.toString('base64') } : f,
    )
    const forged = Buffer.from(JSON.stringify(doc))
    const host = createServer((_req, res) => {
      // The host's port differs from the app's, which makes it another origin. Without the
      // allow-origin header the browser would withhold the bytes and the update would fail before
      // the check under test.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'content-length': String(forged.length) })
      res.end(forged)
    })
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/package.json`
    // The address leads to the altered package while the digest is that of the genuine one.
    const outside = await startServer({ update: { version: NEW_VERSION, type: 1, url, sha256: genuine.sha256 } })
    const { context, page } = await newPhone(browser)
    try {
      const guid = await signInApi(outside.origin)
      await page.goto(`${outside.origin}/manifest.webmanifest`)
      await page.evaluate((g) => localStorage.setItem('guid', JSON.stringify(g)), guid)
      await page.goto(`${outside.origin}/`)
      // a forced update: straight to the update screen, which downloads from the outside host
      await page.locator('.update__status', { hasText: '更新失败' }).waitFor({ timeout: 30000 })
      // The exact message separates a failed package check from a failed download.
      expect(await page.locator('.update__error').textContent()).toBe('安装包校验失败')
      const state = await cacheState(page)
      expect(state.names).not.toContain(`tvm-build-${NEW_VERSION}`)
      expect(state.active).not.toBe(NEW_VERSION)
    } finally {
      await context.close()
      await outside.close()
      // Closing waits for open connections to end, so any kept alive by the browser or server are
      // dropped first.
      host.closeAllConnections()
      await new Promise<void>((r) => host.close(() => r()))
    }
  })
})

/** Builds the client into `outDir` with these settings on top of the environment's. */
function buildWith(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(REPO, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--bypass-lock'], {
      cwd: REPO,
      env: { ...process.env, BUILD_OUT_DIR: outDir, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))))
  })
}

/** The entry script the page was started from: it names the build. */
async function entryScript(page: Page): Promise<string> {
  // the page asks for its entry once the splash is up
  const src = await page.waitForFunction(() => document.querySelector<HTMLScriptElement>('script[type=module][src*="/assets/"]')?.getAttribute('src'))
  return (await src.jsonValue()) ?? ''
}

async function entryOf(dir: string): Promise<string> {
  return /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(await readFile(join(dir, 'index.html'), 'utf8'))?.[1] ?? ''
}

describe('builds deployed under the same version', () => {
  it('a changed build reaches a phone that runs the earlier one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tvm-redeploy-'))
    await buildWith(dir, {})
    const first = await entryOf(dir)
    const host = await startServer({ staticDir: dir })
    const { context, page } = await newPhone(browser)
    try {
      await page.goto(`${host.origin}/#/pages/login/login`)
      await waitForWorker(page)
      await page.reload()
      expect(await entryScript(page)).toBe(first)

      // the same version again, with a different setting built in
      await buildWith(dir, { VITE_MAP_TILE_URL: 'https://tiles.example.test/{z}/{x}/{y}.png' })
      const second = await entryOf(dir)
      expect(second).not.toBe(first)
      // a phone picks the new worker up as it loads the page, and starts from the new build after that
      await expect
        .poll(
          async () => {
            await page.reload()
            return entryScript(page)
          },
          { timeout: 30000, interval: 300 },
        )
        .toBe(second)
    } finally {
      await context.close()
      await host.close()
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('a build made with NODE_ENV=development in the environment is the production client, service worker included', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tvm-nodeenv-'))
    await buildWith(dir, { NODE_ENV: 'development' })
    const scripts = (await readdir(join(dir, 'assets'))).filter((f) => f.endsWith('.js'))
    const texts = await Promise.all(scripts.map((f) => readFile(join(dir, 'assets', f), 'utf8')))
    // the view library's development build warns in the console; the production one carries no warnings
    expect(texts.filter((t) => t.includes('[Vue warn]'))).toHaveLength(0)
    const host = await startServer({ staticDir: dir })
    const { context, page } = await newPhone(browser)
    try {
      await page.goto(`${host.origin}/#/pages/login/login`)
      await waitForWorker(page)
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${host.origin}/sw.js`)
    } finally {
      await context.close()
      await host.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe("the service worker's first install", () => {
  it("takes the first screen's files from what the page fetched and the rest in one request once the app is idle", async () => {
    // a server of its own, to see every request that reaches it, the worker's included
    const seen: string[] = []
    const app = await buildServer({ dbFile: ':memory:', dev: true, seed: true, logger: false, staticDir: DIST })
    app.server.on('request', (req) => void seen.push(new URL(req.url ?? '/', 'http://x').pathname))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    const manifest = JSON.parse(await readFile(join(DIST, 'asset-manifest.json'), 'utf8')) as { files: string[]; first: string[]; pack: string }
    const { context, page } = await newPhone(browser)
    try {
      await page.goto(`${origin}/`)
      await waitForWorker(page)
      // every file of the build ends up in the build's cache
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('tvm-build-1.1.0')).keys()).length), { timeout: 30000 })
        .toBe(manifest.files.length)
      const files = seen.filter((p) => p !== '/' && !p.startsWith('/shop/') && !p.startsWith('/checker/'))
      // nothing was fetched twice, and what the page did not fetch came in the pack alone
      expect(files.filter((p, i) => files.indexOf(p) !== i && p !== '/asset-manifest.json')).toEqual([])
      expect(files.filter((p) => p === `/${manifest.pack}`)).toHaveLength(1)
      const firstFiles = new Set(manifest.first.map((f) => `/${f}`))
      const others = files.filter((p) => !firstFiles.has(p) && p !== `/${manifest.pack}` && p !== '/asset-manifest.json' && p !== '/sw.js')
      // the page's own further files (its toast host, say) and pictures, not the build's 270-odd
      expect(others.length).toBeLessThan(20)
      // the cached copies answer as the server would: a script from the pack runs as a module
      const fromPack = manifest.files.find((f) => f.endsWith('.js') && !firstFiles.has(`/${f}`))!
      const type = await page.evaluate(async (f) => (await (await caches.open('tvm-build-1.1.0')).match('/' + f))?.headers.get('content-type'), fromPack)
      expect(type).toMatch(/^text\/javascript/)
    } finally {
      await context.close()
      await app.close()
    }
  })
})
