/**
 * The sweep's findings: each file writes its screens' results into the run's folder, and at
 * the end of the run they are joined into one report, as JSON and as Markdown.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Failure {
  /** which check: axe, contrast, overflow, footer, focus, console, open */
  check: string
  /** the state the screen was in: loaded, or with a field focused */
  state: string
  rule: string
  impact?: string
  target?: string
  text?: string
  ratio?: number
  expected?: number
  fg?: string
  bg?: string
  fontSize?: string
  fontWeight?: string
  width?: number
  viewport?: number
  detail?: string
}

export interface ScreenResult {
  screen: string
  batch: string
  role: string
  url: string
  screenshots: string[]
  /** texts whose contrast was measured here, and texts over a picture or gradient (not measured) */
  contrast: { texts: number; overImage: number }
  failures: Failure[]
}

/** Where the run keeps each file's results and the screenshots (made by the browser project's global setup). */
export const resultsDir = (runDir: string) => join(runDir, 'results')

export function writePart(runDir: string, name: string, results: ScreenResult[]): void {
  mkdirSync(resultsDir(runDir), { recursive: true })
  writeFileSync(join(resultsDir(runDir), `${name}.json`), JSON.stringify(results, null, 1))
}

export function readParts(runDir: string): ScreenResult[] {
  const dir = resultsDir(runDir)
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .flatMap((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as ScreenResult[])
}

const cell = (v: unknown) => String(v ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ')

/** One line per failure, for the test's own message and the Markdown report. */
export function describeFailure(f: Failure): string {
  const bits = [`[${f.state}] ${f.check}/${f.rule}`]
  if (f.impact) bits.push(f.impact)
  if (f.target) bits.push(`at ${f.target}`)
  if (f.text) bits.push(`"${f.text}"`)
  if (f.ratio !== undefined) bits.push(`contrast ${f.ratio}:1 < ${f.expected}:1 (${f.fg} on ${f.bg}, ${f.fontSize} ${f.fontWeight})`)
  if (f.width !== undefined) bits.push(`width ${f.width}px of ${f.viewport}px`)
  if (f.detail) bits.push(f.detail)
  return bits.join(' — ')
}

export function toMarkdown(results: ScreenResult[], shotsDir: string): string {
  const failing = results.filter((r) => r.failures.length)
  const byCheck = new Map<string, number>()
  for (const r of results) for (const f of r.failures) byCheck.set(`${f.check}/${f.rule}`, (byCheck.get(`${f.check}/${f.rule}`) ?? 0) + 1)
  const lines = [
    '# Screen sweep',
    '',
    `${results.length} screens opened, ${failing.length} with failures, ${results.length - failing.length} clean. Screenshots: ${shotsDir}`,
    '',
    '## Failures by rule',
    '',
    '| rule | failures |',
    '|---|---|',
    ...[...byCheck.entries()].sort((a, b) => b[1] - a[1]).map(([k, n]) => `| ${k} | ${n} |`),
    '',
    '## Screens',
    '',
  ]
  for (const r of results) {
    lines.push(`### ${r.screen} (${r.role}, ${r.batch}) — ${r.failures.length ? `${r.failures.length} failures` : 'clean'}`, '')
    lines.push(`address: ${r.url}  `, `screenshots: ${r.screenshots.join(', ')}  `, `texts measured: ${r.contrast.texts}, over pictures (unmeasured): ${r.contrast.overImage}`, '')
    if (!r.failures.length) continue
    lines.push('| state | check | rule | impact | target | text | measured |', '|---|---|---|---|---|---|---|')
    for (const f of r.failures) {
      const measured =
        f.ratio !== undefined
          ? `${f.ratio}:1 < ${f.expected}:1, ${f.fg} on ${f.bg}, ${f.fontSize}/${f.fontWeight}`
          : f.width !== undefined
            ? `${f.width}px of ${f.viewport}px`
            : (f.detail ?? '')
      lines.push(`| ${cell(f.state)} | ${cell(f.check)} | ${cell(f.rule)} | ${cell(f.impact)} | \`${cell(f.target)}\` | ${cell(f.text)} | ${cell(measured)} |`)
    }
    lines.push('')
  }
  return lines.join('\n') + '\n'
}
