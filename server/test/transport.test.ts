import { once } from 'node:events'
import { connect, type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { DEFAULT_TIMEOUTS, loadSettings } from '../src/settings.ts'
import { call, DEMO, engine, freshDatabase, login, makeServer } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

describe('envelope on every reply', () => {
  it.each<[string, InjectOptions, string]>([
    ['unknown route', { method: 'POST', url: '/shop/no/such/thing' }, '接口不存在'],
    ['unknown route of the redeemer base', { method: 'GET', url: '/checker/no/such/thing' }, '接口不存在'],
    ['wrong method', { method: 'DELETE', url: '/shop/account/login' }, '接口不存在'],
    ['GET of an endpoint that changes state', { method: 'GET', url: '/shop/account/login?username=13800000000' }, '接口不存在'],
    ['bad percent-encoding', { method: 'POST', url: '/shop/content/%E0%A4%A' }, '请求格式错误'],
    ['bad percent-encoding on the redeemer base', { method: 'GET', url: '/checker/%zz/login' }, '请求格式错误'],
    [
      'bad JSON',
      { method: 'POST', url: '/shop/content/version', headers: { 'content-type': 'application/json' }, payload: '{"os": ' },
      '请求格式错误',
    ],
    [
      'JSON array body',
      { method: 'POST', url: '/shop/content/label', headers: { 'content-type': 'application/json' }, payload: '["about"]' },
      '请求格式错误',
    ],
    [
      'prototype poisoning',
      { method: 'POST', url: '/shop/content/label', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1}}' },
      '请求格式错误',
    ],
    [
      'unsupported content type',
      { method: 'POST', url: '/shop/content/label', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      '请求格式错误',
    ],
    [
      'oversized body',
      {
        method: 'POST',
        url: '/shop/content/label',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'name=' + 'x'.repeat(1024 * 1024 + 10),
      },
      '请求内容过大',
    ],
  ])('%s → HTTP 200, code 1, clear text', async (_name, request, msg) => {
    const res = await app.inject(request as InjectOptions)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 1, msg })
  })

  it.each<[string, InjectOptions, number]>([
    ['unknown path', { method: 'GET', url: '/nothing' }, 404],
    ['the merchant base in other letters', { method: 'POST', url: '/Shop/content/label' }, 404],
    ['bad percent-encoding', { method: 'GET', url: '/static/%E0%A4%A.png' }, 400],
  ])('outside the API bases: %s → a bare HTTP %i that echoes nothing', async (_name, request, status) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(/^(Not Found|Bad Request)$/)
  })

  it('wrong field types give a clear text, not a crash', async () => {
    const r = await call(app, '/shop/content/label', { name: { nested: true } }, { json: true })
    expect(r).toMatchObject({ status: 200, code: 1, msg: '参数错误' })
  })

  it('a thrown error becomes "服务器繁忙" without stack or detail, and writes nothing', async () => {
    const other = await makeServer()
    try {
      const guid = await login(other)
      await sql`drop table feedback`.execute(other.ctx.db)
      const res = await other.inject({ method: 'POST', url: '/shop/Shop/feedback', payload: { guid, content: 'hi' } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试' })
      expect(res.body).not.toMatch(/feedback|sqlite|at /i)
    } finally {
      await other.close()
    }
  })
})

describe('paths', () => {
  it.each([
    ['/shop/content/label', 0],
    ['/shop/Content/label', 1],
    ['/shop/content/Label', 1],
    ['/shop/content/label/', 1],
    ['/shop//content/label', 1],
    ['/shop/shop/feedback', 1], // the feedback path is "Shop/feedback"
  ])('%s is case-sensitive and exact (code %i)', async (path, code) => {
    const r = await call(app, path, { name: 'about' })
    expect(r.code).toBe(code)
    if (code) expect(r.msg).toBe('接口不存在')
  })

  it('GET takes its fields from the query, POST from form or JSON body', async () => {
    const viaGet = await call<{ info: string }>(app, '/shop/Login/lbl', { act: 'zcxy' }, { method: 'GET' })
    const viaForm = await call<{ info: string }>(app, '/shop/Login/lbl', { act: 'zcxy' })
    const viaJson = await call<{ info: string }>(app, '/shop/Login/lbl', { act: 'zcxy' }, { json: true })
    expect(viaGet.code).toBe(0)
    expect(viaGet.msg.info).toContain('注册协议')
    expect(viaForm.msg).toEqual(viaGet.msg)
    expect(viaJson.msg).toEqual(viaGet.msg)
  })

  it('the body overrides the query', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/shop/content/label?name=nosuch',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=weixin',
    })
    expect(res.json()).toEqual({ code: 0, msg: 'Tavimo教育服务' })
  })
})

