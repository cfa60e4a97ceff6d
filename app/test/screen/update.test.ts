/*
 * Drives the update screen in a started app while small local HTTP servers hand out packages, and
 * judges it by the text on the page and the calls seen by spies. One client build, written to a
 * temporary directory before the tests, is shared by the installing tests, which let the reference
 * server pack it or pack it directly. Tests that start on the update screen put the address into
 * `globalData` before `startApp`; tests that start with the launch check leave that to the
 * server's answer. The wave tests look at recorded drawing calls instead of pixels.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApp, type Harness } from '../support/harness'
import { networkLog } from '../support/network-log'
import { until } from '../support/poll'
import { globalData } from '@/app/globalData'
import { http } from '@/platform/http'
import { INSTALL_MESSAGES, runtime } from '@/platform/runtime'
import type { UpdatePackage } from '../../../common/api'
import { signedUpdateText } from '../../../common/update-package'
import { buildUpdatePackage } from '../../../server/src/services/update.ts'
import { generateUpdateKeys, signText } from '../../../server/src/services/signing.ts'
import { paintWave, paintWaveCanvas, type WaveContext } from '@/pages/update/wave'

const UPDATE = 'pages/update/update'
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

let h: Harness | undefined
const reports = networkLog()
let dir: string
beforeAll(async () => {
  // a newer client build, as the server packs it
  dir = await mkdtemp(join(tmpdir(), 'tvm-update-'))
  // `writeFile` does not create parent directories, so `assets` has to exist before the script is
  // written into it.
  await mkdir(join(dir, 'assets'))
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Tavimo</title><script src="/assets/app.js"></script>')
  // One line is 21 bytes with its newline, so the script has 4200 bytes.
  await writeFile(join(dir, 'assets', 'app.js'), 'console.log("1.1.1")\n'.repeat(200))
})
afterAll(() => rm(dir, { recursive: true, force: true }))
// The update fields live in a module shared by the tests of this file, so values left by one test
// would still be there when the next app starts. `h` goes back to undefined because some wave
// tests start no app; otherwise the harness of an earlier test would be closed a second time.
afterEach(async () => {
  vi.restoreAllMocks()
  globalData.updateurl = ''
  globalData.updatesha256 = ''
  globalData.updateversion = ''
  globalData.updatesignature = ''
  await h?.close()
  h = undefined
})

/** What the update screen shows. */
function view() {
  // An element that is not on the page reads as an empty string instead of throwing, so `view()`
  // can be polled while the screen is still being rendered. It also means that an empty `error`
  // does not tell a missing element from an empty one.
  const text = (sel: string) => h!.el().querySelector(sel)?.textContent?.trim() ?? ''
  return { txt: text('.update__status'), percent: text('.update__percent'), bytes: text('.update__bytes'), error: text('.update__error') }
}

/**
 * Has to give the same text as the screen, with two decimals and no space: 1024 becomes "1.00KB"
 * and 4096 becomes "4.00KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(2)}KB`

/**
 * A package host on another origin: `/slow.json` sends its first KB, then
 * waits for `release()`; `/package.json` sends the whole body; `/drop` hangs
 * up; anything else is 404.
 */
async function packageHost(body: Uint8Array) {
  // A promise runs its executor at once, so `release` is assigned before any request can arrive;
  // the `!` only tells the type checker so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  const server: Server = createServer((req, res) => {
    // The app runs on another origin, and a browser-like client withholds a cross-origin answer
    // that lacks this header. Set here, it is merged into the headers of each `writeHead` below.
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('cache-control', 'no-store')
    // A cross-origin request with unusual headers is preceded by an OPTIONS request, which must
    // succeed before the GET is sent.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'GET', 'access-control-allow-headers': '*' })
      res.end()
    } else if (req.url === '/slow.json') {
      // The full length is announced before the body is complete, which gives the client a total
      // to measure against: 1024 of 4096 bytes is 25%.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) })
      res.write(body.subarray(0, 1024))
      // The handler returns while the answer stays open; the rest follows once the gate opens. For
      // a body of 1024 bytes or less this part is empty.
      void gate.then(() => res.end(body.subarray(1024)))
    } else if (req.url === '/package.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) })
      res.end(body)
    } else if (req.url === '/drop') {
      // Closing the socket without a status line makes the request itself fail, unlike the 404
      // below, which is a complete answer.
      req.socket.destroy()
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' })
      res.end('not found')
    }
  })
  // Port 0 lets the system choose a free port, so the port can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    release,
    close: () => {
      // Opens the gate in case a test failed before doing so; a second call changes nothing, since
      // a promise settles once. Open connections are then cut, because `server.close` waits for
      // them to end before calling back.
      release()
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}

