// The update package: one JSON document holding every file of a built client directory,
// and the offer content/version makes of it, signed with the update key.
import { createHash } from 'node:crypto'
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import type { UpdatePackage, UpdatePackageFile } from '../../../common/api.ts'
import { isSafePackagePath, PACKAGE_FORMAT, PACKAGE_VERSION_RE, signedUpdateText } from '../../../common/update-package.ts'
import type { UpdateSettings } from '../settings.ts'
import { signText } from './signing.ts'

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
  /** Paths under the directory left out of the package (hidden, or not a valid package path). */
  skipped: string[]
}

/** The build's pack of the files a first install of the service worker caches at idle. */
const PRECACHE_PACK = /^precache-[0-9a-f]+\.pack$/

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

const hidden = (rel: string) => rel.split(sep).some((seg) => seg.startsWith('.'))

/**
 * Reads every regular file under `dir` (relative POSIX paths, sorted). Hidden files and
 * folders (`.env`, `.git`) and paths the client would refuse are left out rather than
 * spoiling the package. Symbolic links are followed only when they point to a regular,
 * not hidden file inside `dir`; links to directories and links leaving `dir` are skipped,
 * so nothing outside the directory can get into the package.
 */
export async function buildUpdatePackage(dir: string, version: string): Promise<BuiltPackage> {
  if (!PACKAGE_VERSION_RE.test(version)) throw new Error(`APP_LATEST_VERSION "${version}" is not a valid version name`)
  let root: string
  try {
    root = await realpath(dir)
    if (!(await stat(root)).isDirectory()) throw new Error('not a directory')
  } catch {
    throw new Error(`APP_UPDATE_DIR "${dir}" is not a readable directory`)
  }
  const inside = (p: string) => p.startsWith(root + sep)
  const found: { path: string; abs: string }[] = []
  const skipped: string[] = []

  async function walk(absDir: string, relParts: string[]) {
    const entries = await readdir(absDir, { withFileTypes: true })
    for (const entry of entries) {
      const abs = join(absDir, entry.name)
      const rel = [...relParts, entry.name]
      const path = rel.join('/')
      if (entry.name.startsWith('.')) {
        skipped.push(path) // a hidden folder is not even entered
      } else if (entry.isDirectory()) {
        await walk(abs, rel)
      } else if (!isSafePackagePath(path)) {
        skipped.push(path)
      } else if (entry.isFile()) {
        found.push({ path, abs })
      } else if (entry.isSymbolicLink()) {
        let target: string
        try {
          target = await realpath(abs)
        } catch {
          continue // dangling link
        }
        // a visible name must not carry a hidden file's contents
        if (!inside(target) || hidden(relative(root, target))) skipped.push(path)
        else if ((await lstat(target)).isFile()) found.push({ path, abs: target })
      }
    }
  }
  await walk(root, [])
  // the build's pre-compressed copies are for HTTP serving; the service worker answers from
  // its cache, so in a package they would only double its size
  const paths = new Set(found.map((f) => f.path))
  const copies = found.filter((f) => /\.(br|gz)$/.test(f.path) && paths.has(f.path.replace(/\.(br|gz)$/, '')))
  // so is the service worker's first-install pack: the same files again, in one body
  const packs = found.filter((f) => PRECACHE_PACK.test(f.path))
  for (const copy of [...copies, ...packs]) {
    found.splice(found.indexOf(copy), 1)
    skipped.push(copy.path)
  }
  found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))

  const files: UpdatePackageFile[] = []
  for (const f of found) {
    const data = await readFile(f.abs)
    files.push({ path: f.path, type: contentTypeOf(f.path), sha256: sha256(data), data: data.toString('base64') })
  }
  const pkg: UpdatePackage = { format: PACKAGE_FORMAT, version, files }
  const bytes = Buffer.from(JSON.stringify(pkg), 'utf8')
  return { version, bytes, sha256: sha256(bytes), files: files.length, skipped: skipped.sort() }
}

/** The file name of the package route: /update/package-<version>.json */
export function packageFileName(version: string): string {
  return `package-${version}.json`
}

/** What content/version offers when there is a package: its digest, signed with its version. */
export interface UpdateOffer {
  version: string
  /** Hex SHA-256 of the package bytes. */
  sha256: string
  /** Hex Ed25519 signature of `signedUpdateText(version, sha256)`. */
  signature: string
  /** The package this server serves (from `APP_UPDATE_DIR`), or null for an outside address. */
  package: BuiltPackage | null
  /** The outside address (`APP_UPDATE_URL`), returned as it stands. */
  url?: string
}

/**
 * Prepares the signed offer of `update`: the package built from its directory, or the outside
 * address with the digest that was configured for it. Null when no package is offered. A package
 * is never offered unsigned, so a missing key fails here, at start.
 */
export async function prepareUpdateOffer(update: UpdateSettings, signingKey: () => string | undefined): Promise<UpdateOffer | null> {
  let offer: Omit<UpdateOffer, 'signature'>
  if (update.url) {
    if (!update.sha256 || !/^[0-9a-f]{64}$/i.test(update.sha256)) {
      throw new Error('APP_UPDATE_URL needs APP_UPDATE_SHA256, the hex SHA-256 of the package at that address')
    }
    if (!PACKAGE_VERSION_RE.test(update.version)) throw new Error(`APP_LATEST_VERSION "${update.version}" is not a valid version name`)
    offer = { version: update.version, sha256: update.sha256.toLowerCase(), package: null, url: update.url }
  } else if (update.dir) {
    const pkg = await buildUpdatePackage(update.dir, update.version)
    offer = { version: update.version, sha256: pkg.sha256, package: pkg }
  } else {
    return null
  }
  const key = signingKey()
  if (!key) throw new Error('UPDATE_SIGNING_KEY is needed to offer an update package')
  return { ...offer, signature: signText(key, signedUpdateText(offer.version, offer.sha256)) }
}
