// CORS for a client served from another origin: listed origins only, on the addresses the
// client calls only; every other request answers as a same-origin server does.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { parseCorsOrigins } from '../src/cors.ts'
import { DEMO, engine, makeServer, PASSWORD } from './helpers.ts'

const SHOP = 'https://shop.example.com'
const DEV = 'http://localhost:5173'

let apps: FastifyInstance[] = []
// Servers opened through server() are collected in apps and closed after each test, also when an
// expectation fails halfway.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

async function server(corsOrigins: string[] = [SHOP, DEV]): Promise<FastifyInstance> {
  const app = await makeServer({ corsOrigins })
  apps.push(app)
  return app
}

/**
 * Sends what a browser sends before a cross-origin call: the method and headers it intends to use,
 * named in request headers. inject enforces no CORS itself, so the tests judge the reply headers
 * alone.
 */
function preflight(app: FastifyInstance, url: string, origin: string, method = 'POST', headers = 'content-type') {
  return app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers } })
}

/**
 * Matches by prefix, so an empty result rules out every access-control header at once; Vary is not
 * covered by it.
 */
const corsHeaders = (res: LightMyRequestResponse) => Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const loginBody = `username=${DEMO.merchant}&userpwd=${PASSWORD}&uuid=cors`

describe(`CORS (${engine})`, () => {
  it('answers a preflight and the call of a listed origin, exposing what the client reads', async () => {
    const app = await server()
    for (const origin of [SHOP, DEV]) {
      const pre = await preflight(app, '/shop/account/login', origin)
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBe(origin)
      // The header is a comma-separated list, so it is split and checked for members; its order
      // and further methods do not matter.
      expect(String(pre.headers['access-control-allow-methods']).split(', ')).toEqual(expect.arrayContaining(['POST', 'GET']))
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type')
      // Without this header a browser withholds the reply from a script that sent the call with
      // credentials, so its absence is part of the contract.
      expect(pre.headers['access-control-allow-credentials']).toBeUndefined()

      const res = await app.inject({ method: 'POST', url: '/shop/account/login', headers: { ...form, origin }, payload: loginBody })
      expect(res.json()).toMatchObject({ code: 0 })
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      // The allowed origin in the reply changes with the Origin of the request. Vary tells a cache
      // to keep the replies apart; otherwise one origin could be handed the header meant for the
      // other.
      expect(String(res.headers.vary)).toMatch(/origin/i)
      // A browser hides these reply headers from a cross-origin script unless they are listed
      // here.
      expect(String(res.headers['access-control-expose-headers']).split(', ')).toEqual(expect.arrayContaining(['Date', 'ETag', 'X-Request-Id']))
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    }
  })

  it.each([
    ['/checker/account/login', 'POST', 'content-type'],
    ['/oss/tavimo-media/static/a.png', 'PUT', 'authorization,content-md5,content-type,x-oss-date,x-oss-security-token'],
    ['/oss/tavimo-media/static/b.mp4?uploads', 'POST', 'authorization,content-md5,content-type,x-oss-date,x-oss-security-token'],
    ['/update/package', 'GET', ''],
  ])('lets a listed origin reach %s with %s and its headers', async (url, method, headers) => {
    const app = await server()
    const pre = await preflight(app, url, SHOP, method, headers)
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(SHOP)
    expect(String(pre.headers['access-control-allow-methods']).split(', ')).toContain(method)
    // Header names are case-insensitive, so the list is lowered before it is compared with the
    // lower-case names of the table.
    const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase().split(', ')
    // Splitting the empty string of the /update/package row gives one empty name; the filter drops
    // it, so that row checks no header.
    for (const h of headers.split(',').filter((x) => x !== '')) expect(allowed).toContain(h)
  })

  it('keeps the CORS headers on a refusal, whose text the client reads', async () => {
    const app = await server()
    const put = await app.inject({ method: 'PUT', url: '/oss/tavimo-media/static/a.png', headers: { origin: SHOP, 'content-type': 'image/png' }, payload: 'x' })
    expect(put.statusCode).toBeGreaterThanOrEqual(400)
    expect(put.body).toContain('<Code>')
    // Without this header on an error reply, the browser would give the script a bare network
    // failure instead of the body with its code.
    expect(put.headers['access-control-allow-origin']).toBe(SHOP)
    const api = await app.inject({ method: 'POST', url: '/shop/no/such/path', headers: { ...form, origin: SHOP }, payload: 'a=1' })
    expect(api.json()).toMatchObject({ code: 1 })
    expect(api.headers['access-control-allow-origin']).toBe(SHOP)
  })

  // An origin is scheme, host and port together, so a listed host on port 8443 or over http counts
  // as a stranger. The later rows turn it round: the origin is listed, but the address is not one
  // the client calls.
  it.each([
    ['an unlisted origin', 'https://evil.example.net', '/shop/account/login'],
    ['another port of a listed host', 'https://shop.example.com:8443', '/shop/account/login'],
    ['another scheme of a listed host', 'http://shop.example.com', '/shop/account/login'],
    ['a listed origin outside the client addresses: the console', SHOP, '/console/api/session'],
    ['a listed origin outside the client addresses: the metrics', SHOP, '/metrics'],
    ['a listed origin outside the client addresses: the health check', SHOP, '/healthz'],
    ['a listed origin outside the client addresses: the development pages', SHOP, '/dev/sms?mobile=1'],
  ])('gives %s no CORS header, preflight or call', async (_case, origin, url) => {
    const app = await server()
    const pre = await preflight(app, url, origin, 'GET')
    expect(pre.statusCode).not.toBe(204)
    expect(corsHeaders(pre)).toEqual([])
    // The call itself may succeed or fail here; only the lack of CORS headers is checked, since
    // that is what keeps a foreign page from reading the reply.
    const res = await app.inject({ method: 'GET', url, headers: { origin } })
    expect(corsHeaders(res)).toEqual([])
  })

  it('without CORS_ORIGINS answers as a same-origin server: no CORS header anywhere', async () => {
    const app = await server([])
    const pre = await preflight(app, '/shop/account/login', SHOP)
    expect(corsHeaders(pre)).toEqual([])
    // The first pass sends no Origin and the second sends one; both must log in and get the same
    // bare headers.
    for (const headers of [form, { ...form, origin: SHOP }]) {
      const res = await app.inject({ method: 'POST', url: '/shop/account/login', headers, payload: loginBody })
      expect(res.json()).toMatchObject({ code: 0 })
      expect(corsHeaders(res)).toEqual([])
    }
  })

  it('with CORS_ORIGINS a same-origin call without an Origin header works as before', async () => {
    const app = await server()
    const res = await app.inject({ method: 'POST', url: '/shop/account/login', headers: form, payload: loginBody })
    expect(res.json()).toMatchObject({ code: 0 })
    expect(corsHeaders(res)).toEqual([])
  })
})