describe('downloading', () => {
  it('reports progress while "下载中", then hands the whole file to the installer', async () => {
    // 4096 spaces are not a package. That is enough for the progress figures, and the failed
    // installation is the expected end of this test.
    const body = new Uint8Array(4096).fill(0x20)
    const host = await packageHost(body)
    try {
      // A spy without an implementation still calls the real installer, so this records the bytes
      // and lets the installation fail by itself.
      const install = vi.spyOn(runtime, 'installPackage')
      globalData.updateurl = `${host.origin}/slow.json`
      h = await startApp({ start: UPDATE, signedIn: true })
      // This state lasts until `release()`, because the server holds back the other 3072 bytes;
      // the checks below therefore do not race with the download.
      await h.waitFor(() => view().bytes === `${kb(1024)} / ${kb(4096)}`)
      expect(view()).toMatchObject({ txt: '下载中', percent: '25%' })
      expect(install).not.toHaveBeenCalled()

      host.release()
      await h.waitFor(() => view().txt === '更新失败')
      // The download did finish, so the figures stay at the full size even though the installation
      // failed.
      expect(view()).toMatchObject({ percent: '100%', bytes: `${kb(4096)} / ${kb(4096)}` })
      expect(install).toHaveBeenCalledTimes(1)
      expect(sha(install.mock.calls[0]![0])).toBe(sha(body))
    } finally {
      await host.close()
    }
  })

  // Each row holds the case name, the path, how the download promise settles, the text on the
  // screen and the pattern of the logged report. An error page still resolves the promise, with
  // status 404, while a dropped connection rejects it.
  it.each([
    ['answered with an error page (status 404)', '/missing.json', 404, '更新包下载失败（服务器返回 404），请稍后重试', /^GET \S+\/missing\.json 404 \(Not Found\)/],
    ['cut off by the server', '/drop', 'failed', '更新包下载失败：网络连接失败，请检查网络', /^Error: socket hang up/],
  ])('a download %s says it failed, installs nothing, and offers to try again or go on', async (_case, path, outcome, why, report) => {
    const host = await packageHost(new Uint8Array(2048))
    try {
      const install = vi.spyOn(runtime, 'installPackage')
      const download = vi.spyOn(http, 'download')
      globalData.updateurl = host.origin + path
      h = await startApp({ start: UPDATE, signedIn: true })
      await h.waitFor(() => download.mock.results.length === 1)
      // Awaits the very promise the screen received, so no extra request is made. Both ways of
      // settling are folded into one value, 404 or 'failed', to compare with the row.
      const settled = await (download.mock.results[0]!.value as ReturnType<typeof http.download>).then(
        (r) => r.statusCode,
        () => 'failed',
      )
      expect(settled).toBe(outcome)
      await h.waitFor(() => view().txt === '下载失败')
      // the bytes of an error page are not shown as a finished download
      expect(view()).toMatchObject({ error: why, percent: '0%' })
      expect(install).not.toHaveBeenCalled()
      expect(h.paths()).toEqual([UPDATE])

      // a second try asks again; the package is still not there
      h.el().querySelector<HTMLElement>('.update__btn--primary')!.click()
      // The second call is awaited first, because the failure text of the first try may still be
      // on the screen and would satisfy the next wait too early.
      await h.waitFor(() => download.mock.results.length === 2)
      await h.waitFor(() => view().txt === '下载失败')
      expect(install).not.toHaveBeenCalled()
      // one report of the failure for each try
      await until(async () => (await reports.claim(report)).length === 2, 'a report of each try')

      // the merchant is not held on this screen
      const later = [...h.el().querySelectorAll<HTMLElement>('.update__btn')].find((b) => b.textContent === '暂不更新')!
      later.click()
      // Joining the paths compares the whole stack: home must be its only entry, with the update
      // screen gone from beneath it.
      await h.waitFor(() => h!.paths().join() === 'pages/index/index')
    } finally {
      await host.close()
    }
  })
})

