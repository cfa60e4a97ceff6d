import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, redactGuid } from '../src/app.ts'
import { call, DEMO, login, makeServer, PASSWORD, token } from './helpers.ts'

describe('production mode (dev off, no seed)', () => {
  it('has no /dev route, seeds no accounts, keeps the content texts, sends no SMS', async () => {
    const app = await buildServer({ dbFile: ':memory:' })
    try {
      const res = await app.inject({ method: 'GET', url: `/dev/sms?mobile=${DEMO.merchant}` })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: '接口不存在' })
      for (const table of ['merchant', 'store', 'checker', 'lead'] as const) {
        expect(await app.ctx.db.selectFrom(table).selectAll().execute()).toEqual([])
      }
      expect(await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).toMatchObject({ code: 1, msg: '帐号或密码错误' })
      expect((await call(app, '/shop/content/label', { name: 'sjxieyi' })).code).toBe(0)
      expect(await call(app, '/shop/account/smscode', { mobile: '15912345678', token: token() })).toMatchObject({
        code: 1,
        msg: '短信服务暂未开通，请联系平台',
      })
      expect(await app.ctx.db.selectFrom('sms_code').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('database file', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-db-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('persists across restarts and seeds only on the first run', async () => {
    const dbFile = join(dir, 'sub', 'tavimo.sqlite')
    const first = await buildServer({ dbFile, seed: true, dev: true })
    const guid = await login(first)
    await first.ctx.db.deleteFrom('lead').execute()
    await first.close()
    expect(existsSync(dbFile)).toBe(true)

    const second = await buildServer({ dbFile, seed: true, dev: true })
    try {
      expect((await call(second, '/shop/shop/usercenter', { guid })).msg).toMatchObject({ num: 0 }) // session kept, leads not re-seeded
      expect(await second.ctx.db.selectFrom('merchant').selectAll().execute()).toHaveLength(2)
    } finally {
      await second.close()
    }
  })

  it('uses the demo password setting', async () => {
    const app = await makeServer({ demoPassword: 'other999' })
    try {
      expect(await login(app, DEMO.merchant, 'other999')).toBeTruthy()
      expect((await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).code).toBe(1)
    } finally {
      await app.close()
    }
  })
})

describe('serving the built client', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavimo商家端</title>')
    writeFileSync(join(dir, 'app.js'), 'export {}')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('serves index.html at /, files by path, page paths as the client, and the API beside it', async () => {
    const app = await makeServer({ staticDir: dir })
    try {
      const index = await app.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.headers['content-type']).toMatch(/^text\/html/)
      expect(index.body).toContain('Tavimo商家端')
      expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('export {}')
      const page = await app.inject({ method: 'GET', url: '/pages/login/login', headers: { accept: 'text/html' } })
      expect(page.body).toContain('Tavimo商家端')
      expect((await app.inject({ method: 'GET', url: '/nothing.js' })).json()).toEqual({ code: 1, msg: '接口不存在' })
      expect((await app.inject({ method: 'GET', url: '/shop/nothing', headers: { accept: 'text/html' } })).json()).toEqual({
        code: 1,
        msg: '接口不存在',
      })
      expect((await call(app, '/shop/content/label', { name: 'weixin' })).code).toBe(0)
    } finally {
      await app.close()
    }
  })
})

describe('logging', () => {
  it.each([
    ['/shop/Login/lbl?act=zcxy&guid=0123456789abcdef0123456789abcdef', '/shop/Login/lbl?act=zcxy&guid=***'],
    ['/x?guid=abc', '/x?guid=***'],
    ['/x?a=1', '/x?a=1'],
  ])('redacts the guid in %s', (url, expected) => {
    expect(redactGuid(url)).toBe(expected)
  })
})
