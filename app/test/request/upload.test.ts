import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { upload, timeouts } from '@/platform/http'

let server: Server
let origin = ''
const received: Array<{ path: string; type: string; body: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString('latin1') })
      if (req.url === '/slow') return // never answers
      if (req.url === '/html') {
        res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>')
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 1, indexpic: '/u/a.png' }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/')
})

afterAll(async () => {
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
  })

  it('rejects with a time-out failure when no reply comes', async () => {
    const saved = timeouts.upload
    timeouts.upload = 300
    try {
      await expect(upload({ url: '/slow', file: new Blob(['x']), name: 'file', fileName: 'x.bin' })).rejects.toMatchObject({ kind: 'timeout' })
    } finally {
      timeouts.upload = saved
    }
  })
})
