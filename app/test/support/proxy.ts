/**
 * A real HTTP server in front of the reference server for replies the reference server never
 * gives: it answers the paths of `canned` itself and passes every other request on. The app is
 * pointed at it until the test closes it.
 */
import { createServer, request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface CannedProxy {
  close(): Promise<void>
}

export async function answerThroughProxy(origin: string, canned: Record<string, unknown>): Promise<CannedProxy> {
  const target = new URL(origin)
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!
      if (path in canned) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(canned[path]))
        return
      }
      const out = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      })
      out.on('error', () => res.destroy())
      out.end(Buffer.concat(chunks))
    })
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`)
  return {
    async close() {
      proxy.closeAllConnections()
      await new Promise((r) => proxy.close(r))
    },
  }
}
