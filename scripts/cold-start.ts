/**
 * Cold start of the server: the time from spawning the process to its first successful
 * HTTP answer, as a load balancer sees a fresh instance.
 *
 *   node --import tsx scripts/cold-start.ts            # compiled start and the tsx start
 *   node --import tsx scripts/cold-start.ts compiled   # one of them
 *   node --import tsx scripts/cold-start.ts compiled --runs=1   # does the compiled server start at all
 *   node --import tsx scripts/cold-start.ts --postgres  # on a throw-away PostgreSQL cluster
 *
 * Each start runs on a data folder seeded by a first, unmeasured start, so the figure is the
 * process's own start-up and not the one-time demo seed. The compiled start needs
 * `npm run build:server` first.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { findPostgresBin, freePort, startCluster, type Cluster } from './pg-cluster.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const COMPILED_MAIN = resolve(ROOT, 'build/server/server/src/main.js')

export const START_COMMANDS = {
  compiled: [COMPILED_MAIN],
  tsx: ['--import', 'tsx', resolve(ROOT, 'server/src/main.ts')],
} as const satisfies Record<string, readonly string[]>

export type StartKind = keyof typeof START_COMMANDS

/** Starts measured per kind; the median is reported, so one slow start does not count. */
const RUNS = 7
/** A start that has not answered by then is broken, not slow. */
const GIVE_UP_MS = 30_000
const POLL_MS = 5

/** Milliseconds from spawn to the first HTTP 200 of the version check. */
async function oneStart(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()))
  const exited = new Promise<never>((_r, fail) => child.once('exit', (code) => fail(new Error(`server exited (${code}): ${stderr.slice(0, 500)}`))))
  try {
    for (;;) {
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`no answer within ${GIVE_UP_MS} ms: ${stderr.slice(0, 500)}`)
      const answered = await Promise.race([
        fetch(`http://127.0.0.1:${port}/shop/content/version`).then(
          (r) => r.ok,
          () => false,
        ),
        exited,
      ])
      if (answered) return performance.now() - started
      await new Promise((r) => setTimeout(r, POLL_MS))
    }
  } finally {
    child.kill('SIGKILL')
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)))
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * Median cold start of `kind` in milliseconds, on a throw-away seeded SQLite folder, or on the
 * PostgreSQL database at `databaseUrl` (seeded by the first start if empty).
 */
export async function measureColdStart(kind: StartKind, runs = RUNS, databaseUrl?: string): Promise<number> {
  if (kind === 'compiled' && !existsSync(COMPILED_MAIN)) throw new Error(`${COMPILED_MAIN} is missing: run "npm run build:server" first`)
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-cold-'))
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1' }
  if (databaseUrl !== undefined) env.DATABASE_URL = databaseUrl
  else delete env.DATABASE_URL
  try {
    await oneStart(START_COMMANDS[kind], env) // seeds the folder
    const times: number[] = []
    for (let i = 0; i < runs; i++) times.push(await oneStart(START_COMMANDS[kind], env))
    return median(times)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  const runsArg = args.find((a) => a.startsWith('--runs='))
  const runs = runsArg ? Number(runsArg.slice('--runs='.length)) : RUNS
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a whole number of at least 1, got ${runsArg}`)
  const asked = args.filter((a) => !a.startsWith('--')) as StartKind[]
  const kinds = asked.length > 0 ? asked : (Object.keys(START_COMMANDS) as StartKind[])
  let cluster: Cluster | undefined
  if (args.includes('--postgres')) {
    const bin = findPostgresBin()
    if (!bin) throw new Error('--postgres: PostgreSQL (initdb, pg_ctl) not found')
    cluster = await startCluster(bin)
  }
  try {
    for (const [i, kind] of kinds.entries()) {
      if (!(kind in START_COMMANDS)) throw new Error(`unknown start "${kind}"; one of ${Object.keys(START_COMMANDS).join(', ')}`)
      let url: string | undefined
      if (cluster) {
        const admin = new pg.Client({ connectionString: cluster.url })
        await admin.connect()
        await admin.query(`create database cold_${i}`)
        await admin.end()
        url = cluster.urlOf(`cold_${i}`)
      }
      const ms = await measureColdStart(kind, runs, url)
      console.log(`cold start, ${kind.padEnd(8)} ${cluster ? 'PostgreSQL' : 'SQLite    '} ${ms.toFixed(0).padStart(5)} ms (median of ${runs}, spawn to first HTTP 200)`)
    }
  } finally {
    cluster?.stop()
  }
}
