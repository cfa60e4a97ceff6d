// npm run backup under parallel writes of a listening server, and npm run restore of it into an
// empty data folder: every write acknowledged before the backup began is in the restored data,
// and every balance there still equals the sum of its entries.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { balancesAndSums, WALLETS } from '../src/db/ledger.ts'
import { engine, freshDatabase, PASSWORD, DEMO, TEST_LIMITS, listen } from './helpers.ts'
import { nodeArgs } from './scripts.ts'

/**
 * Two levels up from server/test is the repository root, which `script` uses as the working
 * directory so that paths such as `scripts/backup.ts` resolve.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url))
/**
 * Resolves with both output streams on exit code 0 and rejects on any other; `script` turns that
 * rejection back into a plain result.
 */
const run = promisify(execFile)

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-backup-'))
  // Vitest runs a function returned from `beforeEach` as that test's cleanup, so the folder goes
  // away even when the test fails.
  return () => rmSync(dir, { recursive: true, force: true })
})

/** Runs `npm run <script> -- arg` (the script itself) with `env`; answers its exit code and output. */
async function script(name: 'backup' | 'restore', arg: string, env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  try {
    // The spread order matters: DATABASE_URL inherited from the surrounding shell is overwritten
    // first and `env` comes last, so a script gets a database address only when the caller passes
    // one.
    const { stdout, stderr } = await run(process.execPath, [...nodeArgs(`scripts/${name}.ts`), arg], { cwd: REPO, env: { ...process.env, DATABASE_URL: '', ...env } })
    return { code: 0, out: stdout, err: stderr }
  } catch (err) {
    // The rejected error carries the exit code and whatever was printed before the exit. Handing
    // these back as values lets a test assert an expected refusal in the same way as a success.
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, out: e.stdout, err: e.stderr }
  }
}

/**
 * The `code` answered is the one in the JSON body; the HTTP status isn't looked at.
 */
async function postJson(origin: string, path: string, body: Record<string, unknown>): Promise<{ code: number; msg: unknown }> {
  const res = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: unknown }
}

/**
 * Calendar days in UTC, `offset` days of 86,400,000 ms from now. At noon UTC on 31 January of a
 * common year, `day(30)` gives 2 March.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)
/**
 * Only the title varies, because it is the one value the test looks up again in the restored
 * `coupon_batch` table.
 */
const batch = (title: string) => ({ id: '', title, price: '20', amount: '100.50', timefrom: day(0), timeto: day(30), remark: ['限到店使用'] })