describe('content labels', () => {
  it.each(['about', 'address', 'weixin', 'sjxieyi', 'sjyszc'])('label %s exists and is text', async (name) => {
    const r = await call<string>(app, '/shop/content/label', { name })
    expect(r.code).toBe(0)
    expect(typeof r.msg).toBe('string')
    expect(r.msg.length).toBeGreaterThan(5)
  })

  it('the agreements are HTML with headings', async () => {
    for (const name of ['sjxieyi', 'sjyszc']) {
      const r = await call<string>(app, '/shop/content/label', { name })
      expect(r.msg).toMatch(/<h2>.+<\/h2>/)
      expect(r.msg).toMatch(/<p>.+<\/p>/)
    }
  })

  it.each([
    [{ name: 'nosuch' }, '内容不存在'],
    [{}, '内容不存在'],
  ])('content/label %j → %s', async (fields, msg) => {
    expect(await call(app, '/shop/content/label', fields)).toMatchObject({ code: 1, msg })
  })

  it('Login/lbl needs act=zcxy', async () => {
    expect(await call(app, '/shop/Login/lbl', { act: 'other' }, { method: 'GET' })).toMatchObject({ code: 1 })
  })
})

describe('methods', () => {
  let guid: string
  beforeAll(async () => {
    guid = await login(app)
  })

  it.each([
    '/shop/account/login',
    '/checker/account/login',
    '/shop/account/smscode',
    '/shop/Login/register',
    '/shop/account/findpwd',
    '/shop/shop/open',
    '/shop/Shop/feedback',
    '/shop/shop/delcustomer',
    '/shop/shop/profile', // the same path saves the profile
    '/shop/shop/setpwd',
    '/shop/shop/setpaypwd',
  ])('GET %s is refused with the envelope', async (path) => {
    expect(await call(app, path, { guid }, { method: 'GET' })).toMatchObject({ status: 200, code: 1, msg: '接口不存在' })
  })

  it('a refused GET changes nothing', async () => {
    const merchant = await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    const state = async () => ({
      open: (await app.ctx.db.selectFrom('store').select('is_open').where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()).is_open,
      leads: (await app.ctx.db.selectFrom('lead').select('id').where('merchant_id', '=', merchant.id).execute()).length,
      feedback: (await app.ctx.db.selectFrom('feedback').select('id').execute()).length,
    })
    const before = await state()
    const lead = await app.ctx.db.selectFrom('lead').select('id').where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()
    await call(app, '/shop/shop/open', { guid, status: before.open ? '0' : '1' }, { method: 'GET' })
    await call(app, '/shop/Shop/feedback', { guid, content: '你好' }, { method: 'GET' })
    await call(app, '/shop/shop/delcustomer', { guid, ids: String(lead.id) }, { method: 'GET' })
    expect(await state()).toEqual(before)
  })

  it.each<[string, Record<string, string>]>([
    ['/shop/content/label', { name: 'about' }],
    ['/shop/Login/lbl', { act: 'zcxy' }],
    ['/shop/content/version', {}],
    ['/shop/shop/usercenter', {}],
    ['/shop/shop/mycustomer', { page: '1' }],
  ])('GET %s, which only reads, is answered', async (path, fields) => {
    expect(await call(app, path, { guid, ...fields }, { method: 'GET' })).toMatchObject({ status: 200, code: 0 })
  })
})

describe('security headers', () => {
  it.each<[string, InjectOptions]>([
    ['an API reply', { method: 'POST', url: '/shop/content/label', payload: { name: 'about' } }],
    ['an API failure', { method: 'POST', url: '/shop/no/such/thing' }],
    ['a missing file', { method: 'GET', url: '/nothing.js' }],
    ['a seeded picture', { method: 'GET', url: '/static-seed/logo.svg' }],
    ['a URL that cannot be decoded', { method: 'GET', url: '/shop/%zz' }],
  ])('%s carries them', async (_name, request) => {
    const res = await app.inject(request)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['content-security-policy']).toMatch(/(^|;)\s*frame-ancestors 'none'(;|$)/)
    expect(res.headers['content-security-policy']).toMatch(/(^|;)\s*default-src '(self|none)'(;|$)/)
  })

  it('the policy admits this origin and the configured ones only, and no inline or evaluated script', async () => {
    const other = await buildServer({
      ...(await freshDatabase()),
      dev: true,
      cspOrigins: ['https://oss.example.com'],
      update: { version: '1.2.0', type: 0, url: 'https://cdn.example.com/tavimo-1.2.0.json', sha256: 'ab'.repeat(32) },
    })
    try {
      const res = await other.inject({ method: 'GET', url: '/static-seed/logo.svg' })
      const policy = new Map(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values]),
      )
      expect(policy.get('default-src')).toEqual(["'self'"])
      expect(policy.get('script-src')).toEqual(["'self'"])
      expect(policy.get('style-src')).toEqual(["'self'"])
      expect(policy.get('object-src')).toEqual(["'none'"])
      expect(policy.get('frame-src')).toEqual(['https:', 'http:'])
      expect(policy.get('connect-src')).toEqual(["'self'", 'https://oss.example.com', 'https://cdn.example.com'])
      expect(policy.get('img-src')).toContain('https://oss.example.com')
      for (const [name, values] of policy) {
        expect(values, name).not.toContain('*')
        expect(values, name).not.toContain("'unsafe-eval'")
        if (name !== 'style-src-attr') expect(values, name).not.toContain("'unsafe-inline'")
      }
    } finally {
      await other.close()
    }
  })
})

