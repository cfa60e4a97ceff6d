/**
 * The bench's one table: a row for every goal with its verdict, so that a regression is seen at
 * once. Everything the bench prints as a result is printed here.
 */
import type { FirstScreenReport } from './size.ts'
import { BUDGET, SLOW_LINK } from './size.ts'
import type { UploadRow } from './upload.ts'
import { UPLOAD_BYTES, UPLOAD_GOAL } from './upload.ts'
import type { AccessibilityRow, LighthouseRow } from './lighthouse.ts'
import { ACCESSIBILITY_GOAL, LIGHTHOUSE_GOALS } from './lighthouse.ts'
import type { EveryResult } from './every-list.ts'
import { EVERY_GOAL, LONG_MOVEMENTS, LONG_ROWS } from './every-list.ts'
import { cpus, loadavg } from 'node:os'
import { CONNECTIONS, DURATION_S, ROUNDS } from './lists.ts'

/**
 * Each part is optional, and one left out adds no rows and so counts neither as met nor as missed.
 * For `lighthouse`, null and undefined differ: both add no rows, but only null makes `printTable`
 * say that it was skipped.
 */
export interface BenchResults {
  size?: FirstScreenReport
  every?: EveryResult
  upload?: UploadRow
  /** null: no Chromium here */
  lighthouse?: { rows: LighthouseRow[]; accessibility: AccessibilityRow[] } | null
}

/**
 * One goal, already formatted as text apart from `ok`. Column widths are taken from these strings,
 * so a figure has to be rounded and given its unit before it gets here.
 */
