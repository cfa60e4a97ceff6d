/**
 * What the installed app knows about itself and the device at every launch: its version, the
 * OS name, this installation's identifier and the orientation lock. The rest of the runtime
 * (caches, the service worker, installing updates) is in runtime.ts, fetched when needed.
 */
import { getItem, setItem } from './storage'

declare const __APP_VERSION__: string
declare const __UPDATE_PUBLIC_KEY__: string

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

/** The public key (hex) of the update packages this build accepts; empty = none. */
export function updatePublicKey(): string {
  return typeof __UPDATE_PUBLIC_KEY__ === 'string' ? __UPDATE_PUBLIC_KEY__ : ''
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