describe('backup and restore of the data folder', () => {
  it('refuses a backup into a folder that is not empty and a restore into a data folder that is not empty', async () => {
    const full = join(dir, 'full')
    mkdirSync(full)
    writeFileSync(join(full, 'something'), 'x')
    const env = { DATA_DIR: join(dir, 'data') }
    const backup = await script('backup', full, env)
    expect(backup.code).toBe(1)
    expect(backup.err).toContain(`The backup folder ${full} is not empty`)
    // The source folder `nowhere` doesn't exist either, yet the message expected is the one about
    // the data folder: the target's state is reported even when there is nothing to restore from.
    const restore = await script('restore', join(dir, 'nowhere'), { DATA_DIR: full })
    expect(restore.code).toBe(1)
    expect(restore.err).toContain(`The data folder ${full} is not empty`)
    // A refusal must also leave the folder as it was, so the file that caused it is read back.
    expect(readFileSync(join(full, 'something'), 'utf8')).toBe('x')
  })

  it.skipIf(engine === 'sqlite')('on PostgreSQL says to dump the database and copies the stored objects', async () => {
    const target = await freshDatabase()
    mkdirSync(join(dir, 'data', 'objects', 'a'), { recursive: true })
    writeFileSync(join(dir, 'data', 'objects', 'a', 'b.jpg'), 'picture')
    // This DATABASE_URL replaces the blank one set by `script`. The target folder `copy` doesn't
    // exist yet; the backup has to create it.
    const r = await script('backup', join(dir, 'copy'), { DATA_DIR: join(dir, 'data'), DATABASE_URL: target.databaseUrl! })
    expect(r.code, r.err).toBe(0)
    expect(r.out).toContain('pg_dump')
    expect(readFileSync(join(dir, 'copy', 'objects', 'a', 'b.jpg'), 'utf8')).toBe('picture')
  })

  describe.skipIf(engine === 'postgres')('on SQLite', () => {
    let app: FastifyInstance | undefined
    // `app` is still undefined if `buildServer` threw, hence the optional call.
    afterEach(async () => app?.close())

    it('a backup under parallel writes holds every write acknowledged before it began, and restores with a consistent ledger', async () => {
      const dataDir = join(dir, 'data')
      // The database file and the objects folder share one parent, because the scripts are told
      // about a single DATA_DIR and must find both below it.
      app = await buildServer({ dbFile: join(dataDir, 'tavimo.sqlite'), objectsDir: join(dataDir, 'objects'), seed: true, dev: true, limits: TEST_LIMITS })
      mkdirSync(join(dataDir, 'objects', 'x'), { recursive: true })
      writeFileSync(join(dataDir, 'objects', 'x', 'pic.jpg'), 'picture')
      // the writes stay in the write-ahead log, where a plain copy of the file would miss them
      await sql`pragma wal_autocheckpoint = 0`.execute(app.ctx.db)
      // A real port is needed: the writers go through `fetch`, while the backup runs in a process
      // of its own beside this server.
      const origin = await listen(app)
      const signIn = await postJson(origin, '/shop/account/login', { username: DEMO.merchant, userpwd: PASSWORD, uuid: 'test-device' })
      expect(signIn.code).toBe(0)
      const guid = signIn.msg as string

      // writers keep creating coupon batches in parallel; the backup starts in the middle
      const acked: string[] = []
      let stop = false
      let n = 0
      const writer = async () => {
        while (!stop) {
          // `++n` runs before the first `await` of the round, so the four writers never use the
          // same title although they share the counter.
          const title = `备份测试${++n}`
          const r = await postJson(origin, '/shop/shop/addcouponbatch', { guid, ...batch(title) })
          expect(r.code, JSON.stringify(r)).toBe(0)
          // Reached only after the reply was checked, so `acked` holds titles the server has
          // confirmed and none still in flight.
          acked.push(title)
        }
      }
      const writers = Array.from({ length: 4 }, writer)
      // `setImmediate` hands control back to the event loop on each turn. Without it this loop
      // would block the very replies it waits for and never end.
      while (acked.length < 20) await new Promise((r) => setImmediate(r))
      // A copy, because `acked` keeps growing. Titles confirmed after this point may or may not be
      // in the backup, and the test claims nothing about them.
      const before = [...acked]
      const backup = await script('backup', join(dir, 'copy'), { DATA_DIR: dataDir })
      // Read before `stop` is set, so that the requests finishing afterwards aren't counted. If
      // this equalled `before.length`, no write would have been confirmed while the backup ran and
      // the test would prove nothing about parallel writes.
      const during = acked.length
      stop = true
      // Each writer completes its current request before it sees `stop`. The backup's result is
      // checked only after this, so a failed backup doesn't leave writers running.
      await Promise.all(writers)
      expect(backup.code, backup.err).toBe(0)
      expect(during).toBeGreaterThan(before.length)

      const restored = join(dir, 'restored')
      const restore = await script('restore', join(dir, 'copy'), { DATA_DIR: restored })
      expect(restore.code, restore.err).toBe(0)
      expect(readFileSync(join(restored, 'objects', 'x', 'pic.jpg'), 'utf8')).toBe('picture')

      // Opened directly, without a server, so the checks read the restored file itself.
      const db = openDatabase(join(restored, 'tavimo.sqlite'))
      try {
        const titles = new Set((await db.selectFrom('coupon_batch').select('title').execute()).map((r) => r.title))
        for (const title of before) expect(titles.has(title), title).toBe(true)
        const merchants = await db.selectFrom('merchant').select('id').execute()
        // Without this, an empty `merchant` table would let the loop below pass without comparing
        // a single balance.
        expect(merchants.length).toBeGreaterThan(0)
        for (const { id } of merchants) {
          const figures = await balancesAndSums(db, id)
          for (const wallet of WALLETS) expect(figures[wallet].balance, `${id} ${wallet}`).toBe(figures[wallet].sum)
        }
      } finally {
        await db.destroy()
      }
    }, 60_000)
  })
})
