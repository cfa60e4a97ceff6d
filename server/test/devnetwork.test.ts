// Development mode stays on this machine: it listens on loopback unless told otherwise, and its
// /dev/ pages answer loopback peers only, whatever address the server listens on.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isLoopbackAddress } from '../src/loopback.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { makeServer } from './helpers.ts'
import { nodeArgs } from './scripts.ts'

const REPO = fileURLToPath(new URL('../../', import.meta.url))

describe('the listen address of development mode', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '192.168.1.5' }, false],
    [{ HOST: 'shop.example.com' }, false],
    [{ HOST: '0.0.0.0', ALLOW_DEV_ON_NETWORK: '0' }, false],
    [{}, true],
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '127.0.1.1' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '0.0.0.0', ALLOW_DEV_ON_NETWORK: '1' }, true],
    [{ HOST: '0.0.0.0', NODE_ENV: 'production' }, true],
  ])('%j is accepted: %s', (env, accepted) => {
    if (accepted) expect(loadSettings(env).host).toBe(env.HOST ?? '127.0.0.1')
    else expect(() => loadSettings(env)).toThrow(SettingsError)
  })

  it('is refused by the entry point with the reason and the way out', async () => {
    const run = await new Promise<{ code: number | null; err: string }>((resolve, reject) => {
      const child = spawn(process.execPath, nodeArgs('server/src/main.ts'), {
        cwd: REPO,
        env: { ...process.env, NODE_ENV: '', DATABASE_URL: '', ALLOW_DEV_ON_NETWORK: '', PORT: '0', HOST: '0.0.0.0', DATA_DIR: '/nonexistent/never-made' },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      let err = ''
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk))
      child.on('error', reject)
      child.on('exit', (code) => resolve({ code, err }))
    })
    expect(run.code).toBe(1)
    expect(run.err).toContain('Development mode listens only on a loopback address')
    expect(run.err).toContain('HOST=0.0.0.0')
    expect(run.err).toContain('ALLOW_DEV_ON_NETWORK=1')
  })
})

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['[::1]', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback)
  })
})

describe('the development pages', () => {
  let app: FastifyInstance
  let proxied: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
    proxied = await makeServer({ trustProxy: true })
  })
  afterAll(async () => {
    await app.close()
    await proxied.close()
  })

  const PAGES = ['/dev/sms?mobile=13800000000', '/dev/review', '/dev/coupons.json', '/dev/coupons']

  it.each(PAGES)('%s answers loopback peers and no one else', async (url) => {
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await app.inject({ url, remoteAddress })).statusCode, remoteAddress).toBe(200)
    }
    for (const remoteAddress of ['192.168.1.20', '10.0.0.7', 'fe80::1', '::ffff:192.168.1.20']) {
      const res = await app.inject({ url, remoteAddress })
      expect(res.statusCode, remoteAddress).toBe(403)
      expect(res.body).toBe('Forbidden')
    }
  })

  it('looks at the forwarded client behind a trusted proxy, and never trusts a forwarded loopback from off the machine', async () => {
    const url = '/dev/coupons.json'
    expect((await proxied.inject({ url, remoteAddress: '127.0.0.1' })).statusCode).toBe(200)
    expect((await proxied.inject({ url, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } })).statusCode).toBe(403)
    expect((await proxied.inject({ url, remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' } })).statusCode).toBe(403)
  })
})
