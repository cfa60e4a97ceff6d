/**
 * npm run bench: the first-screen bundle budget, the speed of the list and home endpoints
 * against a bare Fastify route serving the same payload, and the same endpoints on a long list;
 * then every list and money summary the same way, on both engines, with another merchant's home
 * figures beside the slowest request and a large video upload against the disk, in one table.
 */
import { fileURLToPath } from 'node:url'
import { measureFirstScreens, BUDGET, SLOW_LINK } from './size.ts'
import { DEMO } from '../server/src/db/seed.ts'
import { GOAL, LONG_GOAL, LONG_LIST, measureLists, measureLongLists } from './lists.ts'
import { lighthouseBench } from './lighthouse.ts'
import { measureEveryList, printEveryList } from './every-list.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const verdict = (ok: boolean) => (ok ? 'ok  ' : 'SLOW')
const num = (n: number, width = 7) => String(Math.round(n)).padStart(width)
const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(8)

const size = await measureFirstScreens(root)
const secs = (n: number) => `${(n / 1000).toFixed(2)} s`
const fileCount = (files: Array<{ kind: string }>, kind: string) => files.filter((f) => f.kind === kind).length
console.log(
  `\nFirst screen in Chromium: gzipped files fetched until it is usable; budget JS ${kb(BUDGET.js)}, CSS ${kb(BUDGET.css)},` +
    ` on a ${SLOW_LINK.latencyMs} ms, ${SLOW_LINK.bitsPerSecond / 1e6} Mbps link at most ${BUDGET.slowLinkShare}× the bare page`,
)
const b = size.bare
console.log(`       ${'bare page (view library + button)'.padEnd(34)} JS ${kb(b.jsGz).padStart(9)} in ${String(fileCount(b.files, 'js')).padStart(2)}  CSS ${kb(b.cssGz).padStart(9)}  slow link ${secs(b.slowMs)}`)
for (const r of size.rows) {
  const js = r.files.filter((f) => f.kind === 'js')
  const smallest = Math.min(...js.map((f) => f.gz))
  console.log(
    `  ${r.ok ? 'ok  ' : 'OVER'} ${r.screen.padEnd(34)} JS ${kb(r.jsGz).padStart(9)} in ${String(js.length).padStart(2)}  CSS ${kb(r.cssGz).padStart(9)} in ${fileCount(r.files, 'css')}` +
      `  slow link ${secs(r.slowMs)} (${(r.slowMs / b.slowMs).toFixed(2)}×)  smallest JS ${smallest} B`,
  )
}

const lists = await measureLists()
console.log(
  `\nList and home endpoints vs a bare Fastify route, SQLite (requests per second, loopback, best of interleaved rounds;` +
    ` goal ≥ ${GOAL.share * 100} % of bare, p99 < ${GOAL.p99Ms} ms)`,
)
for (const r of lists) {
  console.log(
    `  ${verdict(r.ok)} ${r.name.padEnd(18)} ${num(r.rps)} rps  p99 ${ms(r.p99)}   bare ${num(r.bareRps)} rps  p99 ${ms(r.bareP99)}   ${(r.share * 100).toFixed(0).padStart(3)} % of bare`,
  )
}

const long = await measureLongLists((line) => console.log(line))
console.log(`\nLong lists: ${LONG_LIST} leads against the demo's ${DEMO.leads} (goal: at most ${LONG_GOAL.slowdown}× slower; last page median < ${LONG_GOAL.lastPageMedianMs} ms)`)
for (const r of long.rows) {
  console.log(`  ${verdict(r.ok)} ${r.engine.padEnd(10)} ${r.name.padEnd(18)} short ${num(r.shortRps)} rps  long ${num(r.longRps)} rps  ${r.slowdown.toFixed(2)}× slower`)
}
for (const r of long.last) {
  console.log(
    `  ${verdict(r.ok)} ${r.engine.padEnd(10)} ${'last page'.padEnd(18)} page ${r.page}: median ${ms(r.medianMs)}  p99 ${ms(r.p99Ms)}` +
      `   (middle page ${r.middle.page}: median ${ms(r.middle.medianMs)}  p99 ${ms(r.middle.p99Ms)})`,
  )
}

const everyOk = printEveryList(await measureEveryList((line) => console.log(line)), (line) => console.log(line))

const failed = size.rows.some((r) => !r.ok) || lists.some((r) => !r.ok) || long.rows.some((r) => !r.ok) || long.last.some((r) => !r.ok) || !everyOk
const lighthouseOk = await lighthouseBench(root)
process.exitCode = failed || !lighthouseOk ? 1 : 0
