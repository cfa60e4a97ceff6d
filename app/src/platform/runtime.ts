/**
 * The app runtime: what the installed app knows about itself and the device.
 * In the browser the "installation" is this origin's storage, and the
 * installed version is the build that is running.
 */
import { getItem, setItem, usedBytes, clearExcept } from './storage'

declare const __APP_VERSION__: string

/** Storage key of this installation's stable identifier. */
export const INSTALLATION_KEY = 'tvm.installation'

export interface AppInfo {
  version: string
  os: string
}

/** The OS name as the device reports it ("Android", "iOS", …). */
export function osName(ua = globalThis.navigator?.userAgent ?? ''): string {
  if (/Android/i.test(ua)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS'
  if (/HarmonyOS/i.test(ua)) return 'HarmonyOS'
  if (/Windows/i.test(ua)) return 'Windows'
  if (/Mac OS X/i.test(ua)) return 'macOS'
  if (/Linux/i.test(ua)) return 'Linux'
  return 'Web'
}

/** The running build's version; an installed update reports its own. */
export function buildVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0'
}

/** Properties of the installed app, delivered asynchronously like on a device. */
export function getAppInfo(): Promise<AppInfo> {
  return Promise.resolve({ version: buildVersion(), os: osName() })
}

function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID().replace(/-/g, '')
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A stable identifier of this installation, made once and kept in storage. */
export function installationId(): string {
  let id = getItem<string>(INSTALLATION_KEY)
  if (typeof id !== 'string' || !id) {
    id = randomId()
    setItem(INSTALLATION_KEY, id)
  }
  return id
}

/** Locks the screen to portrait where the browser allows it (installed apps, full screen). */
export async function lockOrientation(): Promise<void> {
  const o = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
  try {
    await o?.lock?.('portrait-primary')
  } catch {
    // browsers refuse outside full screen; the layout is portrait anyway
  }
}


/** Keys that clearing the cache keeps: the session, the installation's identity. */
export const KEPT_KEYS = ['guid', 'uuid', INSTALLATION_KEY]

// Cache Storage layout shared with public/sw.js: keep the two in step.
/** Prefix of the cache holding one build's files. */
export const BUILD_CACHE_PREFIX = 'tvm-build-'
/** Cache holding the record of the active build. */
export const META_CACHE = 'tvm-meta'
/** Key of the active-build record in the meta cache. */
export const ACTIVE_KEY = '/__active'
/** Format name of an update package. */
export const PACKAGE_FORMAT = 'tavimo-web-package'
/** Paths the API server answers; a package may not put files there. */
const API_PREFIXES = ['shop/', 'checker/', 'update/', 'dev/', 'static-seed/']
/** How long an update waits for the service worker to be ready. */
const WORKER_READY_MS = 10000

/** Messages of a failed installation, as the update screen shows them. */
export const INSTALL_MESSAGES = {
  unsupported: '当前环境不支持安装更新',
  format: '安装包格式不正确',
  digest: '安装包校验失败',
  write: '更新文件写入失败',
} as const

/** The failure of an installation; `message` is shown to the user. */
export class InstallFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InstallFailure'
  }
}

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

function cacheStorage(): CacheStorage | null {
  return typeof globalThis.caches === 'object' && globalThis.caches ? globalThis.caches : null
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

/** A relative path inside the build: no way up, out, or into the API's paths. */
function isSafePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path || path.length > 512) return false
  if (!/^[A-Za-z0-9._@~+-]+(\/[A-Za-z0-9._@~+-]+)*$/.test(path)) return false
  if (path.split('/').some((seg) => seg === '.' || seg === '..')) return false
  return !API_PREFIXES.some((p) => path.startsWith(p))
}

const VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/
const SHA256_RE = /^[0-9a-f]{64}$/

/**
 * Reads and checks an update package: its format, version and file paths, each
 * file's SHA-256, and the whole package's SHA-256 when the server named one.
 * Rejects with an `InstallFailure`; nothing unverified is ever returned.
 */
