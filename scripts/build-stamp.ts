// Whether the client and the server need building again. After a successful build the digest of
// each one's sources (files, plus the build settings read from the environment) is written to a
// stamp; a start whose sources still have that digest and whose build output is there builds
// nothing.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export type TargetName = 'client' | 'server'

export interface Target {
  /** Files and folders (relative to the repository root) the build reads. */
  sources: string[]
  /** Root files whose names match this are sources too (configuration split over several files). */
  rootFiles?: RegExp
  /** Environment variables that change what is built. */
  env: (name: string) => boolean
  /** A file the build always writes: without it there is nothing to run. */
  output: string
}

/** Folders never read by a build: dependencies and tests. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'test', '.git'])

const LOCKFILES = ['package.json', 'package-lock.json', 'tsconfig.json']

export const TARGETS: Record<TargetName, Target> = {
  client: {
    sources: ['app', 'common', ...LOCKFILES, '.env', '.env.local', '.env.production', '.env.production.local', 'dev-update-key.json'],
    rootFiles: /^vite\..*\.ts$/,
    env: (name) => name.startsWith('VITE_') || name === 'RELEASE_BUILD' || name === 'UPDATE_SIGNING_KEY' || name === 'NODE_ENV',
    output: 'dist/index.html',
  },
  server: {
    sources: ['server/src', 'common', 'server/tsconfig.json', 'server/tsconfig.build.json', ...LOCKFILES],
    env: () => false,
    output: 'build/server/server/src/main.js',
  },
}

/** Where the digests of the last successful builds are kept (beside the server's build, which a server build empties). */
export const STAMP_FILE = 'build/.build-stamp.json'

type Stamp = Partial<Record<TargetName, string>>

function filesUnder(root: string, path: string, into: string[]): void {
  const full = join(root, path)
  if (!existsSync(full)) return
  const info = statSync(full)
  if (info.isFile()) {
    into.push(path)
    return
  }
  if (!info.isDirectory()) return
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIPPED_FOLDERS.has(entry.name)) continue
    filesUnder(root, join(path, entry.name), into)
  }
}

/** The digest of `target`'s sources under `root` and of the build settings in `env`. */
export function sourcesDigest(root: string, target: Target, env: NodeJS.ProcessEnv): string {
  const files: string[] = []
  for (const source of target.sources) filesUnder(root, source, files)
  if (target.rootFiles) {
    for (const name of readdirSync(root)) if (target.rootFiles.test(name) && statSync(join(root, name)).isFile()) files.push(name)
  }
  const hash = createHash('sha256')
  for (const file of [...new Set(files)].sort()) {
    const content = createHash('sha256').update(readFileSync(join(root, file))).digest('hex')
    hash.update(`${file}\0${content}\n`)
  }
  for (const name of Object.keys(env).filter(target.env).sort()) hash.update(`env ${name}=${env[name] ?? ''}\n`)
  return hash.digest('hex')
}

function readStamp(root: string): Stamp {
  try {
    return JSON.parse(readFileSync(join(root, STAMP_FILE), 'utf8')) as Stamp
  } catch {
    return {}
  }
}

export type Decision = 'missing' | 'changed' | 'unchanged'

export interface Plan {
  target: TargetName
  decision: Decision
  /** The sources' digest now: written to the stamp once this target is built. */
  digest: string
}

/** For each target: build it ('missing' output, 'changed' sources) or not ('unchanged'). */
export function planBuilds(root: string, env: NodeJS.ProcessEnv, targets: Record<TargetName, Target> = TARGETS): Plan[] {
  const stamp = readStamp(root)
  return (Object.keys(targets) as TargetName[]).map((target) => {
    const digest = sourcesDigest(root, targets[target], env)
    const decision: Decision = !existsSync(join(root, targets[target].output)) ? 'missing' : stamp[target] === digest ? 'unchanged' : 'changed'
    return { target, decision, digest }
  })
}

/** Records that `target` was built from sources of `digest`. */
export function recordBuild(root: string, target: TargetName, digest: string): void {
  const file = join(root, STAMP_FILE)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, JSON.stringify({ ...readStamp(root), [target]: digest }, null, 2) + '\n')
}
