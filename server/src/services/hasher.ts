// Password hashing off the event loop and off Node's shared thread pool.
//
// scrypt at a cost worth having takes a core and a good deal of memory for a noticeable
// time. Run through crypto.scrypt, a burst of sign-ins fills libuv's few threads, and every
// file read queued behind them (static files of the client) waits. Here the work runs in
// worker threads of its own, and each hasher lets only a bounded number of jobs run at a
// time; the rest wait in line without holding anything.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** log2 of scrypt's N in production; with the block size and parallelism below, the published minimum for scrypt. */
export const DEFAULT_HASH_COST = 17
/** The cheapest cost accepted at all, for tests and development machines. */
export const MIN_HASH_COST = 10
/** Beyond this one verification needs more than a gigabyte. */
export const MAX_HASH_COST = 20

const BLOCK_SIZE = 8
const PARALLELISM = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/**
 * Jobs one hasher runs at once when not told otherwise: half the cores, so requests keep
 * the rest, and only a few even on a large machine, since each job holds 128·N·r bytes
 * while it runs.
 */
export function defaultHashConcurrency(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)))
}

interface Job {
  secret: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
}

// The worker is a plain script (no TypeScript, no imports of ours), so it runs the same
// under tsx, the compiled build and the test runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.secret, Buffer.from(job.salt), job.keylen, { N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r + 1048576 })
    parentPort.postMessage({ key: key.toString('base64') })
  } catch (err) {
    parentPort.postMessage({ error: err && err.message ? err.message : String(err) })
  }
})
`

interface Thread {
  worker: Worker
  /** the job it runs, with what to do on the result */
  busy: ((result: { key?: string; error?: string }) => void) | null
}

/**
 * The scrypt threads of this process, shared by every hasher (a test run builds many
 * servers; each need not start threads of its own). A thread is started when a job finds
 * none idle, so there are never more than the jobs the hashers let run together. An idle
 * thread does not keep the process alive.
 */
const threads: Thread[] = []

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: null }
  thread.worker.on('message', (result: { key?: string; error?: string }) => {
    const done = thread.busy
    thread.busy = null
    thread.worker.unref()
    done?.(result)
  })
  const lost = (err?: Error) => {
    const at = threads.indexOf(thread)
    if (at >= 0) threads.splice(at, 1)
    const done = thread.busy
    thread.busy = null
    done?.({ error: err?.message ?? 'password worker stopped' })
  }
  thread.worker.on('error', lost)
  thread.worker.on('exit', () => lost())
  threads.push(thread)
  return thread
}

function runOnThread(job: Job): Promise<Buffer> {
  const thread = threads.find((t) => t.busy === null) ?? startThread()
  return new Promise((resolve, reject) => {
    thread.busy = (result) => (result.key !== undefined ? resolve(Buffer.from(result.key, 'base64')) : reject(new Error(result.error)))
    thread.worker.ref()
    thread.worker.postMessage({ ...job, salt: new Uint8Array(job.salt) })
  })
}

/** What a hasher has done, for tests and for watching a running server. */
export interface HasherStats {
  hashed: number
  verified: number
  /** jobs running now */
  active: number
  /** the most jobs that ever ran at once */
  peak: number
  /** jobs waiting for their turn */
  waiting: number
}

export interface HasherOptions {
  /** log2 of scrypt's N for new hashes. */
  cost: number
  /** Jobs run at once; the others wait. */
  concurrency: number
}

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

/** "scrypt$N$r$p$<salt base64>$<key base64>", or null when `stored` is not one. */
function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const salt = Buffer.from(parts[4]!, 'base64')
  const key = Buffer.from(parts[5]!, 'base64')
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0
  if (!powerOfTwo || N > 2 ** MAX_HASH_COST || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null
  if (salt.length === 0 || key.length === 0) return null
  return { N, r, p, salt, key }
}

export class PasswordHasher {
  readonly cost: number
  readonly concurrency: number
  private readonly N: number
  private readonly queue: Array<() => void> = []
  private running = 0
  private dummy: Promise<string> | undefined
  private readonly counts = { hashed: 0, verified: 0, peak: 0 }

  constructor(options: HasherOptions) {
    if (!Number.isInteger(options.cost) || options.cost < 1 || options.cost > MAX_HASH_COST) {
      throw new RangeError(`password hash cost must be a whole number from 1 to ${MAX_HASH_COST}, got ${options.cost}`)
    }
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1) {
      throw new RangeError(`password hash concurrency must be a whole number of at least 1, got ${options.concurrency}`)
    }
    this.cost = options.cost
    this.N = 2 ** options.cost
    this.concurrency = options.concurrency
  }

  get stats(): HasherStats {
    return { ...this.counts, active: this.running, waiting: this.queue.length }
  }

  /** Runs `job` when one of this hasher's places is free. */
  private async run(job: Job): Promise<Buffer> {
    if (this.running >= this.concurrency) await new Promise<void>((go) => this.queue.push(go))
    else this.running++
    this.counts.peak = Math.max(this.counts.peak, this.running)
    try {
      return await runOnThread(job)
    } finally {
      // the place passes straight to the next in line, so `running` never drops below the bound while jobs wait
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }

  /** A new hash of `secret` at this hasher's cost, with a fresh random salt. */
  async hash(secret: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH)
    const key = await this.run({ secret: secret.normalize('NFC'), salt, keylen: KEY_LENGTH, N: this.N, r: BLOCK_SIZE, p: PARALLELISM })
    this.counts.hashed++
    return ['scrypt', this.N, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$')
  }

  /**
   * True when `secret` matches `stored`, under the parameters `stored` carries. With `stored`
   * null (no such account) it checks against a hash of nothing at the current cost, so the
   * time taken tells nothing, and answers false.
   */
  async verify(secret: string, stored: string | null): Promise<boolean> {
    const target = stored ?? (await (this.dummy ??= this.hash(randomBytes(12).toString('hex'))))
    const parsed = parse(target)
    if (!parsed) return false
    const key = await this.run({ secret: secret.normalize('NFC'), salt: parsed.salt, keylen: parsed.key.length, N: parsed.N, r: parsed.r, p: parsed.p })
    this.counts.verified++
    return timingSafeEqual(key, parsed.key) && stored !== null
  }

  /** True when `stored` is weaker than what this hasher makes now (an older, cheaper hash). */
  needsRehash(stored: string): boolean {
    const parsed = parse(stored)
    if (!parsed) return false
    return parsed.N < this.N || parsed.r < BLOCK_SIZE || parsed.p < PARALLELISM || parsed.key.length < KEY_LENGTH || parsed.salt.length < SALT_LENGTH
  }
}
