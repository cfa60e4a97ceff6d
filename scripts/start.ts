// npm start: builds the client and the server only when their sources changed since their last
// build (or their build is missing), then runs the built server in this very process, so the
// signals npm passes on reach the server itself.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { planBuilds, recordBuild, TARGETS, type TargetName } from './build-stamp.ts'

const ROOT = resolve(import.meta.dirname, '..')

const COMMANDS: Record<TargetName, string[]> = {
  client: [resolve(ROOT, 'node_modules/.bin/vite'), 'build'],
  server: ['npm', 'run', '--silent', 'build:server'],
}

/** Runs a build step; a signal meanwhile stops the step and then this process. */
function run(command: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, stdio: 'inherit' })
    const pass = (signal: NodeJS.Signals) => child.kill(signal)
    process.on('SIGINT', pass)
    process.on('SIGTERM', pass)
    child.on('error', fail)
    child.on('exit', (code, signal) => {
      process.off('SIGINT', pass)
      process.off('SIGTERM', pass)
      if (signal) process.exit(1)
      if (code === 0) ok()
      else fail(new Error(`${command.join(' ')} exited with ${code}`))
    })
  })
}

for (const { target, decision, digest } of planBuilds(ROOT, process.env)) {
  if (decision === 'unchanged') {
    console.log(`[start] ${target}: up to date, not rebuilt`)
    continue
  }
  console.log(`[start] ${target}: ${decision === 'missing' ? 'not built yet' : 'sources changed'}, building`)
  try {
    await run(COMMANDS[target])
  } catch (err) {
    console.error(`[start] building the ${target} failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
  recordBuild(ROOT, target, digest)
}

await import(pathToFileURL(resolve(ROOT, TARGETS.server.output)).href)