describe('installing', () => {
  // A function, because the body of `describe` runs before `beforeAll`; a plain object would take
  // `dir` while it is still undefined.
  const server = () => ({ update: { version: '1.1.1', type: 1, dir } })

  it('a forced update from the launch check downloads the package and shows the installer\'s failure', async () => {
    const download = vi.spyOn(http, 'download')
    h = await startApp({ launch: true, signedIn: true, server: server() })
    await h.waitFor(() => h!.top().path === UPDATE, 8000)
    expect(h.ui.texts()).toContain('检测到新版本，开始升级')
    // Type 1 starts the update with a message only; type 0, used further down, asks in a modal
    // first.
    expect(h.ui.modals).toHaveLength(0)
    await h.waitFor(() => view().txt === '更新失败')

    // Puts the version question to the server again to learn which address it announces. The
    // client version given, 1.1.0, is below the offered 1.1.1.
    const reply = await h.api('/shop/content/version', { os: 'Linux', version: '1.1.0' })
    expect(download.mock.calls[0]![0]).toBe(reply.msg.url)
    const size = (await (await fetch(reply.msg.url)).arrayBuffer()).byteLength
    // the package verified (signature, digest, version), but happy-dom has neither a service worker nor Cache Storage
    expect(view()).toMatchObject({ error: INSTALL_MESSAGES.unsupported, percent: '100%', bytes: `${kb(size)} / ${kb(size)}` })
    expect(h.paths()).toEqual([UPDATE])
  })

  it('an outside package that is not the one the server signed is refused', async () => {
    // the server signs the digest it was given for the outside address; the host serves other bytes
    const genuine = await buildUpdatePackage(dir, '1.1.1')
    const doc = JSON.parse(genuine.bytes.toString('utf8')) as UpdatePackage
    const evil = Buffer.from('alert("owned")')
    // The digest inside the entry is replaced together with its data, so the changed script still
    // agrees with its own entry. What no longer fits is the digest of the whole package, which the
    // server was given from the genuine one.
    doc.files = doc.files.map((f) => (f.path.endsWith('.js') ? { ...f, sha256: sha(evil), data: evil.toString('base64') } : f))
    const forged = new TextEncoder().encode(JSON.stringify(doc))
    const host = await packageHost(forged)
    try {
      const url = `${host.origin}/package.json`
      h = await startApp({ launch: true, signedIn: true, server: { update: { version: '1.1.1', type: 1, url, sha256: genuine.sha256 } } })
      await h.waitFor(() => view().txt === '更新失败', 8000)
      expect(view().error).toBe(INSTALL_MESSAGES.digest)
    } finally {
      await host.close()
    }
  })

  it('a package announced with a signature that is not by the build\'s key is refused', async () => {
    // The bytes are a plain HTML page, but their digest below is computed correctly, so the digest
    // cannot be the cause of the refusal.
    const bytes = new Uint8Array(await readFile(join(dir, 'index.html')))
    const host = await packageHost(bytes)
    try {
      const digest = sha(bytes)
      globalData.updateurl = `${host.origin}/package.json`
      globalData.updateversion = '1.1.1'
      globalData.updatesha256 = digest
      // The signed text has the right version and digest; only the key pair, freshly generated
      // here, is foreign to the build.
      globalData.updatesignature = signText(generateUpdateKeys().signingKey, signedUpdateText('1.1.1', digest))
      h = await startApp({ start: UPDATE, signedIn: true })
      await h.waitFor(() => view().txt === '更新失败')
      expect(view().error).toBe(INSTALL_MESSAGES.signature)
    } finally {
      await host.close()
    }
  })

  it('an accepted optional update installs the verified bytes and restarts after "更新成功"', async () => {
    // The installation is made to succeed because the test DOM cannot carry one out, and the
    // restart is replaced so that the running app stays up for the checks.
    const install = vi.spyOn(runtime, 'installPackage').mockResolvedValue(undefined)
    const restart = vi.spyOn(runtime, 'restart').mockImplementation(() => undefined)
    h = await startApp({ launch: true, signedIn: true, server: { update: { ...server().update, type: 0 } } })
    await h.waitFor(() => h!.top().path === UPDATE, 8000)
    expect(h.ui.modals.map((m) => m.content)).toEqual(['检测到有新的版本，要马上更新吗？'])

    await h.waitFor(() => view().txt === '更新成功')
    // The success text has to appear while the restart is still pending; the restart is awaited
    // further down.
    expect(restart).not.toHaveBeenCalled()
    const reply = await h.api('/shop/content/version', { os: 'Linux', version: '1.1.0' })
    const [bytes, announced] = install.mock.calls[0]!
    expect(announced).toEqual({ version: '1.1.1', sha256: reply.msg.sha256, signature: reply.msg.signature })
    // 128 hex digits are a signature of 64 bytes.
    expect(reply.msg.signature).toMatch(/^[0-9a-f]{128}$/)
    expect(sha(bytes)).toBe(reply.msg.sha256)
    await h.waitFor(() => restart.mock.calls.length === 1)
    expect(view().error).toBe('')
  })
})

