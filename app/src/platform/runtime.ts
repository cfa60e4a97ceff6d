/**
 * The app runtime: what the installed app knows about itself and the device.
 * In the browser the "installation" is this origin's storage, and the
 * installed version is the build that is running.
 */
import { usedBytes, clearExcept } from './storage'
import { INSTALLATION_KEY, buildVersion, getAppInfo, installationId, lockOrientation, osName, updatePublicKey } from './appInfo'
import type { VerifiedPackage } from './package'

export { INSTALLATION_KEY, buildVersion, getAppInfo, installationId, lockOrientation, osName, updatePublicKey, type AppInfo } from './appInfo'

/** Keys that clearing the cache keeps: the session, the installation's identity. */
export const KEPT_KEYS = ['guid', 'uuid', INSTALLATION_KEY]

// Cache Storage layout shared with public/sw.js: keep the two in step.
/** Prefix of the cache holding one build's files. */
export const BUILD_CACHE_PREFIX = 'tvm-build-'
/** Cache holding the record of the active build. */
export const META_CACHE = 'tvm-meta'
/** Key of the active-build record in the meta cache. */
export const ACTIVE_KEY = '/__active'
export type { PackageFile, VerifiedPackage } from './package'

/** Messages of a failed installation, as the update screen shows them. */
export const INSTALL_MESSAGES = {
  unsupported: '当前环境不支持安装更新',
  format: '安装包格式不正确',
  digest: '安装包校验失败',
  signature: '安装包签名无效',
  version: '安装包版本不符',
  write: '更新文件写入失败',
} as const

/** The failure of an installation; `message` is shown to the user. */
export class InstallFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InstallFailure'
  }
}

/** What the version check announced for the package: the signed version and digest. */
export interface UpdateAnnouncement {
  version: string
  /** hex SHA-256 of the package bytes */
  sha256: string
  /** hex Ed25519 signature of the version and digest by the update key */
  signature: string
}

/** This origin's Cache Storage, or null where the browser has none. */
export function cacheStorage(): CacheStorage | null {
  return typeof globalThis.caches === 'object' && globalThis.caches ? globalThis.caches : null
}

/** Loads the verifier and installer; a module that cannot be loaded leaves nothing installable. */
async function installer(): Promise<typeof import('./package')> {
  try {
    return await import('./package')
  } catch {
    throw new InstallFailure(INSTALL_MESSAGES.unsupported)
  }
}

/**
 * Reads and checks an update package against what the version check announced
 * (signature, digest, version, format, paths, every file's digest). Rejects with
 * an `InstallFailure`; nothing unverified is ever returned.
 */
export async function verifyPackage(
  bytes: Uint8Array,
  announced: UpdateAnnouncement,
  publicKey: string = updatePublicKey(),
): Promise<VerifiedPackage> {
  return (await installer()).verifyPackage(bytes, announced, publicKey)
}

/**
 * Installs a downloaded update package once it verifies against the announcement
 * of the version check: its files go into the build's own cache and that build
 * becomes the active one, which the service worker serves from the next start on.
 * Rejects with an `InstallFailure` whose `message` tells the user why; the running
 * build stays active then.
 */
export async function installPackage(
  bytes: Uint8Array,
  announced: UpdateAnnouncement,
  publicKey: string = updatePublicKey(),
): Promise<void> {
  return (await installer()).installPackage(bytes, announced, publicKey)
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

/** The message that asks the service worker to cache the rest of its build (see public/sw.js). */
export const PRECACHE_REST = { type: 'precache-rest' } as const

function afterIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(run, { timeout: 5000 })
  else setTimeout(run, 1000)
}

/**
 * Registers the service worker that serves the active build, and asks at once whether the
 * server has a changed one (the browser's own check after a page load waits, and waits again
 * at each further load); a refusal leaves the app running from the network. A worker installs
 * with the first screen's files only: once the app is idle it is asked for the rest of its
 * build (again whenever a new worker takes over).
 */
export async function registerServiceWorker(url = '/sw.js', idle: (run: () => void) => void = afterIdle): Promise<ServiceWorkerRegistration | null> {
  const sw = globalThis.navigator?.serviceWorker
  if (!sw) return null
  try {
    const reg = await sw.register(url, { scope: '/' })
    // offline, or the server briefly away: the next start asks again
    if (reg.active) void reg.update().catch(() => undefined)
    const askForRest = () => idle(() => (sw.controller ?? reg.active)?.postMessage(PRECACHE_REST))
    void sw.ready.then(askForRest)
    sw.addEventListener('controllerchange', askForRest)
    return reg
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
  updatePublicKey,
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
