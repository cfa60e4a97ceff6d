// The update package: one JSON document holding every file of a built client directory.
import { createHash } from 'node:crypto'
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, sep } from 'node:path'
import type { UpdatePackage, UpdatePackageFile } from '../../../common/api.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
}

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

export interface BuiltPackage {
  version: string
  /** The exact bytes served. */
  bytes: Buffer
  /** Hex sha256 of `bytes`. */
  sha256: string
  files: number
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * Reads every regular file under `dir` (relative POSIX paths, sorted). Symbolic links are
 * followed only when they point to a regular file inside `dir`; links to directories and
 * links leaving `dir` are skipped, so nothing outside the directory can get into the package.
 */
export async function buildUpdatePackage(dir: string, version: string): Promise<BuiltPackage> {
  let root: string
  try {
    root = await realpath(dir)
    if (!(await stat(root)).isDirectory()) throw new Error('not a directory')
  } catch {
    throw new Error(`APP_UPDATE_DIR "${dir}" is not a readable directory`)
  }
  const inside = (p: string) => p.startsWith(root + sep)
  const found: { path: string; abs: string }[] = []

  async function walk(absDir: string, relParts: string[]) {
    const entries = await readdir(absDir, { withFileTypes: true })
    for (const entry of entries) {
      const abs = join(absDir, entry.name)
      const rel = [...relParts, entry.name]
      if (entry.isDirectory()) {
        await walk(abs, rel)
      } else if (entry.isFile()) {
        found.push({ path: rel.join('/'), abs })
      } else if (entry.isSymbolicLink()) {
        let target: string
        try {
          target = await realpath(abs)
        } catch {
          continue // dangling link
        }
        if (inside(target) && (await lstat(target)).isFile()) found.push({ path: rel.join('/'), abs: target })
      }
    }
  }
  await walk(root, [])
  found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))

  const files: UpdatePackageFile[] = []
  for (const f of found) {
    const data = await readFile(f.abs)
    files.push({ path: f.path, type: contentTypeOf(f.path), sha256: sha256(data), data: data.toString('base64') })
  }
  const pkg: UpdatePackage = { format: 'tavimo-web-package', version, files }
  const bytes = Buffer.from(JSON.stringify(pkg), 'utf8')
  return { version, bytes, sha256: sha256(bytes), files: files.length }
}

/** The file name of the package route: /update/package-<version>.json */
export function packageFileName(version: string): string {
  return `package-${version}.json`
}
