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

/** How a reply is lost on its way back: the connection cut, no answer until the client gives up, a gateway's error page. */
export type LostReply = 'drop' | 'hold' | 'garble'

/**
 * A real HTTP server in front of the reference server that passes every request on, and loses
 * the next replies of `path` as `script` says: the request reaches the server and is carried out,
 * only its answer never reaches the app. Once the script has run out, replies pass again.
 */
export async function loseReplies(origin: string, path: string, script: LostReply[]): Promise<CannedProxy & { readonly lost: number }> {
  const target = new URL(origin)
  let lost = 0
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const loss = (req.url ?? '').split('?')[0] === path ? script.shift() : undefined
      const out = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
        if (!loss) {
          res.writeHead(up.statusCode ?? 502, up.headers)
          up.pipe(res)
          return
        }
        // the server has answered: read it all, then lose it
        up.resume()
        up.on('end', () => {
          lost++
          if (loss === 'drop') res.destroy()
          else if (loss === 'garble') res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>')
        })
      })
      out.on('error', () => res.destroy())
      out.end(Buffer.concat(chunks))
    })
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`)
  return {
    get lost() {
      return lost
    },
    async close() {
      proxy.closeAllConnections()
      await new Promise((r) => proxy.close(r))
    },
  }
}
