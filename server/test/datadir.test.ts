// The data folder: one server per folder, clear words when it cannot be used, durable writes,
// and no production start on the demo accounts.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { DataDirError, LOCK_FILE, lockDataDir } from '../src/datalock.ts'
import { openDatabase } from '../src/db/index.ts'
import { refuseDemoData, StartupRefusal } from '../src/preflight.ts'
import { DEMO, engine, freshDatabase } from './helpers.ts'
import { nodeArgs } from './scripts.ts'

const REPO = fileURLToPath(new URL('../../', import.meta.url))
const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-data-'))
  return () => rmSync(dir, { recursive: true, force: true })
})

/** A PID that no process holds any more: a child that has already exited. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', ''])
  return child.pid!
}

describe('the data folder lock', () => {
  it('lets one server in, refuses a second with the folder and the holder, and frees the folder on release', () => {
    const first = lockDataDir(dir)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid))
    expect(() => lockDataDir(dir)).toThrow(DataDirError)
    expect(() => lockDataDir(dir)).toThrow(`The data folder ${dir} is in use by another server (PID ${process.pid}`)
    first.release()
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)
    lockDataDir(dir).release()
  })

  const bootId = existsSync(BOOT_ID_FILE) ? readFileSync(BOOT_ID_FILE, 'utf8').trim() : ''
  const holderOf = () => readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]

  it('refuses a folder whose lock names another running process', () => {
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n${bootId}\n`)
    expect(() => lockDataDir(dir)).toThrow(`in use by another server (PID ${process.ppid}`)
    expect(holderOf()).toBe(String(process.ppid))
  })

  it.each([
    ['a process that no longer runs', () => `${deadPid()}\n${bootId}\n`],
    ['an earlier run with this very PID (a container restarted)', () => `${process.pid}\n${bootId}\n`],
    ['an older line without a boot', () => `${deadPid()}\n`],
  ])('takes over a lock left by %s', (_name, content) => {
    writeFileSync(join(dir, LOCK_FILE), content())
    const lock = lockDataDir(dir)
    expect(holderOf()).toBe(String(process.pid))
    lock.release()
  })

  it.skipIf(bootId === '')('takes over a lock written before the machine restarted, whatever runs under its PID now', () => {
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\nan-earlier-boot\n`)
    const lock = lockDataDir(dir)
    expect(holderOf()).toBe(String(process.pid))
    lock.release()
  })

  it('refuses a lock file it cannot read a PID from, rather than guess', () => {
    writeFileSync(join(dir, LOCK_FILE), 'garbage')
    expect(() => lockDataDir(dir)).toThrow(/in use by another server \(PID unknown/)
  })

  it('release leaves a lock that another process has taken since', () => {
    const lock = lockDataDir(dir)
    writeFileSync(join(dir, LOCK_FILE), '1\n')
    lock.release()
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe('1\n')
  })

  it('says which folder and why when the folder cannot be used', () => {
    const file = join(dir, 'a-file')
    writeFileSync(file, '')
    expect(() => lockDataDir(file)).toThrow(`Cannot use the data folder ${file} (DATA_DIR): it is not a folder.`)
    expect(() => lockDataDir(join(file, 'below'))).toThrow(`Cannot use the data folder ${join(file, 'below')} (DATA_DIR): it is not a folder.`)
  })
})

describe.skipIf(engine === 'postgres')('the SQLite file', () => {
  it('is written with synchronous = FULL in WAL mode, also when opened again', async () => {
    const file = join(dir, 'tavimo.sqlite')
    await (await buildServer({ dbFile: file })).close()
    // the driver's own default for a file already in WAL mode is NORMAL, which a power cut can undo
    const app = await buildServer({ dbFile: file })
    try {
      const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(app.ctx.db)
      const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(app.ctx.db)
      expect(mode.rows[0]!.journal_mode).toBe('wal')
      expect(sync.rows[0]!.synchronous).toBe(2) // FULL
    } finally {
      await app.close()
    }
  })

  it.each([
    ['its folder is a file', () => (writeFileSync(join(dir, 'f'), ''), join(dir, 'f', 'tavimo.sqlite')), 'it is not a folder'],
    ['it is a folder', () => (mkdirSync(join(dir, 'db')), join(dir, 'db')), 'unable to open database file'],
    ['it is not a database', () => (writeFileSync(join(dir, 'x.sqlite'), 'x'.repeat(4096)), join(dir, 'x.sqlite')), 'file is not a database'],
  ])('that cannot be opened (%s) names the file and the reason', (_name, make, reason) => {
    const file = make()
    expect(() => openDatabase(file)).toThrow(`Cannot open the database ${file} in the folder`)
    expect(() => openDatabase(file)).toThrow(reason)
  })
})

describe('production on the demo accounts', () => {
  it.each([
    [{ production: true, allowDemoData: false }, true, true],
    [{ production: true, allowDemoData: true }, true, false],
    [{ production: false, allowDemoData: false }, true, false],
    [{ production: true, allowDemoData: false }, false, false],
  ])('%j, demo accounts %s → refused %s', async (opts, seeded, refused) => {
    const app = await buildServer({ ...(await freshDatabase()), seed: seeded, dev: seeded })
    try {
      const check = refuseDemoData(app.ctx.db, opts)
      if (refused) {
        await expect(check).rejects.toThrow(StartupRefusal)
        await expect(refuseDemoData(app.ctx.db, opts)).rejects.toThrow(/ALLOW_DEMO_DATA=1/)
        await expect(refuseDemoData(app.ctx.db, opts)).rejects.toThrow(`${DEMO.otherMerchant}, ${DEMO.merchant}, ${DEMO.checker}`)
      } else {
        await expect(check).resolves.toBeUndefined()
      }
    } finally {
      await app.close()
    }
  })
})

/** Runs the real entry point on `dir` and collects its output until it exits (or prints `until`). */
function startMain(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs('server/src/main.ts'), {
      cwd: REPO,
      env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      if (until?.test(out)) child.kill('SIGTERM')
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk))
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

describe.skipIf(engine === 'postgres')('starting the server', () => {
  let held: { release(): void } | undefined
  afterEach(() => held?.release())

  it('refuses a data folder another server holds, and says so', async () => {
    held = lockDataDir(dir)
    const run = await startMain({})
    expect(run.code).toBe(1)
    expect(run.err).toContain(`The data folder ${dir} is in use by another server (PID ${process.pid}`)
    expect(run.out).not.toContain('client + API')
  })

  it('refuses production on the demo accounts unless ALLOW_DEMO_DATA=1, and frees the folder when it stops', async () => {
    const seeded = await buildServer({ dbFile: join(dir, 'tavimo.sqlite'), seed: true, dev: true })
    await seeded.close()

    const refused = await startMain({ NODE_ENV: 'production' })
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/Production mode refuses to start: the database holds the demo accounts .*ALLOW_DEMO_DATA=1/)
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)

    const allowed = await startMain({ NODE_ENV: 'production', ALLOW_DEMO_DATA: '1' }, /client \+ API/)
    expect(allowed.out).toContain('(production)')
    expect(allowed.code).toBe(0)
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)
  }, 60_000)
})
