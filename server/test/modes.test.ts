/*
 * Starts the server in its different configurations and checks what each one exposes: bare
 * defaults, a database that outlives a restart, a folder of client files, and masked log URLs.
 * Most tests send requests through inject and look into the database where the reply is not
 * enough. The client tests share one temporary folder and one server, so the folder has to be
 * filled before that server is used. It holds precompressed copies and symbolic links placed for
 * particular cases.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, redactGuid } from '../src/app.ts'
import { RELATED_MERCHANTS } from '../src/db/seed/teachers.ts'
import { call, DEMO, engine, freshDatabase, login, makeServer, PASSWORD, token } from './helpers.ts'

describe('production mode (dev off, no seed)', () => {
  it('has no /dev route, seeds no accounts, keeps the content texts, sends no SMS', async () => {
    // Only the database target is passed, so dev and seed take the defaults of buildServer.
    const app = await buildServer(await freshDatabase())
    try {
      const res = await app.inject({ method: 'GET', url: `/dev/sms?mobile=${DEMO.merchant}` })
      expect(res.statusCode).toBe(404)
      expect(res.body).toBe('Not Found')
      // The const assertion keeps the names as literal types, which selectFrom needs to accept
      // them as tables.
      for (const table of ['merchant', 'store', 'checker', 'lead'] as const) {
        expect(await app.ctx.db.selectFrom(table).selectAll().execute()).toEqual([])
      }
      expect(await call(app, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD })).toMatchObject({ code: 1, msg: '帐号或密码错误' })
      expect((await call(app, '/shop/content/label', { name: 'sjxieyi' })).code).toBe(0)
      expect(await call(app, '/shop/account/smscode', { mobile: '15912345678', token: token() })).toMatchObject({
        code: 1,
        msg: '短信服务暂未开通，请联系平台',
      })
      // The refused SMS must not leave a code row behind.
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
    // The folder "sub" does not exist yet, so with SQLite the server has to create it.
    const dbFile = join(dir, 'sub', 'tavimo.sqlite')
    // The target is made once and used for both starts; a fresh database for each would make the
    // restart meaningless.
    const target = engine === 'postgres' ? await freshDatabase() : { dbFile }
    const first = await buildServer({ ...target, seed: true, dev: true })
    const guid = await login(first)
    // leads go with their merchant's kept count, as the server deletes them
    await first.ctx.db.deleteFrom('lead').execute()
    // Emptying the leads leaves a mark: if the second start seeded again, num would no longer be
    // 0. The stored count is reset too, because it is kept apart from the lead rows.
    await first.ctx.db.updateTable('merchant').set({ lead_count: 0 }).execute()
    await first.close()
    expect(existsSync(dbFile)).toBe(engine === 'sqlite')

    const second = await buildServer({ ...target, seed: true, dev: true })
    try {
      expect((await call(second, '/shop/shop/usercenter', { guid })).msg).toMatchObject({ num: 0 }) // session kept, leads not re-seeded
      // Two demo merchants plus the related ones; a second seeding that added rows would raise
      // this number.
      expect(await second.ctx.db.selectFrom('merchant').selectAll().execute()).toHaveLength(2 + RELATED_MERCHANTS.length)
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
  let outside: string
  // big enough to be worth compressing, as the build's own files are
  const big = `export const text = ${JSON.stringify('商家端'.repeat(2000))}`
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
    outside = mkdtempSync(join(tmpdir(), 'tavimo-outside-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavimo商家端</title>')
    writeFileSync(join(dir, 'app.js'), 'export {}')
    writeFileSync(join(dir, 'sw.js'), 'self.version = 1')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'index-CFJ5WEFR.js'), 'export {}')
    writeFileSync(join(dir, 'assets', 'big-AbCd_f12.js'), big)
    writeFileSync(join(dir, 'assets', 'big-AbCd_f12.js.br'), brotliCompressSync(big))
    writeFileSync(join(dir, 'assets', 'big-AbCd_f12.js.gz'), gzipSync(big))
    writeFileSync(join(outside, 'secret.txt'), 'SECRET')
    // Two ways out of the folder, a linked file and a linked directory; alias.js below is the
    // permitted case, pointing to a file inside.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'leak.txt'))
    symlinkSync(outside, join(dir, 'linked'))
    symlinkSync(join(dir, 'app.js'), join(dir, 'alias.js'))
    writeFileSync(join(dir, 'plain.js'), 'export {}')
    // Here plain.js itself is an ordinary file and only its compressed copy is a link leading
    // outside, so the check has to cover the copy as well.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'plain.js.br'))
  })
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true })
    rmSync(outside, { recursive: true, force: true })
  })

  let app: FastifyInstance
  // Runs after the hook above, which sets dir; staticDir would be undefined otherwise.
  beforeAll(async () => {
    app = await makeServer({ staticDir: dir })
  })
  afterAll(() => app.close())

  it('serves index.html at /, files by path, page paths as the client, and the API beside it', async () => {
    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    expect(index.body).toContain('Tavimo商家端')
    expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('export {}')
    const page = await app.inject({ method: 'GET', url: '/pages/login/login', headers: { accept: 'text/html' } })
    expect(page.body).toContain('Tavimo商家端')
    expect(page.headers['cache-control']).toBe('no-cache')
    // Unknown API paths still answer HTTP 200 with an error code in the body, unlike the plain 404
    // for missing files.
    expect(await call(app, '/shop/nothing', {}, { method: 'GET' })).toMatchObject({ status: 200, code: 1, msg: '接口不存在' })
    expect((await call(app, '/shop/content/label', { name: 'weixin' })).code).toBe(0)
  })

  it.each<[string, Record<string, string>]>([
    ['/nothing.js', {}],
    ['/assets/gone-CFJ5WEFR.js', { accept: 'text/html' }], // a hashed file is never a page
    ['/pages/login/login', { accept: 'text/html', 'sec-fetch-dest': 'script' }],
    ['/pages/login/login', {}],
    ['/dev/nothing', { accept: 'text/html' }],
    ['/.env', {}],
  ])('a missing file %s %j is an HTTP 404, not the client and not an envelope', async (url, headers) => {
    // A page path gets the client only when the request accepts HTML and is not fetched as a
    // script. Answering a missing script with index.html would hand the browser HTML where it
    // expects code.
    const res = await app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe('Not Found')
  })

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app.js', 'no-cache'],
    ['/assets/index-CFJ5WEFR.js', 'public, max-age=31536000, immutable'],
    ['/static-seed/logo.svg', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // Only the hashed name under assets may be cached for a year (31,536,000 seconds), since other
    // files keep their name when their content changes.
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('takes the build\'s compressed copy for Accept-Encoding %s', async (accept, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: '/assets/big-AbCd_f12.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // With both offered, br wins over gzip; for identity the header must be absent altogether.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected even on the uncompressed answer, so that a shared cache does not give one
    // encoding to a client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(big)
    // The compressed body must stay below a quarter of 18,022 bytes, about 4,505, which shows that
    // it really was sent compressed.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(big) / 4)
  })

  it.each([
    ['/leak.txt', {}],
    ['/linked/secret.txt', {}],
    ['/plain.js', { 'accept-encoding': 'br' }],
  ])('never follows a symbolic link out of the folder: %s', async (url, headers) => {
    const res = await app.inject({ method: 'GET', url, headers })
    // For plain.js the whole request fails; the server does not fall back to the uncompressed
    // file.
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('SECRET')
  })

  it('follows a symbolic link that stays inside the folder', async () => {
    const res = await app.inject({ method: 'GET', url: '/alias.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('export {}')
  })
})

describe('logging', () => {
  it.each([
    ['/shop/Login/lbl?act=zcxy&guid=0123456789abcdef0123456789abcdef', '/shop/Login/lbl?act=zcxy&guid=***'],
    ['/x?guid=abc', '/x?guid=***'],
    ['/x?a=1', '/x?a=1'],
  ])('redacts the guid in %s', (url, expected) => {
    // The value is masked whatever its length, the other parameters stay readable, and a URL
    // without a guid comes back unchanged.
    expect(redactGuid(url)).toBe(expected)
  })
})
