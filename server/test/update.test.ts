import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UpdatePackage, VersionInfo } from '../../common/api.ts'
import { buildServer } from '../src/app.ts'
import { OWN_VERSION } from '../src/settings.ts'
import { call, makeServer } from './helpers.ts'

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex')

describe('content/version by default', () => {
  it("answers the server build's own version with no url, type 0", async () => {
    const app = await makeServer()
    try {
      expect(OWN_VERSION).toBe('1.1.0')
      const r = await call<VersionInfo>(app, '/shop/content/version', { os: 'Android', version: '1.1.0' })
      expect(r).toMatchObject({ code: 0, msg: { version: '1.1.0', url: '', type: 0, sha256: '' } })
      // no session needed, and GET works too
      expect((await call(app, '/shop/content/version', {}, { method: 'GET' })).code).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('returns an explicit update url verbatim', async () => {
    const app = await makeServer({ update: { version: '1.2.0', type: 1, url: 'https://cdn.example.com/tavimo-1.2.0.json' } })
    try {
      expect((await call(app, '/shop/content/version')).msg).toEqual({
        version: '1.2.0',
        url: 'https://cdn.example.com/tavimo-1.2.0.json',
        type: 1,
        sha256: '',
      })
    } finally {
      await app.close()
    }
  })
})

describe('content/version with an update dir', () => {
  let root: string
  let app: FastifyInstance
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavimo-update-'))
    const dir = join(root, 'client')
    mkdirSync(join(dir, 'assets', 'img'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavimo 1.2.0</title>')
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log("v1.2.0")')
    writeFileSync(join(dir, 'assets', 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]))
    writeFileSync(join(root, 'secret.txt'), 'outside the package')
    symlinkSync(join(root, 'secret.txt'), join(dir, 'leak.txt')) // link leaving the dir: skipped
    symlinkSync(root, join(dir, 'up')) // directory link: skipped
    symlinkSync(join(dir, 'index.html'), join(dir, 'alias.html')) // link to a file inside: included
    symlinkSync(join(root, 'missing'), join(dir, 'dangling')) // dangling: skipped
    app = await makeServer({ update: { version: '1.2.0', type: 0, dir } })
  })
  afterAll(async () => {
    await app.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('points to the package route on this server, with the digest of the package bytes', async () => {
    const v = await call<VersionInfo>(app, '/shop/content/version', { os: 'Android', version: '1.1.0' })
    expect(v.msg).toMatchObject({ version: '1.2.0', type: 0, url: 'http://localhost:80/update/package-1.2.0.json' })
    const res = await app.inject({ method: 'GET', url: new URL(v.msg.url).pathname, headers: { host: 'localhost:80' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(sha256(res.rawPayload)).toBe(v.msg.sha256)
  })

  it('uses the host the client called', async () => {
    const res = await app.inject({ method: 'POST', url: '/shop/content/version', headers: { host: 'shop.example.com:8443' } })
    expect((res.json() as { msg: VersionInfo }).msg.url).toBe('http://shop.example.com:8443/update/package-1.2.0.json')
  })

  it('holds every file under the dir, sorted, with types, digests and base64 data, and nothing from outside', async () => {
    const res = await app.inject({ method: 'GET', url: '/update/package-1.2.0.json' })
    const pkg = res.json() as UpdatePackage
    expect(pkg.format).toBe('tavimo-web-package')
    expect(pkg.version).toBe('1.2.0')
    expect(pkg.files.map((f) => [f.path, f.type])).toEqual([
      ['alias.html', 'text/html; charset=utf-8'],
      ['assets/app.js', 'text/javascript; charset=utf-8'],
      ['assets/img/logo.png', 'image/png'],
      ['index.html', 'text/html; charset=utf-8'],
    ])
    for (const f of pkg.files) expect(sha256(Buffer.from(f.data, 'base64'))).toBe(f.sha256)
    expect(Buffer.from(pkg.files[3]!.data, 'base64').toString()).toBe('<!doctype html><title>Tavimo 1.2.0</title>')
    expect(Buffer.from(pkg.files[2]!.data, 'base64')).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]))
    expect(res.body).not.toContain(Buffer.from('outside the package').toString('base64'))
  })

  it.each([
    '/update/package-1.1.0.json',
    '/update/package-1.2.0.json.bak',
    '/update/..%2Fsecret.txt',
    '/update/',
    '/update/package-1.2.0.json/extra',
  ])('%s → envelope "接口不存在"', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '接口不存在' })
  })

  it('without a package there is no package route answer', async () => {
    const plain = await makeServer()
    try {
      expect((await plain.inject({ method: 'GET', url: `/update/package-${OWN_VERSION}.json` })).json()).toEqual({ code: 1, msg: '接口不存在' })
    } finally {
      await plain.close()
    }
  })

  it('a missing update dir fails at start with a clear message', async () => {
    await expect(buildServer({ update: { version: '2.0.0', type: 0, dir: join(root, 'nope') } })).rejects.toThrow(/APP_UPDATE_DIR .* is not a readable directory/)
  })
})