interface Row {
  ok: boolean
  what: string
  engine: string
  name: string
  measured: string
  goal: string
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
/**
 * The choice of decimals looks at the unrounded figure: 0.44 gives "0.4 ms", 9.96 gives "10.0 ms"
 * and 12.3 gives "12 ms".
 */
const ms = (n: number) => `${n < 10 ? n.toFixed(1) : n.toFixed(0)} ms`
const times = (n: number) => `${n.toFixed(2)}×`
/**
 * Takes milliseconds, unlike the fields named in seconds: 1234 becomes "1.23 s".
 */
const secs = (n: number) => `${(n / 1000).toFixed(2)} s`

/**
 * Verdicts are taken over from the measuring modules, not worked out again here. The goal column
 * is only text, though built from the goal constants those modules export, so rewording it changes
 * no verdict.
 */
function rowsOf(r: BenchResults): Row[] {
  const rows: Row[] = []
  const g = EVERY_GOAL
  if (r.size) {
    const b = r.size.bare
    for (const s of r.size.rows) {
      const count = (kind: string) => s.files.filter((f) => f.kind === kind).length
      rows.push({
        ok: s.ok,
        what: 'first screen',
        engine: '',
        name: s.screen,
        measured: `JS ${kb(s.jsGz)} in ${count('js')}, CSS ${kb(s.cssGz)} in ${count('css')}, slow link ${secs(s.slowMs)} (${times(s.slowMs / b.slowMs)} the bare page's ${secs(b.slowMs)})`,
        goal: `JS ≤ ${kb(BUDGET.js)}, CSS ≤ ${kb(BUDGET.css)}, ≤ ${BUDGET.slowLinkShare}× bare`,
      })
    }
  }
  if (r.every) {
    for (const e of r.every.rows) {
      // Any engine name other than exactly 'SQLite' is shown with the PostgreSQL share.
      const shareGoal = e.engine === 'SQLite' ? g.sqliteShare : g.pgShare
      rows.push({
        ok: e.speedOk,
        what: 'vs bare route',
        engine: e.engine,
        name: e.name,
        measured: `${(e.share * 100).toFixed(0)} % of bare (${Math.round(e.rps)} / ${Math.round(e.bareRps)} rps), p99 ${ms(e.p99)} (bare ${ms(e.bareP99)})`,
        goal: `≥ ${shareGoal * 100} %, p99 < ${g.p99Ms} ms`,
      })
    }
    // A second pass over the same rows keeps the two kinds of goal in separate blocks. Each entry
    // therefore counts as two goals and can miss one while meeting the other.
    for (const e of r.every.rows) {
      rows.push({
        ok: e.growthOk,
        what: `at ${LONG_ROWS / 1000}k rows`,
        engine: e.engine,
        name: e.name,
        measured: e.list ? `page 1 ${times(e.first)}, middle ${times(e.middle!)}, last ${times(e.last!)}` : times(e.first),
        goal: e.list ? `≤ ${g.growth}×, middle ≤ ${g.middleGrowth}×` : `≤ ${g.growth}×`,
      })
    }
    for (const n of r.every.neighbours) {
      rows.push({
        ok: n.ok,
        what: 'neighbour',
        engine: n.engine,
        name: "another merchant's shop/usercenter",
        measured: `p50 ${ms(n.p50)}, p99 ${ms(n.p99)} while one client loops on ${n.heavy} (${ms(n.heavyMedianMs)} alone)`,
        goal: `p99 < ${g.neighbourP99Ms} ms`,
      })
    }
  }
  if (r.upload) {
    const u = r.upload
    // 200 for the present upload size, which makes the memory goal 200 × 0.25 = 50 MB. `u.ok` also
    // requires the growth in resident size to stay below that figure, and this row does not print
    // it.
    const mb = UPLOAD_BYTES / 1024 / 1024
    rows.push({
      ok: u.ok,
      what: 'upload',
      engine: 'SQLite',
      name: `${mb} MB video`,
      measured: `${u.mbPerSecond.toFixed(0)} MB/s, ${times(u.share)} the disk's ${u.diskMbPerSecond.toFixed(0)} MB/s, completed ${u.completeSeconds.toFixed(2)} s after the last part, memory +${u.memoryMb.toFixed(0)} MB`,
      goal: `≥ ${UPLOAD_GOAL.diskShare}× the disk, memory < ${(mb * UPLOAD_GOAL.memoryShare).toFixed(0)} MB`,
    })
  }
  if (r.lighthouse) {
    for (const l of r.lighthouse.rows) {
      rows.push({
        ok: l.ok,
        what: 'Lighthouse',
        engine: '',
        name: l.screen,
        measured: `performance ${l.performance}, LCP ${secs(l.lcpMs)}, TBT ${Math.round(l.tbtMs)} ms, CLS ${l.cls.toFixed(3)} (runs ${l.runs.map((x) => x.performance).join(' ')})`,
        goal: `≥ ${LIGHTHOUSE_GOALS.performance}, LCP ≤ ${secs(LIGHTHOUSE_GOALS.lcpMs)}`,
      })
    }
    for (const a of r.lighthouse.accessibility) {
      rows.push({
        ok: a.ok,
        what: 'accessibility',
        engine: '',
        name: a.screen,
        measured: `${a.score} (runs ${a.runs.join(' ')})${a.failing.length ? `, failing ${a.failing.join(', ')}` : ''}`,
        goal: `≥ ${ACCESSIBILITY_GOAL}`,
      })
    }
  }
  return rows
}

/** Prints the table of `results`; answers whether every goal was met. */
export function printTable(results: BenchResults, log: (line: string) => void): boolean {
  const rows = rowsOf(results)
  // The column titles go through the same formatter as the data. `ok` is there only because Row
  // requires it, as the verdict is passed to `line` separately.
  const head: Row = { ok: true, what: 'what', engine: 'engine', name: 'row', measured: 'measured', goal: 'goal' }
  // The titles are measured too, so a column is never narrower than its heading and there is a
  // length to take even without rows. The goal comes last and needs no padding.
  const width = (key: 'what' | 'engine' | 'name' | 'measured') => Math.max(...[head, ...rows].map((r) => r[key].length))
  const [w1, w2, w3, w4] = [width('what'), width('engine'), width('name'), width('measured')]
  const line = (verdict: string, r: Row) => `${verdict.padEnd(5)} ${r.what.padEnd(w1)}  ${r.engine.padEnd(w2)}  ${r.name.padEnd(w3)}  ${r.measured.padEnd(w4)}  ${r.goal}`
  log('')
  // other work on the machine slows every figure: the load averages say how much there was
  const load = loadavg().map((n) => n.toFixed(1))
  log(`Every goal; the servers under test, the bare route and the load each run in a process of their own (machine load ${load.join(' / ')} over 1 / 5 / 15 min, ${cpus().length} cores).`)
  if (results.every) {
    // The highest share is the one that matters, as one saturated client is enough to put a
    // comparison in doubt. At 0.93 the line says 93 % and adds the remark; at exactly 0.9 it does
    // not.
    const busiest = Math.max(...results.every.rows.map((e) => e.clientBusy))
    log(
      `  vs bare route: ${CONNECTIONS} connections, the median of ${ROUNDS} rounds of ${DURATION_S} s taking turns with a bare Fastify route answering the same bytes (rps and p99 each);` +
        ` the load process used at most ${(busiest * 100).toFixed(0)} % of a core against the bare route${busiest > 0.9 ? ' (it, not the bare route, may have set the pace)' : ''}`,
    )
    log(`  at ${LONG_ROWS / 1000}k rows: ${LONG_ROWS} rows per list and ${LONG_MOVEMENTS} ledger movements against a small store, one request at a time (medians)`)
  }
  if (results.size) log(`  first screen: gzipped files fetched until the screen is usable; a ${SLOW_LINK.latencyMs} ms, ${SLOW_LINK.bitsPerSecond / 1e6} Mbps link against a bare page`)
  log(line('', head))
  for (const r of rows) log(line(r.ok ? 'ok' : 'MISS', r))
  const missed = rows.filter((r) => !r.ok)
  // The strict comparison keeps quiet when Lighthouse was simply not passed in. A skipped run does
  // not fail the bench.
  if (results.lighthouse === null) log('  Lighthouse skipped: no Chromium here (install chromium or set CHROME_PATH)')
  log(missed.length === 0 ? `All ${rows.length} goals met.` : `${missed.length} of ${rows.length} goals MISSED: ${missed.map((r) => `${r.engine ? r.engine + ' ' : ''}${r.name} (${r.what})`).join('; ')}`)
  // bench/run.ts turns this into the exit code, so a single missed goal ends the process with 1.
  // With no rows at all the answer is true.
  return missed.length === 0
}
