/**
 * Verifying and installing an update package. Only the update path loads this module
 * (through `runtime.installPackage`), so neither it nor the signature check it brings
 * weighs on the first screen.
 */
import { verifyEd25519 } from './signature'
import {
  ACTIVE_KEY,
  activeBuild,
  BUILD_CACHE_PREFIX,
  cacheStorage,
  INSTALL_MESSAGES,
  InstallFailure,
  META_CACHE,
  updatePublicKey,
  type UpdateAnnouncement,
} from './runtime'
import { isSafePackagePath, PACKAGE_FORMAT, PACKAGE_VERSION_RE, signedUpdateText } from '../../../common/update-package'

/** How long an update waits for the service worker to be ready. */
const WORKER_READY_MS = 10000

export interface PackageFile {
  /** relative path in the build, such as "assets/index-1a2b.js" */
  path: string
  type: string
  bytes: Uint8Array
}

export interface VerifiedPackage {
  version: string
  files: PackageFile[]
}

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = await subtle()!.digest('SHA-256', data as Uint8Array<ArrayBuffer>)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const SHA256_RE = /^[0-9a-f]{64}$/

/**
 * Reads and checks an update package against what the version check announced: the
 * signature of the announced version and digest by `publicKey` (the build's update key),
 * the digest of `bytes`, the package's own version (it must be the announced one, so an
 * older signed package cannot stand in for a newer one), its format and file paths, and
 * each file's SHA-256. Rejects with an `InstallFailure`; nothing unverified is ever returned.
 */
export async function verifyPackage(
  bytes: Uint8Array,
  announced: UpdateAnnouncement,
  publicKey: string = updatePublicKey(),
): Promise<VerifiedPackage> {
  if (!subtle()) throw new InstallFailure(INSTALL_MESSAGES.unsupported)
  const version = typeof announced?.version === 'string' ? announced.version : ''
  const digest = typeof announced?.sha256 === 'string' ? announced.sha256.trim().toLowerCase() : ''
  const signature = typeof announced?.signature === 'string' ? announced.signature.trim() : ''
  if (!PACKAGE_VERSION_RE.test(version) || !SHA256_RE.test(digest)) throw new InstallFailure(INSTALL_MESSAGES.signature)
  if (!(await verifyEd25519(publicKey, signature, signedUpdateText(version, digest)))) {
    throw new InstallFailure(INSTALL_MESSAGES.signature)
  }
  if ((await sha256Hex(bytes)) !== digest) throw new InstallFailure(INSTALL_MESSAGES.digest)
  let doc: unknown
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new InstallFailure(INSTALL_MESSAGES.format)
  }
  const pkg = doc as { format?: unknown; version?: unknown; files?: unknown }
  if (!pkg || typeof pkg !== 'object' || pkg.format !== PACKAGE_FORMAT) throw new InstallFailure(INSTALL_MESSAGES.format)
  if (typeof pkg.version !== 'string' || !PACKAGE_VERSION_RE.test(pkg.version)) throw new InstallFailure(INSTALL_MESSAGES.format)
  if (pkg.version !== version) throw new InstallFailure(INSTALL_MESSAGES.version)
  if (!Array.isArray(pkg.files) || pkg.files.length === 0) throw new InstallFailure(INSTALL_MESSAGES.format)

  const seen = new Set<string>()
  const files: PackageFile[] = []
  for (const raw of pkg.files as Array<Record<string, unknown>>) {
    const f = raw ?? {}
    if (!isSafePackagePath(f.path) || seen.has(f.path)) throw new InstallFailure(INSTALL_MESSAGES.format)
    // the type becomes a response header of the served file
    if (typeof f.type !== 'string' || !/^[\x20-\x7e]{0,128}$/.test(f.type)) throw new InstallFailure(INSTALL_MESSAGES.format)
    if (typeof f.data !== 'string') throw new InstallFailure(INSTALL_MESSAGES.format)
    if (typeof f.sha256 !== 'string' || !SHA256_RE.test(f.sha256.toLowerCase())) throw new InstallFailure(INSTALL_MESSAGES.format)
    let data: Uint8Array
    try {
      data = fromBase64(f.data)
    } catch {
      throw new InstallFailure(INSTALL_MESSAGES.format)
    }
    if ((await sha256Hex(data)) !== f.sha256.toLowerCase()) throw new InstallFailure(INSTALL_MESSAGES.digest)
    seen.add(f.path)
    files.push({ path: f.path, type: f.type || 'application/octet-stream', bytes: data })
  }
  // the worker answers every page load with the build's index.html
  if (!seen.has('index.html')) throw new InstallFailure(INSTALL_MESSAGES.format)
  return { version: pkg.version, files }
}

async function workerReady(): Promise<boolean> {
  const sw = globalThis.navigator?.serviceWorker
  if (!sw) return false
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WORKER_READY_MS)))
  try {
    const reg = await Promise.race([sw.ready, late])
    return !!reg?.active
  } finally {
    clearTimeout(timer)
  }
}

function sameOrigin(path: string): string {
  return new URL('/' + path, globalThis.location.href).toString()
}

/**
 * Installs a downloaded update package: verifies it against the announcement of
 * the version check (see `verifyPackage`), writes its files into the build's own
 * cache and makes that build the active one, which the service worker serves
 * from the next start on. Rejects with an `InstallFailure` whose `message` tells
 * the user why; the running build stays active then.
 */
export async function installPackage(
  bytes: Uint8Array,
  announced: UpdateAnnouncement,
  publicKey: string = updatePublicKey(),
): Promise<void> {
  let pkg: VerifiedPackage
  try {
    pkg = await verifyPackage(bytes, announced, publicKey)
  } catch (err) {
    throw err instanceof InstallFailure ? err : new InstallFailure(INSTALL_MESSAGES.digest)
  }
  const store = cacheStorage()
  if (!store || !globalThis.navigator?.serviceWorker) throw new InstallFailure(INSTALL_MESSAGES.unsupported)
  // without a worker serving the caches the update would never start
  if (!(await workerReady())) throw new InstallFailure(INSTALL_MESSAGES.unsupported)

  const name = BUILD_CACHE_PREFIX + pkg.version
  const active = await activeBuild()
  try {
    // stale files of an earlier attempt must not mix with this build's
    if (active !== pkg.version) await store.delete(name)
    const cache = await store.open(name)
    for (const f of pkg.files) {
      const body = new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type })
      await cache.put(sameOrigin(f.path), new Response(body, { headers: { 'content-type': f.type } }))
    }
    const meta = await store.open(META_CACHE)
    await meta.put(
      ACTIVE_KEY,
      new Response(JSON.stringify({ version: pkg.version }), { headers: { 'content-type': 'application/json' } }),
    )
  } catch {
    if (active !== pkg.version) await store.delete(name).catch(() => false)
    throw new InstallFailure(INSTALL_MESSAGES.write)
  }
}
