/**
 * npm run bench: the first-screen bundle budget and the speed of the list
 * endpoints against a bare Fastify route serving the same payload.
 */
import { fileURLToPath } from 'node:url'
import { measureFirstScreens, BUDGET } from './size.ts'
import { measureLists } from './lists.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

const size = await measureFirstScreens(root)
console.log(`\nFirst screen (entry + screen), gzipped; budget JS ${kb(BUDGET.js)}, CSS ${kb(BUDGET.css)}`)
for (const r of size.rows) console.log(`  ${r.ok ? 'ok  ' : 'OVER'} ${r.screen.padEnd(32)} JS ${kb(r.jsGz).padStart(9)}  CSS ${kb(r.cssGz).padStart(9)}`)
console.log(`  screens built as their own lazy chunks: ${size.lazyScreens}`)

const lists = await measureLists()
console.log('\nList endpoints vs a bare Fastify route (requests per second, loopback)')
for (const r of lists) console.log(`  ${r.ok ? 'ok  ' : 'SLOW'} ${r.name.padEnd(28)} ${String(Math.round(r.rps)).padStart(7)} rps  bare ${String(Math.round(r.bareRps)).padStart(7)} rps  ratio ${r.ratio.toFixed(2)}`)

const failed = size.rows.some((r) => !r.ok) || lists.some((r) => !r.ok)
process.exitCode = failed ? 1 : 0
