// A production start of the real server process: it names each provider it runs without, and
// its metrics and CORS settings reach the server it starts.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { engine, freshDatabase, until } from './helpers.ts'
import { nodeArgs } from './scripts.ts'

/**
 * Runs the server's entry script as a child process in production mode and checks it from outside,
 * by its printed text and over HTTP. `startProduction` collects stdout and stderr in one string,
 * which yields the port, the provider report and, after an early exit, the reason for it. Each
 * child is put in `children`, from which the hook after the test kills it.
 */
const ROOT = resolve(import.meta.dirname, '../..')
const TOKEN = 'production-scrape-token-' + '7'.repeat(20)
const CLIENT_ORIGIN = 'https://shop.example.com'

const children: ChildProcess[] = []
afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      // The negative pid addresses the whole process group, so anything the server started goes
      // with it. This needs `detached` in the spawn call, which gives the child a group of its
      // own.
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
})

async function startProduction(env: Record<string, string>): Promise<{ origin: string; output: () => string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'production-start-'))
  const db = await freshDatabase()
  // The environment is written out instead of inherited, so provider keys set on the developer's
  // machine cannot shorten the report. Port 0 lets the system pick a free one.
  const child = spawn(process.execPath, nodeArgs('server/src/main.ts'), {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      PORT: '0',
      DATA_DIR: dataDir,
      ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl, DATABASE_POOL_SIZE: '2' } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  // Recorded before the wait below, so a server that does not come up in time is killed too.
  children.push(child)
  let out = ''
  let exited = false
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  child.on('exit', () => {
    exited = true
    rmSync(dataDir, { recursive: true, force: true })
  })
  const listening = () => /client \+ API: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1]
  // the report follows the banner
  await until(() => exited || (listening() !== undefined && /no video service/.test(out)), 'the server started and its report printed', 15_000)
  const origin = listening()
  // The wait also ends when the process exits, so both cases are told apart here and the collected
  // output goes into the error.
  if (origin === undefined || exited) throw new Error(`the server stopped: ${out}`)
  return { origin, output: () => out }
}

describe(`a production start (${engine})`, () => {
  it('prints one line for each missing provider, and serves metrics and CORS as its settings say', async () => {
    const server = await startProduction({ METRICS_TOKEN: TOKEN, CORS_ORIGINS: CLIENT_ORIGIN })
    const report = server.output().split('\n').filter((l) => l.startsWith('[tavimo] no '))
    // The comparison covers order and completeness. 'video service' comes last and is the line
    // `startProduction` waits for, so the others have been printed by then.
    expect(report.map((l) => /^\[tavimo\] no ([^(]+) \(/.exec(l)?.[1])).toEqual([
      'SMS sender',
      'Alipay',
      'WeChat Pay',
      'WeChat sign-in',
      'object storage credentials',
      'video service',
    ])
    expect(report[0]).toContain('registration and password reset by SMS are off')

    expect((await fetch(`${server.origin}/metrics`)).status).toBe(401)
    const scrape = await fetch(`${server.origin}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(scrape.status).toBe(200)
    expect(await scrape.text()).toMatch(/^# HELP /m)

    const preflight = await fetch(`${server.origin}/shop/account/login`, {
      method: 'OPTIONS',
      headers: { origin: CLIENT_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.status).toBe(204)
    // Names the configured origin itself, so a wildcard answer would fail.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(CLIENT_ORIGIN)
  })
})
