/**
 * Ed25519 signature checks of the app runtime: the browser's WebCrypto where it knows
 * Ed25519, else @noble/ed25519, fetched only then (it stays out of the first screen's code).
 */

const HEX_RE = /^(?:[0-9a-f]{2})+$/i

/** Bytes of a hex text, or null when it is not one. */
export function fromHex(text: string): Uint8Array | null {
  if (!HEX_RE.test(text)) return null
  const out = new Uint8Array(text.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16)
  return out
}

async function webCryptoVerify(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean | null> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return null
  let key: CryptoKey
  try {
    key = await subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify'])
  } catch {
    return null // no Ed25519 in this browser
  }
  try {
    return await subtle.verify({ name: 'Ed25519' }, key, signature as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>)
  } catch {
    return false
  }
}

async function nobleVerify(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
  const ed = await import('@noble/ed25519')
  try {
    // RFC 8032 rules, as WebCrypto applies them, so both paths accept the same signatures
    return await ed.verifyAsync(signature, message, publicKey, { zip215: false })
  } catch {
    return false
  }
}

/**
 * Whether `signatureHex` is a valid Ed25519 signature of `message` (UTF-8) by `publicKeyHex`.
 * Malformed keys and signatures are simply not valid.
 */
export async function verifyEd25519(publicKeyHex: string, signatureHex: string, message: string): Promise<boolean> {
  const publicKey = fromHex(publicKeyHex)
  const signature = fromHex(signatureHex)
  if (!publicKey || publicKey.length !== 32 || !signature || signature.length !== 64) return false
  const bytes = new TextEncoder().encode(message)
  const viaBrowser = await webCryptoVerify(publicKey, signature, bytes)
  return viaBrowser ?? (await nobleVerify(publicKey, signature, bytes))
}
