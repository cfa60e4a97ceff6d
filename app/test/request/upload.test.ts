/*
 * Drives the page's upload and raw send functions against a real HTTP server on the loopback
 * address, so multipart bodies, error pages, time-outs and aborts are met as they happen on the
 * wire. The server picks its behaviour from the request path and notes each request it has read to
 * the end in a shared list, where a test finds its own as the last entry. Network errors provoked
 * on purpose are claimed from the log afterwards. Tests that shorten the shared upload time-out
 * put the old value back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { send, upload, timeouts } from '@/platform/http'
import { networkLog } from '../support/network-log'

// a reply that trickles for several idle periods, each piece well inside one
const IDLE_MS = 300
const TRICKLE_EVERY_MS = 30
/**
 * Twenty pieces at 30 ms take about 600 ms, twice the 300 ms idle limit, while a single gap is a
 * tenth of it. Keep that relation when changing a number, or the trickle no longer tells an idle
 * limit from a total one.
 */
const TRICKLE_PIECES = 20

let server: Server
let origin = ''
const received: Array<{ path: string; type: string; body: string }> = []
/** The failures the page's network layer reports as it goes, which these tests cause on purpose. */
const reports = networkLog()

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Latin-1 gives one character per byte, so a binary body can be turned back into the same
      // bytes. The entry is stored before a reply starts, so it is there once the caller has its
      // answer.
      received.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString('latin1') })
      if (req.url === '/slow') return // never answers
      // the reply comes in small pieces over a while: the exchange keeps moving
      if (req.url === '/trickle' || req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'text/plain' })
        let n = 0
        const tick = setInterval(() => {
          res.write(`${n}.`)
          if (++n === TRICKLE_PIECES) {
            clearInterval(tick)
            // Only the trickle is ended; the stalled reply gets the same twenty pieces and then
            // stays open in silence.
            if (req.url === '/trickle') res.end()
          }
        }, TRICKLE_EVERY_MS)
        // A client that gives up early closes the response, and the timer must stop with it.
        res.on('close', () => clearInterval(tick))
        return
      }
      if (req.url?.startsWith('/raw')) {
        res.writeHead(req.url === '/raw/refused' ? 403 : 200, { 'content-type': 'application/xml', etag: '"E1"' }).end('<Error><Code>AccessDenied</Code></Error>')
        return
      }
      if (req.url === '/html') {
        res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>')
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 1, indexpic: '/u/a.png' }))
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/')
})

afterAll(async () => {
  // Closing waits for open connections, and the unanswered paths can leave some, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('file upload', () => {
  it('sends the file and the form fields as multipart and reads a JSON reply', async () => {
    const file = new File(['PNGDATA'], 'cover.png', { type: 'image/png' })
    const reply = await upload<{ indexpic: string }>({ url: '/shop/file/upload', file, name: 'file', formData: { guid: 'g1' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.data.indexpic).toBe('/u/a.png')
    const got = received.at(-1)!
    expect(got.path).toBe('/shop/file/upload')
    expect(got.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(got.body).toContain('name="guid"')
    expect(got.body).toContain('filename="cover.png"')
    expect(got.body).toContain('PNGDATA')
  })

  it('settles a non-JSON error page with its status and text', async () => {
    const reply = await upload({ url: '/html', file: new Blob(['x']), name: 'file', fileName: 'x.bin' })
    expect(reply.statusCode).toBe(502)
    expect(reply.data).toContain('Bad gateway')
    expect(await reports.claim(/^POST \S+\/html 502 \(Bad Gateway\)/)).toHaveLength(1)
  })

  it('rejects with a time-out failure when no reply comes', async () => {
    const saved = timeouts.upload
    // The limit is state shared through the module, hence the finally block that restores it even
    // when the expectation fails.
    timeouts.upload = 300
    try {
      await expect(upload({ url: '/slow', file: new Blob(['x']), name: 'file', fileName: 'x.bin' })).rejects.toMatchObject({ kind: 'timeout' })
      await reports.claim(/^Error: socket hang up/)
    } finally {
      timeouts.upload = saved
    }
  })
})

describe('raw exchanges', () => {
  it('sends the bytes with the given headers and settles any reply with its status', async () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255])
    const ok = await send({ url: '/raw/ok?partNumber=1&uploadId=U', method: 'put', headers: { 'Content-Type': 'video/mp4', 'x-oss-date': 'D' }, body: bytes })
    expect([ok.statusCode, ok.headers.get('etag')]).toEqual([200, '"E1"'])
    const got = received.at(-1)!
    expect(got.path).toBe('/raw/ok?partNumber=1&uploadId=U')
    expect(got.type).toBe('video/mp4')
    // The bytes 250 and 255 would not survive being read as UTF-8 text, so equality here shows
    // that the body went out raw.
    expect([...Buffer.from(got.body, 'latin1')]).toEqual([...bytes])
    const refused = await send({ url: '/raw/refused', method: 'POST', body: '<x/>' })
    expect([refused.statusCode, refused.text]).toEqual([403, '<Error><Code>AccessDenied</Code></Error>'])
    expect(await reports.claim(/^POST \S+\/raw\/refused 403 \(Forbidden\)/)).toHaveLength(1)
  })

  it.each([
    ['a raw send', () => send({ url: '/trickle', method: 'PUT', body: new Uint8Array([1]), idleTimeout: IDLE_MS })],
    ['a file upload', () => upload({ url: '/trickle', file: new Blob(['x']), name: 'file', fileName: 'x.bin' })],
  ])('lets %s that keeps moving run past the idle time-out', async (_n, run) => {
    const saved = timeouts.upload
    // The raw send brings its own idle limit; the file upload is given none in its call and runs
    // under this shared one.
    timeouts.upload = IDLE_MS
    try {
      const reply = (await run()) as { statusCode: number; text?: string; data?: unknown }
      expect(reply.statusCode).toBe(200)
      // The text runs from "0." to "19.", so splitting leaves an empty last item; the filter drops
      // it and twenty remain.
      expect(String(reply.text ?? reply.data).split('.').filter(Boolean)).toHaveLength(TRICKLE_PIECES)
    } finally {
      timeouts.upload = saved
    }
  })

  it('gives up an exchange that stops moving, and one the caller stops', async () => {
    await expect(send({ url: '/stall', method: 'PUT', body: 'x', idleTimeout: IDLE_MS })).rejects.toMatchObject({ kind: 'timeout', errMsg: '上传超时，请检查网络' })
    const stop = new AbortController()
    const p = send({ url: '/slow', method: 'PUT', body: 'x', signal: stop.signal })
    stop.abort()
    await expect(p).rejects.toMatchObject({ kind: 'abort' })
  })
})