describe('CORS_ORIGINS', () => {
  // The parser takes a function that turns a message into the error to throw, so these tests can
  // match on the message alone.
  const error = (m: string) => new Error(m)

  // Entries come out in the form a browser writes in Origin: trimmed, host in lower case, default
  // port dropped (443 for https, 80 for http). The empty entry after a trailing comma vanishes and
  // a repeated origin is kept once.
  it.each([
    [undefined, []],
    ['', []],
    ['https://shop.example.com', ['https://shop.example.com']],
    [' https://Shop.Example.com , http://localhost:5173,', ['https://shop.example.com', 'http://localhost:5173']],
    ['https://shop.example.com:443,http://127.0.0.1:80', ['https://shop.example.com', 'http://127.0.0.1']],
    ['http://[::1]:5173', ['http://[::1]:5173']],
    ['https://a.example.com,https://a.example.com', ['https://a.example.com']],
  ])('%j reads as %j', (value, origins) => {
    expect(parseCorsOrigins(value, error)).toEqual(origins)
  })

  // Even a lone trailing slash counts as a path and is refused. Port 99999 has the right shape but
  // exceeds 65535, so it gets a message of its own.
  it.each([
    ['*', /wildcard/],
    ['https://*.example.com', /wildcard/],
    ['https://shop.example.com/', /no path/],
    ['https://shop.example.com/app', /no path/],
    ['https://shop.example.com?x=1', /no path/],
    ['https://user@shop.example.com', /no path/],
    ['shop.example.com', /no path/],
    ['ftp://shop.example.com', /no path/],
    ['https://shop example.com', /no path/],
    ['https://shop.example.com:99999', /not an address/],
  ])('refuses %j', (value, message) => {
    expect(() => parseCorsOrigins(value, error)).toThrow(message)
  })
})
