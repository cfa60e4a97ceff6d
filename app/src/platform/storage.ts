/**
 * Key-value storage of this installation, kept in the browser's localStorage.
 * Values are stored as JSON so numbers and records survive a round trip;
 * a value written by another program as plain text is read back as that text.
 */

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage disabled (private mode, blocked cookies)
  }
}

/** Reads a stored value; missing keys give undefined. */
export function getItem<T = unknown>(key: string): T | undefined {
  const raw = backend()?.getItem(key)
  if (raw == null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as T
  }
}

/** Stores a value under the key, overwriting what was there. */
export function setItem(key: string, value: unknown): void {
  backend()?.setItem(key, JSON.stringify(value))
}

/** Removes the key; removing a missing key is harmless. */
export function removeItem(key: string): void {
  backend()?.removeItem(key)
}

/** All keys currently stored. */
export function keys(): string[] {
  const store = backend()
  if (!store) return []
  const out: string[] = []
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i)
    if (k != null) out.push(k)
  }
  return out
}

/** Bytes held by the stored entries (UTF-16, as browsers account them). */
export function usedBytes(except: readonly string[] = []): number {
  const store = backend()
  if (!store) return 0
  let n = 0
  for (const k of keys()) {
    if (except.includes(k)) continue
    n += (k.length + (store.getItem(k)?.length ?? 0)) * 2
  }
  return n
}

/** Removes every key but the ones named. */
export function clearExcept(except: readonly string[]): void {
  for (const k of keys()) if (!except.includes(k)) removeItem(k)
}

export const storage = { getItem, setItem, removeItem, keys, usedBytes, clearExcept }
