// RSA key pairs made for one test run: a merchant's app key, a platform's signing key.
import { generateKeyPairSync } from 'node:crypto'

const pem = (k: { export(o: object): string | Buffer }, type: 'spki' | 'pkcs8') => String(k.export({ type, format: 'pem' }))

/** A 2048-bit RSA key pair as PEM texts. */
export function rsaPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: pem(privateKey, 'pkcs8'), publicKey: pem(publicKey, 'spki') }
}
