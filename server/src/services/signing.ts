// Ed25519 keys of the update package: the server signs, the client build carries the public key.
// Keys travel as hex: the private key as its 32-byte seed, the public key as its 32 raw bytes.
// This module imports only Node's own modules, because vite.config.ts loads it too.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { linkSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The git-ignored file at the repository root that holds the development key pair. */
export const DEV_KEY_FILE = 'dev-update-key.json'

/** An update-signing key pair, both halves as hex. */
export interface UpdateKeyPair {
  signingKey: string
  publicKey: string
}

const KEY_HEX_RE = /^[0-9a-f]{64}$/i
// DER framing of a PKCS#8 Ed25519 private key and of an SPKI public key; the raw 32 bytes follow
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex')
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex')

/** Throws with a clear text unless `value` is a 64-digit hex key. */
export function checkKeyHex(name: string, value: string): string {
  if (!KEY_HEX_RE.test(value)) throw new Error(`${name} must be 64 hexadecimal digits (an Ed25519 key of 32 bytes)`)
  return value.toLowerCase()
}

function privateKeyOf(seedHex: string): KeyObject {
  const seed = Buffer.from(checkKeyHex('UPDATE_SIGNING_KEY', seedHex), 'hex')
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' })
}

/** The public key (hex) that belongs to a signing key (hex). */
export function publicKeyOf(signingKeyHex: string): string {
  const spki = createPublicKey(privateKeyOf(signingKeyHex)).export({ format: 'der', type: 'spki' })
  return Buffer.from(spki.subarray(SPKI_PREFIX.length)).toString('hex')
}

/** A fresh key pair. */
export function generateUpdateKeys(): UpdateKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' })
  const spki = publicKey.export({ format: 'der', type: 'spki' })
  return {
    signingKey: Buffer.from(pkcs8.subarray(PKCS8_PREFIX.length)).toString('hex'),
    publicKey: Buffer.from(spki.subarray(SPKI_PREFIX.length)).toString('hex'),
  }
}

/** Signs `text` (UTF-8) with the signing key; the signature as hex. */
export function signText(signingKeyHex: string, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKeyOf(signingKeyHex)).toString('hex')
}

function readPair(file: string): UpdateKeyPair {
  const doc = JSON.parse(readFileSync(file, 'utf8')) as Partial<UpdateKeyPair>
  const signingKey = checkKeyHex(`signingKey in ${file}`, String(doc.signingKey ?? ''))
  const publicKey = checkKeyHex(`publicKey in ${file}`, String(doc.publicKey ?? ''))
  if (publicKeyOf(signingKey) !== publicKey) throw new Error(`${file}: the public key does not belong to the signing key`)
  return { signingKey, publicKey }
}

/**
 * The development key pair under `root`, made on first use. The server and the client build
 * both read it, so an update built and served on this machine verifies without any setting.
 * Several processes may ask at once: the file appears whole or not at all (a hard link of a
 * finished file), and whoever loses the race reads the winner's pair.
 */
export function devUpdateKeys(root: string): UpdateKeyPair {
  const file = join(root, DEV_KEY_FILE)
  try {
    return readPair(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const tmp = mkdtempSync(join(root, '.dev-update-key-'))
  try {
    const draft = join(tmp, DEV_KEY_FILE)
    writeFileSync(draft, JSON.stringify(generateUpdateKeys(), null, 2) + '\n', { mode: 0o600 })
    try {
      linkSync(draft, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
  return readPair(file)
}

/** The development pair if this machine has made one, else null (never makes one). */
export function existingDevUpdateKeys(root: string): UpdateKeyPair | null {
  try {
    return readPair(join(root, DEV_KEY_FILE))
  } catch {
    return null
  }
}
