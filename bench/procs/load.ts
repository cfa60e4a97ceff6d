/**
 * A child process that makes the load: autocannon's connections, requests one at a time, or one
 * request after another in a loop. It runs beside the servers, never in their process, so a
 * server's event loop serves requests and nothing else.
 */
import autocannon from 'autocannon'
import { answerCalls } from './ipc.ts'

export interface Target {
  url: string
  body: string
  headers: Record<string, string>
}

export interface Run {
  rps: number
  p99: number
  p50: number
  /** the share of one core the load process used meanwhile: near 1, the client and not the server set the pace */
  clientBusy?: number
}

async function load({ target, seconds, connections }: { target: Target; seconds: number; connections: number }): Promise<Run> {
  const [cpu, t] = [process.cpuUsage(), performance.now()]
  const result = await autocannon({ ...target, method: 'POST', connections, duration: seconds })
  const used = process.cpuUsage(cpu)
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${target.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  const clientBusy = (used.user + used.system) / 1000 / (performance.now() - t)
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, clientBusy }
}

async function send(target: Target): Promise<string> {
  const res = await fetch(target.url, { method: 'POST', headers: target.headers, body: target.body })
  const text = await res.text()
  if (!res.ok) throw new Error(`${target.url}: HTTP ${res.status}`)
  return text
}

/**
 * Requests one at a time for `seconds`, timed each (autocannon's figures are whole
 * milliseconds, too coarse for a query that answers in less than one).
 */
async function latencies({ target, seconds }: { target: Target; seconds: number }): Promise<Run> {
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    const t = performance.now()
    await send(target)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!
  return { rps: times.length / seconds, p50: at(0.5), p99: at(0.99) }
}

let looping: Promise<number> | undefined
let stopLoop = false

export const loadCalls = {
  load,
  latencies,
  /** Starts asking for `target` again and again, one request after another, until `endLoop`. */
  startLoop({ target, check }: { target: Target; check: string }): void {
    stopLoop = false
    looping = (async () => {
      let count = 0
      while (!stopLoop) {
        const text = await send(target)
        // a failure envelope answers faster than the work it stands for
        if (!text.includes(check)) throw new Error(`${target.url} answered ${text.slice(0, 200)}`)
        count++
      }
      return count
    })()
    looping.catch(() => {})
  },
  /** Ends the loop; answers how many requests it made. */
  async endLoop(): Promise<number> {
    stopLoop = true
    return (await looping) ?? 0
  },
}

answerCalls(loadCalls)
