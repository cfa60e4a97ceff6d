// The operators' one-time code secrets are kept sealed: the row never holds the secret, a sealed
// value opens only with the console's key and only in its own operator's row, and anything else
// is refused as a wrong code with one log line. The key comes from CONSOLE_SECRET_KEY, else from
// the data folder's key file, which every server and the operator command on that folder share
// and which a backup carries along with the database.
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { consoleOperators } from '../src/console/routes.ts'
import { CONSOLE_KEY_FILE } from '../src/secret-key.ts'
import { CONSOLE_MSG, type Enrolment } from '../src/services/operators.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { Clock, engine, freshDatabase, makeServer } from './helpers.ts'
import { nodeArgs } from './scripts.ts'
import { codeOf, ConsoleBrowser } from './console-support.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const run = promisify(execFile)
const KEY_A = 'a1'.repeat(32)
const KEY_B = 'b2'.repeat(32)
const SEALED = /^v1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{22}$/

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'console-secret-'))
})
const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
  rmSync(dir, { recursive: true, force: true })
})

/** One database that several servers open in turn or at once: a file on SQLite, a schema on PostgreSQL. */
async function sharedDatabase(dataDir: string): Promise<Pick<BuildOptions, 'dbFile' | 'databaseUrl' | 'databasePoolSize'>> {
  return engine === 'postgres' ? freshDatabase() : { dbFile: join(dataDir, 'tavimo.sqlite') }
}

/** A server on `target` whose log lines are kept. */
async function server(clock: Clock, options: BuildOptions): Promise<{ app: FastifyInstance; log: string[] }> {
  const log: string[] = []
  const app = await makeServer({ now: clock.now, seed: false, logger: true, logRequests: false, logStream: { write: (line) => log.push(line) }, ...options })
  apps.push(app)
  return { app, log }
}

const sealedOf = async (app: FastifyInstance, name: string) =>
  (await sql<{ totp_secret: string }>`select totp_secret from operator where name = ${name}`.execute(app.ctx.db)).rows[0]!.totp_secret

const unreadable = (log: string[]) => log.filter((line) => line.includes('could not be read'))

/** Signs `who` in with the code of the clock's step (then moves on a step, so the next code is a new one). */
async function signIn(app: FastifyInstance, clock: Clock, who: Enrolment) {
  const res = await new ConsoleBrowser(app).signIn(who.name, who.password, codeOf(who, clock))
  clock.advance(30_000)
  return res
}

/** Runs a script of the repository with `env` added to this process's. */
async function script([path, ...args]: [Parameters<typeof nodeArgs>[0], ...string[]], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [...nodeArgs(path), ...args], { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', PASSWORD_HASH_COST: '10', ...env } })
    return { code: 0, out: stdout, err: stderr }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, out: e.stdout, err: e.stderr }
  }
}

