/**
 * The page's network layer reports every failed exchange on the process's standard error, the
 * way a browser's console does: "POST http://… 502 (Bad Gateway)" for an error status, the
 * whole error with its stack for a refused connection or a dropped socket, and a frame whose
 * page it does not load. A test that makes
 * such a failure on purpose records those reports with `networkLog()` and claims the ones it
 * expects; whatever no test of the file claimed is printed, one line each, when the file
 * ends, so an unexpected failure still shows.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { until } from './poll'

/** The shapes of the network layer's reports: an error status line, or a transport error. */
const REPORT = /^(?:[A-Z]+ https?:\/\/\S+ \d{3} \(|Error: (?:connect |socket |read |write |getaddrinfo |self-signed|certificate)|DOMException \[NotSupportedError\]: Failed to load iframe page )/

export interface NetworkLog {
  /**
   * Waits until a report matching `pattern` has come during this test, and claims it and
   * every other report matching it (now or later in the file: one failure may be reported
   * more than once, and a dropped socket after its test has ended). Answers this test's.
   */
  claim(pattern: RegExp, what?: string): Promise<string[]>
}

export function networkLog(): NetworkLog {
  const reports: string[] = []
  const claimed: RegExp[] = []
  let since = 0
  // patched by hand rather than spied on, so that a test's vi.restoreAllMocks() leaves it in place
  const original = process.stderr.write
  const write = original.bind(process.stderr) as (...args: unknown[]) => boolean

  beforeAll(() => {
    process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString()
      if (!REPORT.test(text)) return write(chunk, ...rest)
      reports.push(text)
      const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined
      done?.()
      return true
    }) as typeof process.stderr.write
  })
  beforeEach(() => {
    since = reports.length
  })
  afterAll(async () => {
    // exchanges still on their way end first (a given-up one may yet try to connect), so that
    // their reports are recorded here rather than printed after the file
    const page = (globalThis as { happyDOM?: { waitUntilComplete(): Promise<void> } }).happyDOM
    if (page) await Promise.race([page.waitUntilComplete(), new Promise((r) => setTimeout(r, 2000).unref())])
    process.stderr.write = original
    const unclaimed = reports.filter((r) => !claimed.some((p) => p.test(r)))
    // one line each: what failed, not the network layer's stack
    for (const r of unclaimed) write(`network report no test of this file claimed: ${r.split('\n')[0]}\n`)
  })

  return {
    async claim(pattern, what = String(pattern)) {
      const mine = () => reports.slice(since).filter((r) => pattern.test(r))
      await until(() => mine().length > 0, `a network report of ${what}`)
      claimed.push(pattern)
      return mine()
    },
  }
}