export async function verifyPackage(bytes: Uint8Array, expectedSha256?: string): Promise<VerifiedPackage> {
  if (!subtle()) throw new InstallFailure(INSTALL_MESSAGES.unsupported)
  if (expectedSha256) {
    if ((await sha256Hex(bytes)) !== expectedSha256.trim().toLowerCase()) throw new InstallFailure(INSTALL_MESSAGES.digest)
  }
  let doc: unknown
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new InstallFailure(INSTALL_MESSAGES.format)
  }
  const pkg = doc as { format?: unknown; version?: unknown; files?: unknown }
  if (!pkg || typeof pkg !== 'object' || pkg.format !== PACKAGE_FORMAT) throw new InstallFailure(INSTALL_MESSAGES.format)
  if (typeof pkg.version !== 'string' || !VERSION_RE.test(pkg.version)) throw new InstallFailure(INSTALL_MESSAGES.format)
  if (!Array.isArray(pkg.files) || pkg.files.length === 0) throw new InstallFailure(INSTALL_MESSAGES.format)

  const seen = new Set<string>()
  const files: PackageFile[] = []
  for (const raw of pkg.files as Array<Record<string, unknown>>) {
    const f = raw ?? {}
    if (!isSafePath(f.path) || seen.has(f.path)) throw new InstallFailure(INSTALL_MESSAGES.format)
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

/** The version of the build the service worker serves, or null when none is recorded. */
export async function activeBuild(): Promise<string | null> {
  const store = cacheStorage()
  if (!store) return null
  try {
    const res = await (await store.open(META_CACHE)).match(ACTIVE_KEY)
    const rec = res ? ((await res.json()) as { version?: unknown }) : null
    return rec && typeof rec.version === 'string' ? rec.version : null
  } catch {
    return null
  }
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
 * Installs a downloaded update package: verifies it (see `verifyPackage`),
 * writes its files into the build's own cache and makes that build the active
 * one, which the service worker serves from the next start on. Rejects with an
 * `InstallFailure` whose `message` tells the user why; the running build stays
 * active then.
 */
export async function installPackage(bytes: Uint8Array, expectedSha256?: string): Promise<void> {
  const store = cacheStorage()
  if (!store || !subtle() || !globalThis.navigator?.serviceWorker) throw new InstallFailure(INSTALL_MESSAGES.unsupported)
  let pkg: VerifiedPackage
  try {
    pkg = await verifyPackage(bytes, expectedSha256)
  } catch (err) {
    throw err instanceof InstallFailure ? err : new InstallFailure(INSTALL_MESSAGES.digest)
  }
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

/**
 * Restarts the app: a fresh load of its start address, which the service
 * worker answers with the active build. The screen path is dropped so the new
 * build begins at its entry screen with its own launch sequence.
 */
export function restart(): void {
  const loc = globalThis.location
  globalThis.history?.replaceState(null, '', loc.pathname + loc.search)
  loc.reload()
}

/** Registers the service worker that serves the active build; a refusal leaves the app running from the network. */
export async function registerServiceWorker(url = '/sw.js'): Promise<ServiceWorkerRegistration | null> {
  const sw = globalThis.navigator?.serviceWorker
  if (!sw) return null
  try {
    return await sw.register(url, { scope: '/' })
  } catch (err) {
    console.warn('service worker not registered', err)
    return null
  }
}

/** Caches of this app that clearing may remove: all but the active build and its record. */
async function clearableCaches(store: CacheStorage): Promise<string[]> {
  const active = await activeBuild()
  const names = await store.keys()
  return names.filter((n) => {
    if (n === META_CACHE) return false
    // without a record the active build is unknown, so no build is clearable
    if (n.startsWith(BUILD_CACHE_PREFIX)) return active !== null && n !== BUILD_CACHE_PREFIX + active
    return true
  })
}

async function cacheBytes(store: CacheStorage, name: string): Promise<number> {
  const cache = await store.open(name)
  let n = 0
  for (const req of await cache.keys()) {
    const res = await cache.match(req)
    if (res) n += (await res.blob()).size
  }
  return n
}

/** Bytes held by this app's caches: stored data other than the kept keys, and cached files other than the active build. */
export async function cacheSize(): Promise<number> {
  let n = usedBytes(KEPT_KEYS)
  const store = cacheStorage()
  if (!store) return n
  try {
    for (const name of await clearableCaches(store)) n += await cacheBytes(store, name)
  } catch {
    // an unreadable cache counts as empty
  }
  return n
}

/** Clears this app's caches, keeping the session, the installation's identity and the active build. */
export async function clearCache(): Promise<void> {
  clearExcept(KEPT_KEYS)
  const store = cacheStorage()
  if (!store) return
  let names: string[]
  try {
    names = await clearableCaches(store)
  } catch {
    return
  }
  // one cache that cannot be removed does not stop the others
  for (const name of names) await store.delete(name).catch(() => false)
}

export const runtime = {
  getAppInfo,
  installationId,
  lockOrientation,
  osName,
  buildVersion,
  cacheSize,
  clearCache,
  installPackage,
  verifyPackage,
  activeBuild,
  restart,
  registerServiceWorker,
  INSTALLATION_KEY,
  KEPT_KEYS,
}
