/**
 * The bench's processes: each server under test, the bare route and the load each in a child
 * process of its own, so that no two of them share an event loop (or a core, on a machine with
 * cores to spare).
 */
import { mkdirSync } from 'node:fs'
import { startChild, type ChildProc } from './ipc.ts'
import type { serverCalls, ServerStart } from './server.ts'
import type { bareCalls, BareRoute } from './bare.ts'
import type { loadCalls, Run, Target } from './load.ts'

export type { BareRoute, Run, ServerStart, Target }

/** BENCH_CPU_PROF=DIR: every server child, and the bare route's, writes a CPU profile into DIR when it ends. */
const profileDir = process.env.BENCH_CPU_PROF

function profiled(): string[] {
  if (!profileDir) return []
  mkdirSync(profileDir, { recursive: true })
  return ['--cpu-prof', `--cpu-prof-dir=${profileDir}`]
}

export interface ServerProc {
  origin: string
  fillSeconds: number
  pid: number
  stop(): Promise<void>
}

/** A real server in a child process; answers once it listens. */
export async function startServer(start: ServerStart): Promise<ServerProc> {
  const child: ChildProc<typeof serverCalls> = startChild(new URL('./server.ts', import.meta.url), { execArgv: profiled() })
  try {
    const { origin, fillSeconds } = await child.call('start', start)
    return { origin, fillSeconds, pid: child.pid, stop: () => child.stop() }
  } catch (err) {
    await child.stop()
    throw err
  }
}

/** The bare route's server in a child process, answering each of `routes`. */
export async function startBare(routes: BareRoute[]): Promise<{ origin: string; stop(): Promise<void> }> {
  const child: ChildProc<typeof bareCalls> = startChild(new URL('./bare.ts', import.meta.url), { execArgv: profiled() })
  const { origin } = await child.call('start', routes)
  return { origin, stop: () => child.stop() }
}

/** A load generator in a child process. */
export class LoadProc {
  private readonly child: ChildProc<typeof loadCalls> = startChild(new URL('./load.ts', import.meta.url))

  /** `connections` at once for `seconds` (autocannon); throws on an error or a non-2xx reply. */
  load(target: Target, seconds: number, connections: number): Promise<Run> {
    return this.child.call('load', { target, seconds, connections })
  }

  /** One request at a time for `seconds`, each timed to a fraction of a millisecond. */
  latencies(target: Target, seconds: number): Promise<Run> {
    return this.child.call('latencies', { target, seconds })
  }

  /** Asks for `target` one request after another until `endLoop`; each reply must contain `check`. */
  startLoop(target: Target, check: string): Promise<void> {
    return this.child.call('startLoop', { target, check })
  }

  endLoop(): Promise<number> {
    return this.child.call('endLoop', undefined as never)
  }

  stop(): Promise<void> {
    return this.child.stop()
  }
}
