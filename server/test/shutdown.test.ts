// Shutdown of the real server process on SIGTERM: it stops accepting, closes idle kept-alive
// connections at once, lets a request in flight finish, and exits within its grace period.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { engine, freshDatabase, until } from './helpers.ts'
import { nodeArgs } from './scripts.ts'

/**
 * Starts the server as a child process, signals it and watches its exit code, timing, output and
 * port from outside. `startServer` waits until the address appears in the output, and the tests
 * then hold connections open through `get` or `halfSentRequest` before sending SIGTERM. Each
 * started process is kept in a shared list, which is emptied and killed after every test.
 */
const ROOT = resolve(import.meta.dirname, '../..')

/**
 * `output` and `exited` are functions because both values keep changing after `startServer`
 * returns; `exited` gives null while the process runs.
 */
interface Running {
  child: ChildProcess
  origin: string
  port: number
  output: () => string
  exited: () => { code: number | null; at: number } | null
}

const started: Running[] = []
afterEach(() => {
  // the whole process group: what a failed test leaves running under npm goes too
  for (const s of started.splice(0)) {
    try {
      // A negative pid signals the whole process group. It works because the child is spawned
      // `detached`, which makes it the leader of a group of its own.
      process.kill(-s.child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
})

const SERVER = [process.execPath, ...nodeArgs('server/src/main.ts')]

async function startServer(env: Record<string, string> = {}, command = SERVER): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shutdown-'))
  const db = await freshDatabase()
  // The environment is built from scratch, so settings of the shell running the tests do not leak
  // in; `PATH` stays so that `npm` can be found. Port 0 lets the system pick a free port, and
  // `env` comes last so that a test can override the defaults.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATA_DIR: dataDir,
      PASSWORD_HASH_COST: '10',
      LOG_REQUESTS: '0',
      ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl, DATABASE_POOL_SIZE: '2' } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  let exit: { code: number | null; at: number } | null = null
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  child.on('exit', (code) => {
    exit = { code, at: Date.now() }
    rmSync(dataDir, { recursive: true, force: true })
  })
  const running: Running = { child, origin: '', port: 0, output: () => out, exited: () => exit }
  // Registered before the wait below, so that a server which fails to come up in time is still
  // killed after the test.
  started.push(running)
  const listening = () => /client \+ API: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1]
  // An early exit ends the wait as well; otherwise a server that rejects its settings would cost
  // the full 15 seconds.
  await until(() => exit !== null || listening(), 'the server listening or stopping', 15_000)
  const origin = listening()
  // The output goes into the message, which lets a test match the reason the process gave for
  // stopping.
  if (origin === undefined) throw new Error(`the server stopped: ${out}`)
  running.origin = origin
  running.port = Number(new URL(origin).port)
  return running
}

/** A GET over `agent`, answered with its status. */
function get(origin: string, path: string, agent: http.Agent): Promise<number> {
  return new Promise((ok, fail) => {
    http.get(`${origin}${path}`, { agent }, (res) => {
      // The body has to be drained, or `end` would not fire and the agent could not keep the
      // connection for reuse.
      res.resume()
      res.on('end', () => ok(res.statusCode ?? 0))
    }).on('error', fail)
  })
}

/** Whether a new TCP connection to `port` is taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), ok(true)))
    socket.once('error', () => ok(false))
  })
}

const LOGIN_BODY = 'username=13800000000&userpwd=wrong-password&uuid=x'

/** A login request whose body is sent in two halves: `finish` sends the rest and gives the reply's status. */
function halfSentRequest(port: number): { finish: () => Promise<number> } {
  // Assigned inside the promise's executor, which runs synchronously, so it is set before any
  // handler below can call it.
  let answered: (status: number) => void
  const status = new Promise<number>((ok) => (answered = ok))
  // The declared length covers the full body while only 10 bytes, `username=1`, are written at
  // first, so the server has to keep waiting for the rest.
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/shop/account/login',
    agent: new http.Agent({ keepAlive: true }),
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(LOGIN_BODY) },
  })
  req.on('response', (res) => {
    res.resume()
    res.on('end', () => answered(res.statusCode ?? 0))
  })
  // A cut connection becomes status 0. Without this listener the error would be thrown as uncaught
  // when the server drops the request at the end of its grace period.
  req.on('error', () => answered(0))
  req.write(LOGIN_BODY.slice(0, 10))
  return {
    finish: () => {
      req.end(LOGIN_BODY.slice(10))
      return status
    },
  }
}

describe(`shutdown on SIGTERM (${engine})`, () => {
  it('closes idle kept-alive connections at once and exits cleanly', async () => {
    const server = await startServer()
    const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 })
    expect(await get(server.origin, '/healthz', agent)).toBe(200)
    expect(await get(server.origin, '/readyz', agent)).toBe(200)
    const sent = Date.now()
    server.child.kill('SIGTERM')
    const exit = await until(server.exited, 'the server exiting', 5000)
    expect(exit.code).toBe(0)
    // The agent still holds its connection open at this point, so waiting for the client to close
    // it would overrun this bound.
    expect(exit.at - sent).toBeLessThan(3000)
    agent.destroy()
  })

  it('stops when npm run dev, which started it, gets the signal', async () => {
    const server = await startServer({}, ['npm', 'run', '--silent', 'dev'])
    // Only the `npm` process gets the signal, so the closing message and the refused port show
    // that it reached the server underneath.
    server.child.kill('SIGTERM')
    await until(async () => /SIGTERM: closing/.test(server.output()) && !(await accepts(server.port)), 'the server closing', 5000)
  })

  it('lets a request in flight finish while refusing new connections, then exits', async () => {
    const server = await startServer()
    const request = halfSentRequest(server.port)
    // the request is in flight once the server holds its connection
    await until(async () => (await fetch(`${server.origin}/healthz`)).ok, 'the server answering')
    server.child.kill('SIGTERM')
    await until(async () => !(await accepts(server.port)), 'new connections refused')
    // New connections are already refused, yet the process must still be alive, held by the
    // unfinished request.
    expect(server.exited()).toBeNull()
    // The password is wrong, but the reply is still HTTP 200, so the status shows that the request
    // was answered and not cut off, which would give 0.
    expect(await request.finish()).toBe(200)
    const exit = await until(server.exited, 'the server exiting', 5000)
    expect(exit.code).toBe(0)
  })

  it('gives up on a request still running when SHUTDOWN_GRACE_SECONDS is over', async () => {
    const server = await startServer({ SHUTDOWN_GRACE_SECONDS: '1' })
    // `finish` is deliberately not called, so this request can end only by being given up.
    halfSentRequest(server.port)
    await until(async () => (await fetch(`${server.origin}/healthz`)).ok, 'the server answering')
    const sent = Date.now()
    server.child.kill('SIGTERM')
    const exit = await until(server.exited, 'the server exiting', 5000)
    // Code 1 tells a forced stop from the clean exit with 0. The lower bound of 900 ms leaves 100
    // ms of slack below the one-second grace period.
    expect(exit.code).toBe(1)
    expect(exit.at - sent).toBeGreaterThanOrEqual(900)
    expect(exit.at - sent).toBeLessThan(3000)
    expect(server.output()).toMatch(/still running after 1 s/)
  })

  it('refuses a grace period that is not a number of seconds', async () => {
    await expect(startServer({ SHUTDOWN_GRACE_SECONDS: '2.5' })).rejects.toThrow(/SHUTDOWN_GRACE_SECONDS must be a whole number/)
  })
})
