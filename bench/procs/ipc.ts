/**
 * Calls between the bench and its child processes over Node's IPC channel: the bench sends
 * `{ id, type, args }`, the child answers `{ id, value }` or `{ id, error }`. A child ends when the
 * bench hangs up, so a bench that stops early leaves no server or load behind.
 */
import { fork, type ChildProcess } from 'node:child_process'

interface Call {
  id: number
  type: string
  args: unknown
}

interface Answer {
  id: number
  value?: unknown
  error?: string
}

export type Handlers = Record<string, (args: never) => unknown>

export interface ChildProc<H extends Handlers> {
  pid: number
  call<K extends keyof H & string>(type: K, args: Parameters<H[K]>[0]): Promise<Awaited<ReturnType<H[K]>>>
  /** Hangs up and waits for the process to end (a profiled one writes its profile first). */
  stop(): Promise<void>
}

export interface ChildOptions {
  /** node flags before the script, after this process's own (the TypeScript loader) */
  execArgv?: string[]
  env?: NodeJS.ProcessEnv
}

/** Starts `entry` (a module that calls `answerCalls`) as a child process of its own. */
export function startChild<H extends Handlers>(entry: URL, options: ChildOptions = {}): ChildProc<H> {
  const child: ChildProcess = fork(entry, [], {
    execArgv: [...process.execArgv, ...(options.execArgv ?? [])],
    env: options.env ?? process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let next = 0
  const waiting = new Map<number, { ok: (v: never) => void; fail: (e: Error) => void }>()
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  child.on('message', (m: Answer) => {
    const w = waiting.get(m.id)
    if (!w) return
    waiting.delete(m.id)
    if (m.error !== undefined) w.fail(new Error(m.error))
    else w.ok(m.value as never)
  })
  child.once('exit', (code, signal) => {
    for (const w of waiting.values()) w.fail(new Error(`${entry.pathname} stopped (${signal ?? code}) before it answered`))
    waiting.clear()
  })
  return {
    pid: child.pid!,
    call(type, args) {
      return new Promise((ok, fail) => {
        const id = ++next
        waiting.set(id, { ok, fail })
        child.send({ id, type, args } satisfies Call)
      })
    },
    async stop() {
      if (child.connected) child.disconnect()
      await exited
    },
  }
}

/** The child's side: answers each call with its handler, and ends when the bench hangs up. */
export function answerCalls(handlers: Handlers, onHangUp: () => Promise<void> = async () => {}): void {
  process.on('message', (m: Call) => {
    const handler = handlers[m.type]
    const answer = (a: Omit<Answer, 'id'>) => process.send!({ id: m.id, ...a })
    if (!handler) return answer({ error: `no call "${m.type}"` })
    Promise.resolve()
      .then(() => handler(m.args as never))
      .then(
        (value) => answer({ value }),
        (err: unknown) => answer({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
      )
  })
  process.once('disconnect', () => {
    void onHangUp().finally(() => process.exit(0))
  })
}