describe.skipIf(engine === 'postgres')('a full disk', () => {
  it('answers "存储空间不足", not "服务器繁忙", and reads still work', async () => {
    const full = await buildServer({ dbFile: ':memory:', seed: true, dev: true })
    try {
      const guid = await login(full)
      const db = full.ctx.db
      const pages = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0]!.page_count
      await sql.raw(`PRAGMA max_page_count = ${Number(pages)}`).execute(db)
      // use up the room left in the pages the database already has
      const fill = async () => {
        for (let i = 0; i < 100_000; i++) {
          await db.insertInto('feedback').values({ merchant_id: 1, content: 'x'.repeat(100), created_at: 0 }).execute()
        }
      }
      await expect(fill()).rejects.toMatchObject({ code: 'SQLITE_FULL' })

      const res = await call(full, '/shop/Shop/feedback', { guid, content: '你好' })
      expect(res).toMatchObject({ status: 200, code: 1, msg: '存储空间不足' })
      expect((await call(full, '/shop/shop/usercenter', { guid })).code).toBe(0)
    } finally {
      await full.close()
    }
  })
})

describe('slow clients', () => {
  let slow: FastifyInstance
  let port: number
  beforeAll(async () => {
    slow = await buildServer({ ...(await freshDatabase()), timeouts: { headersMs: 200, requestMs: 400 } })
    await slow.listen({ port: 0, host: '127.0.0.1' })
    port = (slow.server.address() as AddressInfo).port
  })
  afterAll(() => slow.close())

  it.each([
    ['headers that never end', 'POST /shop/content/label HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never comes',
      'POST /shop/content/label HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nname=',
    ],
  ])('%s: answered 408 and the connection closed', async (_name, head) => {
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk))
    socket.write(head)
    await once(socket, 'close')
    expect(received).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('a prompt client is served as usual', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/shop/content/label`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=weixin',
    })
    expect(await res.json()).toEqual({ code: 0, msg: 'Tavimo教育服务' })
  })
})

describe('settings of the HTTP surface', () => {
  it('reads the time-outs, the extra origins and ALLOW_DEMO_DATA, with safe defaults', () => {
    expect(loadSettings({})).toMatchObject({
      timeouts: DEFAULT_TIMEOUTS,
      cspOrigins: [],
      allowDemoData: false,
    })
    expect(
      loadSettings({
        REQUEST_TIMEOUT_SECONDS: '30',
        HEADERS_TIMEOUT_SECONDS: '5',
        IDLE_TIMEOUT_SECONDS: '20',
        KEEP_ALIVE_TIMEOUT_SECONDS: '75',
        CSP_EXTRA_ORIGINS: 'https://oss.example.com, https://vod.example.com:8443/ http://127.0.0.1:9000',
        ALLOW_DEMO_DATA: '1',
      }),
    ).toMatchObject({
      timeouts: { requestMs: 30_000, headersMs: 5_000, idleMs: 20_000, keepAliveMs: 75_000 },
      cspOrigins: ['https://oss.example.com', 'https://vod.example.com:8443', 'http://127.0.0.1:9000'],
      allowDemoData: true,
    })
  })

  it.each([
    [{ CSP_EXTRA_ORIGINS: "https://a.example.com; script-src 'unsafe-inline'" }, /CSP_EXTRA_ORIGINS/],
    [{ CSP_EXTRA_ORIGINS: 'http://oss.example.com' }, /must be an https address/],
    [{ CSP_EXTRA_ORIGINS: 'https://oss.example.com/bucket' }, /origin only/],
    [{ CSP_EXTRA_ORIGINS: '*' }, /not an address/],
    [{ HEADERS_TIMEOUT_SECONDS: '90', REQUEST_TIMEOUT_SECONDS: '60' }, /must not exceed/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS must be between/],
    [{ ALLOW_DEMO_DATA: 'maybe' }, /ALLOW_DEMO_DATA must be true or false/],
  ])('%j is refused clearly', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
