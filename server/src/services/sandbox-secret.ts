// The one secret behind both development sandboxes, and the separate keys derived from it.
import { createHmac, randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { sharedSandboxSecret } from '../db/sandbox.ts'

const resolved = new WeakMap<Database, Promise<string>>()

/**
 * Makes the configured secret (SANDBOX_SECRET) the one of this database for every sandbox
 * service of this process that is given none of its own.
 */
export function configureSandboxSecret(db: Database, configured: string): void {
  resolved.set(db, Promise.resolve(configured))
}

/**
 * The sandboxes' secret: `own` when a service was given one, else the configured one, else one
 * made at the first use and kept in the database, so that every instance on it signs and
 * verifies alike.
 */
export function sandboxSecret(db: Database, own?: string): Promise<string> {
  if (own !== undefined) return Promise.resolve(own)
  let secret = resolved.get(db)
  if (!secret) {
    secret = sharedSandboxSecret(db, randomBytes(32).toString('hex'))
    // a failed read (the database away for a moment) is tried again at the next use
    secret.catch(() => resolved.delete(db))
    resolved.set(db, secret)
  }
  return secret
}

/** A key of its own for each use, so that no value made for one can stand for another. */
export function derivedKey(secret: string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`tavimo-sandbox:${purpose}`).digest()
}
