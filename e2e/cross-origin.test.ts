/**
 * A client built with its API bases on another origin, in Chromium: it signs in and loads the
 * home screen when the server lists the page's origin in CORS_ORIGINS, and the browser stops
 * its calls when it does not. One server answers both names: the page comes from
 * http://localhost:PORT and the API from http://127.0.0.1:PORT, which are two origins.
 */
import { mkdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app.ts'
import { buildClient, DEMO_MERCHANT, launchBrowser, newPhone, waitForToast } from './support'

/**
 * The client is built once with the API address compiled into it, and each test then starts a new
 * server that differs only in the origins it allows. The port is therefore picked before the build
 * and kept for every server. The tests share the port, the browser and the current server, so they
 * have to run one after another. The process id in the folder name keeps simultaneous runs apart.
 */
const OUT = join(tmpdir(), `cross-origin-dist-${process.pid}`)
const SHOTS = process.env.E2E_SHOTS_DIR

let port = 0
let browser: Browser
let server: FastifyInstance | undefined

/**
 * Listening on port 0 lets the system pick a free port. The address is read before closing, since
 * a closed server no longer has one, and the promise resolves only once the port is released.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address()
      probe.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** The server on the port the client was built for, allowing `corsOrigins`. */
async function serve(corsOrigins: string[]): Promise<void> {
  // The previous server must release the shared port before the next one can listen on it. With
  // its in-memory database gone, each test starts from fresh seed data.
  await server?.close()
  server = await buildServer({
    dbFile: ':memory:',
    dev: true,
    seed: true,
    staticDir: OUT,
    corsOrigins,
    // the page's own policy lets it call the API's origin
    cspOrigins: [`http://127.0.0.1:${port}`],
  })
  await server.listen({ port, host: '127.0.0.1' })
}

beforeAll(async () => {
  port = await freePort()
  const saved = { shop: process.env.VITE_BASEURL, checker: process.env.VITE_BASEURL2 }
  // Vite reads these variables while building, so they have to be set before buildClient runs;
  // changing them later would not alter the built client.
  process.env.VITE_BASEURL = `http://127.0.0.1:${port}/shop/`
  process.env.VITE_BASEURL2 = `http://127.0.0.1:${port}/checker/`
  try {
    await buildClient(OUT)
  } finally {
    for (const [name, value] of [['VITE_BASEURL', saved.shop], ['VITE_BASEURL2', saved.checker]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  // With force, a folder that was never created is no error, so the cleanup also works after a
  // failed build.
  rmSync(OUT, { recursive: true, force: true })
})

/**
 * A function, because the port is still 0 when the module loads and is known only after beforeAll.
 */
const PAGE_ORIGIN = () => `http://localhost:${port}`

/**
 * Stops at the click without waiting for an outcome, so it serves both the sign-in that succeeds
 * and the one the browser blocks.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${PAGE_ORIGIN()}/#/pages/login/login`)
  const login = page.locator('.tvm-screen[data-page="pages/login/login"]')
  await login.waitFor({ state: 'visible' })
  await login.getByPlaceholder('输入帐号').fill(DEMO_MERCHANT.username)
  await login.getByPlaceholder('输入密码').fill(DEMO_MERCHANT.password)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/** The origins the page sent its API calls to. */
function apiOrigins(page: Page): Set<string> {
  const seen = new Set<string>()
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/shop/')) seen.add(url.origin)
  })
  return seen
}

describe('a client whose API is on another origin', () => {
  it('signs in and loads the home screen when the page origin is listed', async () => {
    await serve([PAGE_ORIGIN()])
    const { context, page } = await newPhone(browser)
    const origins = apiOrigins(page)
    await signIn(page)
    const home = page.locator('.tvm-screen[data-page="pages/index/index"]')
    await home.getByText('已在用户端开启商家').waitFor({ state: 'visible', timeout: 15_000 })
    expect([...origins]).toEqual([`http://127.0.0.1:${port}`])
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: join(SHOTS, 'cross-origin-home.png') })
    }
    await context.close()
  })

  it('lets the page send the storage signature headers and read the replies and headers it needs', async () => {
    await serve([PAGE_ORIGIN()])
    const { context, page } = await newPhone(browser)
    await page.goto(`${PAGE_ORIGIN()}/#/pages/login/login`)
    const api = `http://127.0.0.1:${port}`
    // The function runs inside the page, where the browser applies its cross-origin rules; the
    // base address is passed in because variables of the test are not available there.
    const seen = await page.evaluate(async (base) => {
      // a signed PUT as the storage client sends it (refused here: the credentials are made up)
      const put = await fetch(`${base}/oss/tavimo-media/static/x.png`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'image/png',
          'Content-MD5': 'AAAAAAAAAAAAAAAAAAAAAA==',
          'x-oss-date': new Date().toUTCString(),
          'x-oss-security-token': 'token',
          Authorization: 'OSS key:signature',
        },
        body: 'x',
      })
      // A script sees these two reply headers across origins only if the server exposes them;
      // otherwise get returns null.
      const login = await fetch(`${base}/shop/account/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'username=1&userpwd=2' })
      return { status: put.status, body: await put.text(), date: login.headers.get('date'), requestId: login.headers.get('x-request-id') }
    }, api)
    // The signature headers make the browser ask permission with a preflight first. Had it been
    // denied, fetch would have thrown, so a readable 403 shows that the PUT itself reached the
    // server.
    expect(seen.status).toBe(403)
    expect(seen.body).toContain('<Code>')
    expect(seen.date).not.toBeNull()
    expect(seen.requestId).not.toBeNull()
    await context.close()
  })

  it('cannot reach the API when the page origin is not listed', async () => {
    await serve(['https://elsewhere.example.com'])
    const { context, page } = await newPhone(browser)
    const blocked: string[] = []
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname === '/shop/account/login') blocked.push(r.failure()?.errorText ?? '')
    })
    await signIn(page)
    await expect.poll(() => blocked.length, { timeout: 10_000 }).toBeGreaterThan(0)
    await waitForToast(page, '网络')
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'cross-origin-refused.png') })
    // isVisible answers at once without waiting, so it is asked only after the failed request and
    // the toast have been seen.
    expect(await page.locator('.tvm-screen[data-page="pages/index/index"]').getByText('已在用户端开启商家').isVisible()).toBe(false)
    await context.close()
  })
})
