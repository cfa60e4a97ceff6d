// Loopback addresses: where development mode may listen, and the only peers its /dev/ pages answer.
import { isIP } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { plainStatus } from './http.ts'

/** True for an address of this machine only: 127.0.0.0/8, ::1 and IPv4 loopback mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false
  const a = address.replace(/^\[|\]$/g, '')
  if (isIP(a) === 4) return a.startsWith('127.')
  if (isIP(a) !== 6) return false
  // the URL parser writes every spelling of an IPv6 address one way (::ffff:127.0.0.1 as ::ffff:7f00:1)
  const canonical = new URL(`http://[${a}]/`).hostname
  return canonical === '[::1]' || canonical.startsWith('[::ffff:7f')
}

/** A listen address that reaches this machine only (the name `localhost` included). */
export function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackAddress(host)
}

/**
 * onRequest hook of the development pages: a peer elsewhere on the network is refused even when
 * the server listens there. Behind a trusted proxy the forwarded client must be loopback too.
 */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (isLoopbackAddress(request.socket.remoteAddress) && isLoopbackAddress(request.ip)) return
  request.log.info({ remoteAddress: request.ip }, 'development page refused to a peer off this machine')
  await plainStatus(reply, 403)
}
