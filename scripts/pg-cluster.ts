/**
 * A throw-away PostgreSQL cluster for the tests and the bench: `initdb` into a temporary
 * folder, `pg_ctl` on a free loopback port with its Unix socket in that folder, stopped and
 * removed at the end. The server refuses to run as root, so under root the cluster runs as
 * the unprivileged `postgres` user and the folder is that user's.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

/** Where Debian installs the server binaries, one folder per major version. */
const DEBIAN_ROOT = '/usr/lib/postgresql'
/** The unprivileged users a root caller runs the cluster as, the first that exists. */
const USERS = ['postgres', 'nobody']
/** Ports to try when another process takes the free one first. */
const START_ATTEMPTS = 3
/** Connections the tests and benches open at once: parallel files, each with a few pools. */
const MAX_CONNECTIONS = 500

const hasPgCtl = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))

/**
 * The folder holding initdb and pg_ctl: PG_BIN if set, else Debian's newest version, else the
 * PATH. Null when PostgreSQL's server binaries are not installed.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PG_BIN) return hasPgCtl(env.PG_BIN) ? env.PG_BIN : null
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (hasPgCtl(join(DEBIAN_ROOT, v, 'bin'))) return join(DEBIAN_ROOT, v, 'bin')
  }
  for (const dir of (env.PATH ?? '').split(':')) if (dir && hasPgCtl(dir)) return dir
  return null
}

export interface Cluster {
  /** Address of the cluster's `postgres` database, as the superuser `postgres`. */
  url: string
  /** The address of another database of the cluster. */
  urlOf(database: string): string
  /**
   * Stops the server at once and removes its folder. Safe to call more than once. With
   * `background`, the folder (every database left, and the WAL) is removed by a detached `rm`,
   * so that the caller need not wait for it.
   */
  stop(options?: { background?: boolean }): void
}

/** A TCP port on loopback that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => done(port))
    })
  })
}

function unprivilegedUser(): { name: string; uid: number; gid: number } {
  for (const name of USERS) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
  }
  throw new Error(`running as root, but none of the users ${USERS.join(', ')} exists to run PostgreSQL as`)
}

/** Starts a fresh cluster. `bin` is the folder of initdb and pg_ctl (see findPostgresBin). */
export async function startCluster(bin: string): Promise<Cluster> {
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-pg-'))
  const data = join(folder, 'data')
  const user = process.getuid?.() === 0 ? unprivilegedUser() : null
  if (user) chownSync(folder, user.uid, user.gid)
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', join(bin, tool), ...args]] : [join(bin, tool), args]
    execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: folder })
  }

  const remove = (background: boolean) => {
    if (!background) return rmSync(folder, { recursive: true, force: true })
    const rm = spawn('rm', ['-rf', '--', folder], { detached: true, stdio: 'ignore' })
    rm.on('error', () => rmSync(folder, { recursive: true, force: true }))
    rm.unref()
  }
  let stopped = false
  const stop = (options: { background?: boolean } = {}) => {
    if (stopped) return
    stopped = true
    process.off('exit', onExit)
    try {
      if (existsSync(join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      remove(options.background ?? false)
    }
  }
  const onExit = () => stop()
  // a test run that ends abruptly must not leave a server behind
  process.on('exit', onExit)

  try {
    // byte-order text comparison, as SQLite's; durability is of no use to a throw-away cluster
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      const options = [
        `-p ${port}`,
        `-k '${folder}'`,
        '-c listen_addresses=127.0.0.1',
        `-c max_connections=${MAX_CONNECTIONS}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
      ].join(' ')
      try {
        run('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-w', '-t', '30', '-o', options, 'start'])
        break
      } catch (err) {
        if (attempt >= START_ATTEMPTS) {
          const log = existsSync(join(folder, 'server.log')) ? readFileSync(join(folder, 'server.log'), 'utf8').slice(-2000) : ''
          throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`, { cause: err })
        }
      }
    }
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`
    return { url: urlOf('postgres'), urlOf, stop }
  } catch (err) {
    stop()
    throw err
  }
}

// Run directly, it keeps a cluster with an empty database "tavimo" until Ctrl-C, for trying
// the server on PostgreSQL:  node --import tsx scripts/pg-cluster.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const bin = findPostgresBin()
  if (!bin) {
    console.error('PostgreSQL (initdb, pg_ctl) not found. Install it: apt-get install -y postgresql (or set PG_BIN).')
    process.exit(1)
  }
  const cluster = await startCluster(bin)
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('create database tavimo')
  await admin.end()
  console.log(`throw-away PostgreSQL running; Ctrl-C stops and removes it\nDATABASE_URL=${cluster.urlOf('tavimo')}`)
  const end = () => {
    cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  setInterval(() => {}, 1 << 30)
}
