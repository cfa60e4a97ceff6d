// The headers of the replies every screen asks for, as they go over the wire: names in their
// order, the request id on success, failure and the replies Fastify answers itself.
import { request } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { REQUEST_ID_HEADER } from '../src/app.ts'
import { engine, listen, login, makeServer } from './helpers.ts'

let app: FastifyInstance
let port: number
let guid: string
beforeAll(async () => {
  app = await makeServer({ corsOrigins: ['http://client.test'] })
  port = Number(new URL(await listen(app)).port)
  guid = await login(app)
  // Vitest runs a function returned from beforeAll as the teardown, once the last test of the file
  // is done.
  return () => app.close()
})

interface Wire {
  status: number
  /** header names in the order they were written, lower-case */
  names: string[]
  headers: Record<string, string>
  body: string
}

/**
 * Goes through a real socket, so the headers Node adds while writing a reply are seen too. It
 * reads the port that beforeAll sets, so it can only be called from within a test. Any HTTP status
 * resolves, a 404 included; only a failure of the connection rejects.
 */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Wire> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        const names: string[] = []
        const all: Record<string, string> = {}
        // rawHeaders is one flat list of names and values in turn, so ['Vary', 'Origin', 'Date',
        // 'x'] gives the names vary and date. A header sent twice appears twice in names, while
        // the map keeps only its last value.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!.toLowerCase()
          names.push(name)
          all[name] = res.rawHeaders[i + 1]!
        }
        ok({ status: res.statusCode ?? 0, names, headers: all, body: text })
      })
    })
    req.on('error', fail)
    if (body !== undefined) req.write(body)
    req.end()
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * The order of this list matters: toEqual compares arrays position by position, so a header that
 * is moved, missing, doubled or new fails the test.
 */
const API_SECURITY = [
  'content-security-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
]
/**
 * Node itself adds the last three as it writes the reply, which is why they follow everything the
 * application sets.
 */
const ENVELOPE_TAIL = ['content-type', 'cache-control', REQUEST_ID_HEADER, 'content-length', 'date', 'connection', 'keep-alive']

describe(`reply headers on the wire (${engine})`, () => {
  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has filled guid; a plain string would hold "guid=undefined".
  it.each([
    ['a list page', () => `guid=${guid}&page=1&pagesize=10`, '"code":0'],
    ['a bad field', () => `guid=${guid}&page=x`, '"code":1'],
    ['no session', () => 'page=1', '"code":1009'],
  ])('%s: the security headers, then the envelope, the request id and the length, in that order', async (_what, fields, code) => {
    const res = await send('POST', '/shop/shop/mycustomer', { ...FORM, 'x-request-id': 'hot-1' }, fields())
    expect(res.status).toBe(200)
    expect(res.body).toContain(code)
    expect(res.names).toEqual([...API_SECURITY, 'vary', ...ENVELOPE_TAIL])
    expect(res.headers[REQUEST_ID_HEADER]).toBe('hot-1')
    expect(res.headers['cache-control']).toBe('no-store')
    // The length counts bytes, not characters: a message of four Chinese characters takes 12 bytes
    // in UTF-8.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
  })

  // These requests end in different places, hence the mixed statuses. The long body is 3,000,005
  // bytes, and both undecodable addresses end in "%A", an escape that lacks its second hex digit.
  it.each([
    ['a preflight answered by the CORS hook', 'OPTIONS', '/shop/shop/mycustomer', { origin: 'http://client.test', 'access-control-request-method': 'POST' }, undefined, 204],
    ['a body over the limit', 'POST', '/shop/shop/mycustomer', FORM, `guid=${'a'.repeat(3_000_000)}`, 200],
    ['a body of a type nobody parses', 'POST', '/shop/shop/mycustomer', { 'content-type': 'text/plain' }, 'x', 200],
    ['an API path that is not there', 'GET', '/shop/nope', {}, undefined, 200],
    ['a page that is not there', 'GET', '/nope', {}, undefined, 404],
    ['an API address that cannot be decoded', 'POST', '/shop/content/%E0%A4%A', FORM, 'page=1', 200],
    ['a file address that cannot be decoded', 'GET', '/static/%E0%A4%A.png', {}, undefined, 400],
  ])('%s still carries the request id', async (_what, method, path, headers, body, status) => {
    const res = await send(method, path, { ...headers, 'x-request-id': 'hot-2' }, body)
    expect(res.status).toBe(status)
    expect(res.headers[REQUEST_ID_HEADER]).toBe('hot-2')
  })
})