describe('waves', () => {
  function recorder() {
    const calls: unknown[][] = []
    // Each property read yields a function that logs its name and arguments, and each assignment
    // is logged as the name with "=". Both go into one list, so their order relative to each other
    // is kept. A value that was set cannot be read back.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_t, key: string) => (...args: unknown[]) => calls.push([key, ...args]),
      // The comma expression ends in `true` because a `set` trap that returns a falsy value makes
      // the assignment throw in strict mode.
      set: (_t, key: string, value) => (calls.push([`${key}=`, value]), true),
    })
    return { calls, ctx: ctx as unknown as WaveContext & Pick<CanvasRenderingContext2D, 'setTransform'> }
  }

  it('paints one closed band of four curves on the 400 × 23 area', () => {
    const { calls, ctx } = recorder()
    paintWave(ctx, '#d9ecff')
    // A quadratic curve reaches only halfway to its control point. From 15 towards 0 it peaks at
    // 7.5, and towards 30 it dips to 22.5, so the edge stays inside the height of 23.
    expect(calls).toEqual([
      ['clearRect', 0, 0, 400, 23],
      ['fillStyle=', '#d9ecff'],
      ['beginPath'],
      ['moveTo', 0, 15],
      ['quadraticCurveTo', 50, 0, 100, 15],
      ['quadraticCurveTo', 150, 30, 200, 15],
      ['quadraticCurveTo', 250, 0, 300, 15],
      ['quadraticCurveTo', 350, 30, 400, 15],
      ['lineTo', 400, 23],
      ['lineTo', 0, 23],
      ['lineTo', 0, 15],
      ['closePath'],
      ['fill'],
    ])
  })

  it('scales the canvas for the screen density, keeping the drawing area', () => {
    const { calls, ctx } = recorder()
    const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement
    paintWaveCanvas(canvas, 'rgba(217, 236, 255, 0.5)', 2)
    // 400 × 2 is 800 and 23 × 2 is 46, while the transform below doubles the coordinates, so the
    // painter goes on using 400 × 23.
    expect([canvas.width, canvas.height]).toEqual([800, 46])
    // The transform has to come before the first drawing call, or that call would use unscaled
    // coordinates.
    expect(calls[0]).toEqual(['setTransform', 2, 0, 0, 2, 0, 0])
    expect(calls).toContainEqual(['fillStyle=', 'rgba(217, 236, 255, 0.5)'])
  })

  it('the screen has the two wave canvases', async () => {
    h = await startApp({ start: UPDATE, signedIn: true })
    const names = [...h.el().querySelectorAll('canvas')].map((c) => [c.dataset.name, c.getAttribute('width'), c.getAttribute('height')])
    expect(names).toEqual([
      ['wave1', '400', '23'],
      ['wave2', '400', '23'],
    ])
    expect(view().txt).toBe('下载中')
  })
})
