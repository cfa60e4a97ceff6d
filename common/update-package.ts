// Rules of an update package that the server (which builds and signs it) and the client
// (which verifies and installs it) must apply identically. No imports: both sides load it.

/** Format name of an update package. */
export const PACKAGE_FORMAT = 'tavimo-web-package'

/** Paths the API server answers; a package may not put files there. */
export const PACKAGE_RESERVED_PREFIXES = ['shop/', 'checker/', 'update/', 'dev/', 'static-seed/'] as const

/** Longest file path a package may hold. */
export const PACKAGE_PATH_MAX = 512

/** A version name: it names a cache and a file, and is part of the signed text. */
export const PACKAGE_VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/

// Letters and digits of any script, the space and punctuation that stays one thing in a URL
// path; `%`, `?`, `#` and backslashes are left out because they change what an address means.
const SEGMENT_RE = /^[\p{L}\p{N} ._@~+\-()!,=&'[\]]+$/u

/**
 * Whether `path` may name a file of a package: a relative POSIX path with no way up or out,
 * no hidden (dot) file or folder, nothing over the API's paths and only characters that map
 * one to one onto a URL path. A file name with a space is valid.
 */
export function isSafePackagePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path || path.length > PACKAGE_PATH_MAX) return false
  const segments = path.split('/')
  for (const seg of segments) {
    // an empty segment is a leading, trailing or doubled slash; a dot also covers "." and ".."
    if (!seg || seg.startsWith('.') || seg.trim() !== seg || !SEGMENT_RE.test(seg)) return false
  }
  return !PACKAGE_RESERVED_PREFIXES.some((p) => path.startsWith(p))
}

/** Binds a signature to this use, so a signature made for anything else never verifies here. */
const SIGNED_CONTEXT = 'tavimo-update-package-v1'

/**
 * The exact text the update key signs: the announced version and the hex SHA-256 of the
 * package bytes. A signature over it is valid for that version's package only.
 */
export function signedUpdateText(version: string, sha256: string): string {
  return `${SIGNED_CONTEXT}\n${version}\n${sha256.toLowerCase()}`
}
