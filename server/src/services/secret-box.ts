// Secrets the server must read back (the operators' one-time code secrets) are kept encrypted:
// AES-256-GCM with a fresh random IV for every write, and the record the secret belongs to as
// associated data, so that a sealed value copied into another record does not open there. A
// sealed value is text: "v1.<iv>.<ciphertext>.<tag>", each part base64url.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16
const B64URL = /^[A-Za-z0-9_-]*$/

/** A sealed value that does not open: another key, another record, or altered. Names no secret. */
export class SecretUnreadable extends Error {}

export class SecretBox {
  private key: Buffer | undefined

  /** `key` answers the 32-byte key; it is asked for at the first seal or open, then kept. */
  constructor(private readonly keyOf: () => Buffer) {}

  private cipherKey(): Buffer {
    return (this.key ??= this.keyOf())
  }

  /** `plain` sealed for the record `context`. */
  seal(plain: string, context: string): string {
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', this.cipherKey(), iv, { authTagLength: TAG_BYTES })
    cipher.setAAD(Buffer.from(context, 'utf8'))
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return [VERSION, iv, body, cipher.getAuthTag()].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
  }

  /** The secret sealed for `context`; throws SecretUnreadable when it does not open. */
  open(sealed: string, context: string): string {
    const parts = sealed.split('.')
    if (parts.length !== 4 || parts[0] !== VERSION || !parts.every((p) => B64URL.test(p))) throw new SecretUnreadable('not a sealed value of a known version')
    const [iv, body, tag] = parts.slice(1).map((p) => Buffer.from(p, 'base64url')) as [Buffer, Buffer, Buffer]
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new SecretUnreadable('a sealed value of the wrong shape')
    const decipher = createDecipheriv('aes-256-gcm', this.cipherKey(), iv, { authTagLength: TAG_BYTES })
    decipher.setAAD(Buffer.from(context, 'utf8'))
    decipher.setAuthTag(tag)
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    } catch {
      throw new SecretUnreadable('it does not open with this key for this record')
    }
  }
}