describe(`sealed code secrets (${engine})`, () => {
  it('never stores the secret, signs in with the key that sealed it, and refuses with another key with one log line naming no secret', async () => {
    const clock = new Clock(Date.now())
    const target = await sharedDatabase(dir)
    const a = await server(clock, { ...target, consoleSecret: { key: KEY_A } })
    const rita = await consoleOperators(a.app).add('rita', 'reviewer')
    const sam = await consoleOperators(a.app).add('sam', 'finance')
    const sealed = await sealedOf(a.app, 'rita')
    expect(sealed).toMatch(SEALED)
    expect(sealed).not.toContain(rita.secret)
    // a fresh IV for every write: the same kind of secret never seals alike
    expect((await sealedOf(a.app, 'sam')).split('.')[1]).not.toBe(sealed.split('.')[1])
    expect((await signIn(a.app, clock, rita)).status).toBe(303)

    const b = await server(clock, { ...target, consoleSecret: { key: KEY_B } })
    const refused = await signIn(b.app, clock, rita)
    expect(refused.status).toBe(401)
    expect(refused.body).toContain(CONSOLE_MSG.wrong)
    expect(unreadable(b.log)).toHaveLength(1)
    expect(unreadable(b.log)[0]).toContain('rita')
    expect(unreadable(b.log)[0]).not.toContain(rita.secret)
    // the refusal is the usual one: the right key still signs the operators in
    expect((await signIn(a.app, clock, sam)).status).toBe(303)
    expect(unreadable(a.log)).toEqual([])
  })

  it.each([
    ['copied from another operator', (_rita: string, sam: string) => sam],
    ['with its ciphertext altered', (rita: string) => rita.split('.').map((p, i) => (i === 2 ? (p[0] === 'A' ? 'B' : 'A') + p.slice(1) : p)).join('.')],
    ['with its tag cut short', (rita: string) => rita.slice(0, -2)],
    ['in clear, as it once was', (_rita: string, _sam: string, secret: string) => secret],
  ])('refuses a row whose sealed secret is %s, as a wrong code, until a reset seals a new one', async (_case, tamper) => {
    const clock = new Clock(Date.now())
    const { app, log } = await server(clock, { consoleSecret: { key: KEY_A } })
    const rita = await consoleOperators(app).add('rita', 'reviewer')
    await consoleOperators(app).add('sam', 'finance')
    const altered = tamper(await sealedOf(app, 'rita'), await sealedOf(app, 'sam'), rita.secret)
    await sql`update operator set totp_secret = ${altered} where name = 'rita'`.execute(app.ctx.db)
    const refused = await signIn(app, clock, rita)
    expect(refused.status).toBe(401)
    expect(refused.body).toContain(CONSOLE_MSG.wrong)
    expect(unreadable(log)).toHaveLength(1)
    expect(unreadable(log)[0]).not.toContain(rita.secret)

    const renewed = await consoleOperators(app).reset('rita')
    expect((await signIn(app, clock, renewed)).status).toBe(303)
  })

  it('makes the key file once, private, and shares it with a second server, the operator command and a restored backup', async () => {
    const clock = new Clock(Date.now())
    const dataDir = join(dir, 'data')
    const target = await sharedDatabase(dataDir)
    const env = { DATA_DIR: dataDir, ...(target.databaseUrl !== undefined ? { DATABASE_URL: target.databaseUrl } : {}) }
    const a = await server(clock, { ...target, consoleSecret: { dataDir } })

    // the command makes the operator, and with it the key file
    const added = await script(['scripts/operator.ts', 'add', 'rita', '--role', 'reviewer'], env)
    expect(added.code, added.err).toBe(0)
    const rita: Enrolment = {
      name: 'rita',
      role: 'reviewer',
      password: /initial password: (\S+)/.exec(added.out)![1]!,
      secret: /one-time code secret: ([A-Z2-7]+)/.exec(added.out)![1]!,
      uri: '',
    }
    const keyFile = join(dataDir, CONSOLE_KEY_FILE)
    const key = readFileSync(keyFile, 'utf8')
    expect(key).toMatch(/^[0-9a-f]{64}\n$/)
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(await sealedOf(a.app, 'rita')).toMatch(SEALED)
    expect((await signIn(a.app, clock, rita)).status).toBe(303)

    // a second server on the same folder reads the same key, and so does the command's reset
    const b = await server(clock, { ...target, consoleSecret: { dataDir } })
    expect((await signIn(b.app, clock, rita)).status).toBe(303)
    const reset = await script(['scripts/operator.ts', 'reset', 'rita'], env)
    expect(reset.code, reset.err).toBe(0)
    const renewed = { ...rita, password: /initial password: (\S+)/.exec(reset.out)![1]!, secret: /one-time code secret: ([A-Z2-7]+)/.exec(reset.out)![1]! }
    expect((await signIn(b.app, clock, renewed)).status).toBe(303)
    expect(readFileSync(keyFile, 'utf8')).toBe(key)

    // a backup restored into a new data folder still checks the codes
    const backup = await script(['scripts/backup.ts', join(dir, 'copy')], env)
    expect(backup.code, backup.err).toBe(0)
    const restoredDir = join(dir, 'restored')
    const restore = await script(['scripts/restore.ts', join(dir, 'copy')], { ...env, DATA_DIR: restoredDir })
    expect(restore.code, restore.err).toBe(0)
    expect(statSync(join(restoredDir, CONSOLE_KEY_FILE)).mode & 0o777).toBe(0o600)
    const restored = await server(clock, {
      ...(target.databaseUrl !== undefined ? target : { dbFile: join(restoredDir, 'tavimo.sqlite') }),
      consoleSecret: { dataDir: restoredDir },
    })
    expect((await signIn(restored.app, clock, renewed)).status).toBe(303)
    expect([...a.log, ...b.log, ...restored.log].filter((l) => l.includes('could not be read'))).toEqual([])
  }, 60_000)

  it('gives processes that make the key file at the same moment one key', async () => {
    const dataDir = join(dir, 'race')
    const at = Date.now() + 1500
    // each waits for the same moment, then makes or reads the key file
    const code = `import { keyFileKey } from './server/src/secret-key.ts'; while (Date.now() < ${at}); console.log(keyFileKey(${JSON.stringify(dataDir)}).toString('hex'))`
    const keys = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
        let out = ''
        child.stdout.on('data', (d: Buffer) => (out += d.toString()))
        await new Promise((done) => child.on('exit', done))
        return out.trim()
      }),
    )
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(new Set(keys)).toEqual(new Set([readFileSync(join(dataDir, CONSOLE_KEY_FILE), 'utf8').trim()]))
  }, 30_000)
})

describe('CONSOLE_SECRET_KEY', () => {
  const bad = ['short', 'a1'.repeat(31), 'a1'.repeat(33), 'zz'.repeat(32)]

  it('takes 64 hex digits and refuses anything else, naming the setting and never the value', () => {
    expect(loadSettings({ CONSOLE_SECRET_KEY: KEY_A.toUpperCase() }).consoleSecretKey).toBe(KEY_A)
    expect(loadSettings({}).consoleSecretKey).toBeUndefined()
    for (const value of bad) {
      const refusal = (() => {
        try {
          loadSettings({ CONSOLE_SECRET_KEY: value })
        } catch (err) {
          return err
        }
      })()
      expect(refusal, value).toBeInstanceOf(SettingsError)
      expect((refusal as Error).message).toMatch(/^CONSOLE_SECRET_KEY must be 64 hexadecimal digits/)
      expect((refusal as Error).message).not.toContain(value)
    }
  })

  it('refuses the server\'s start with a bad key', async () => {
    const started = await script(['server/src/main.ts'], { DATA_DIR: join(dir, 'data'), PORT: '0', CONSOLE_SECRET_KEY: 'not-a-key-at-all' })
    expect(started.code).toBe(1)
    expect(started.err).toMatch(/CONSOLE_SECRET_KEY must be 64 hexadecimal digits/)
    expect(started.err + started.out).not.toContain('not-a-key-at-all')
  }, 30_000)
})
