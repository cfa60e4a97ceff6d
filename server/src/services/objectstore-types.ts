// What an object is, told from its first bytes, and the name endings the server hands out.
// The stored content type always comes from the bytes, never from what a client declares, so
// nothing stored can be served as a page or a script.

export type MediaClass = 'image' | 'video'

export interface Sniffed {
  class: MediaClass
  contentType: string
  /** the name ending the server gives such an object */
  ext: string
}

/** How many leading bytes `sniff` needs. */
export const SNIFF_BYTES = 16

// brands of the ISO media file family that hold a movie; still-image formats share the box
// layout (HEIF, AVIF) and must not pass as videos
const MOVIE_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'MSNV', 'mmp4', 'dash',
  '3gp4', '3gp5', '3gp6', '3g2a', 'qt  ',
])

export function sniff(head: Uint8Array): Sniffed | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength)
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { class: 'image', contentType: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { class: 'image', contentType: 'image/png', ext: 'png' }
  }
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1')
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { class: 'image', contentType: 'image/gif', ext: 'gif' }
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { class: 'image', contentType: 'image/webp', ext: 'webp' }
  if (b.length >= 12 && ascii(4, 8) === 'ftyp' && b.readUInt32BE(0) >= 8) {
    const brand = ascii(8, 12)
    if (brand === 'qt  ') return { class: 'video', contentType: 'video/quicktime', ext: 'mov' }
    if (MOVIE_BRANDS.has(brand)) return { class: 'video', contentType: 'video/mp4', ext: 'mp4' }
  }
  return null
}

/** Name endings a client's file name may choose, by the class of object they stand for. */
const EXTENSIONS: Record<string, { class: MediaClass; ext: string }> = {
  jpg: { class: 'image', ext: 'jpg' },
  jpeg: { class: 'image', ext: 'jpg' },
  png: { class: 'image', ext: 'png' },
  gif: { class: 'image', ext: 'gif' },
  webp: { class: 'image', ext: 'webp' },
  mp4: { class: 'video', ext: 'mp4' },
  mov: { class: 'video', ext: 'mov' },
}

/** The ending the server uses for a client's file name of `cls`, or null when the name has none of that class. */
export function extensionOf(fileName: string, cls: MediaClass): string | null {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(fileName.trim())
  const known = match ? EXTENSIONS[match[1]!.toLowerCase()] : undefined
  return known && known.class === cls ? known.ext : null
}

/** The class of object a server-made key stands for, from its ending. */
export function classOfKey(key: string): MediaClass | null {
  const match = /\.([a-z0-9]+)$/.exec(key)
  return match ? (EXTENSIONS[match[1]!]?.class ?? null) : null
}
