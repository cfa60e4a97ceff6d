// The payment layer in Chromium against the reference server's sandbox: the in-app cashier,
// and a web checkout in the app's frame that pays on the provider's page and comes back.
// No screen of the app calls the layer yet, so a test-only page carries it (e2e/fixtures/payment-page),
// built here with the app's own sources and served on the server's origin.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import type { FastifyInstance } from 'fastify'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app.ts'
import { SandboxPayments, ticketOf } from '../server/src/services/sandbox-payments.ts'
import { launchBrowser, newPhone, REPO } from './support.ts'

/**
 * Module scripts run only when served with a JavaScript type, so the built files need these; an
 * extension not listed here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

let server: FastifyInstance
let origin: string
let browser: Browser
let outDir: string

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tvm-pay-page-'))
  // `base` has to equal the prefix that payPage intercepts, because the built index.html asks for
  // its assets under it. The output directory lies outside `root`, where Vite empties it only when
  // told to.
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(REPO, 'e2e/fixtures/payment-page'),
    base: '/pay-test/',
    plugins: [vue()],
    resolve: { alias: { '@': join(REPO, 'app/src'), '@common': join(REPO, 'common') } },
    build: { outDir, emptyOutDir: true },
  })
  server = await buildServer({ dbFile: ':memory:', dev: true, seed: true })
  // Port 0 lets the system pick a free port, so the origin can be put together only after listen
  // has resolved.
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls and the `outDir` check let the cleanup run even when beforeAll failed
  // before setting them.
  await browser?.close()
  await server?.close()
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

/** A phone showing the test page, served from the build on the server's origin. */
async function payPage(): Promise<Page> {
  const { page } = await newPhone(browser)
  // Registered before goto so that the first document is caught too. /pay-test/assets/a.js is read
  // as assets/a.js, a bare /pay-test/ as index.html, and a file that cannot be read gives a 404.
  // Requests outside the prefix still reach the real server.
  await page.route(`${origin}/pay-test/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice('/pay-test/'.length) || 'index.html'
    try {
      await route.fulfill({ body: await readFile(join(outDir, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' })
    } catch {
      await route.fulfill({ status: 404, body: '' })
    }
  })
  await page.goto(`${origin}/pay-test/index.html`)
  await page.waitForFunction(() => document.body.dataset.ready === '1')
  return page
}

/**
 * Creates the payment on the running server's own database and clock, so the cashier and the
 * checkout page find it by its ticket. 8800 fen is the ¥88.00 both tests expect. `state` asks
 * again on each call, so it can be read after paying.
 */
async function order(orderno: string, provider: 'alipay' | 'wxpay' = 'alipay') {
  const payments = new SandboxPayments(server.ctx.db, server.ctx.now)
  const orderInfo = await payments.createSandboxPayment({ provider, orderno, amountFen: 8800, subject: '资源宝充值' })
  const ticket = ticketOf(orderInfo)!
  return { orderInfo, ticket, state: async () => (await payments.cashier(ticket)).state }
}

/**
 * The promise settles only when the page's own tvmPay promise does. Callers keep it, click through
 * the payment and await it afterwards; awaiting it first would block the clicks it depends on.
 */
function pay(page: Page, provider: string, orderInfo: string): Promise<boolean> {
  return page.evaluate(([p, info]) => (window as unknown as { tvmPay(o: unknown): Promise<boolean> }).tvmPay({ provider: p, orderInfo: info }), [provider, orderInfo] as const)
}

describe('the payment layer in Chromium', () => {
  it('pays at the sandbox cashier inside the app', async () => {
    const page = await payPage()
    const o = await order('E2E1', 'wxpay')
    const result = pay(page, 'wxpay', o.orderInfo)
    const cashier = page.locator('.tvm-cashier')
    await cashier.waitFor({ state: 'visible' })
    await expect(cashier.locator('.tvm-cashier__amount').textContent()).resolves.toBe('¥88.00')
    await expect(cashier.locator('.tvm-cashier__subject').textContent()).resolves.toBe('资源宝充值')
    await cashier.getByRole('button', { name: '支付' }).click()
    expect(await result).toBe(true)
    expect(await o.state()).toBe('paid')
    await cashier.waitFor({ state: 'detached' })
    await page.close()
  })

  it('pays on a web checkout in the app’s frame and reports it once the frame is back on this origin', async () => {
    const page = await payPage()
    const o = await order('E2E2')
    // A web address takes the place of the order text here. The return path is encoded to stay one
    // query value: /dev/pay/returned becomes %2Fdev%2Fpay%2Freturned.
    const result = pay(page, 'alipay', `${origin}/dev/pay/${o.ticket}/web?back=${encodeURIComponent('/dev/pay/returned')}`)
    await page.locator('.tvm-webpay').waitFor({ state: 'visible' })
    const checkout = page.frameLocator('.tvm-webpay__frame')
    await expect(checkout.locator('.amount').textContent()).resolves.toBe('¥88.00')
    await checkout.getByRole('button', { name: '支付' }).click()
    expect(await result).toBe(true)
    // The result above is what the layer reports in the page; this reads the payment's state on
    // the server side.
    expect(await o.state()).toBe('paid')
    await page.locator('.tvm-webpay').waitFor({ state: 'detached' })
    await page.close()
  })
})
