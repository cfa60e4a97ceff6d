/*
 * Checks QR reading from raw RGBA pixels and from picture files. The encoder library supplies the
 * symbols: paint turns its module grid into pixels for decodePixels, while readPng is handed to
 * decodeFile as the picture reader, so no browser canvas is needed. A code must come back as the
 * exact text that went in, and input without a code must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import QRCode from 'qrcode'
import { decodeFile, decodePixels, type Pixels } from '@/platform/scanner/decode'

/** Paints a QR symbol into RGBA pixels, with the quiet zone a reader needs. */
function paint(text: string, { scale = 4, margin = 4, inverted = false } = {}): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // The margin is counted in modules and added on both sides. A 21-module symbol at the defaults
  // gives (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + margin * 2) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Maps a pixel back to its module. At scale 4 and margin 4, x = 16 is module 0, and a
      // smaller x turns negative and falls in the quiet zone.
      const mx = Math.floor(x / scale) - margin
      const my = Math.floor(y / scale) - margin
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size
      const dark = inside && modules.get(my, mx) === 1
      // Inverting swaps the quiet zone too: dark modules become 255, while light ones and the
      // margin become 0.
      const v = dark !== inverted ? 0 : 255
      data.set([v, v, v, 255], (y * side + x) * 4)
    }
  return { data, width: side, height: side }
}

/** A small PNG reader for 8-bit grey, RGB and RGBA pictures (what the encoder writes). */
async function readPng(file: Blob): Promise<Pixels | null> {
  const buf = Buffer.from(await file.arrayBuffer())
  // Compares the first four bytes of the PNG signature. The read needs at least four bytes, and a
  // shorter file would throw here instead of giving null.
  if (buf.readUInt32BE(0) !== 0x89504e47) return null
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const idat: Buffer[] = []
  while (at < buf.length) {
    const len = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const body = buf.subarray(at + 8, at + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8) throw new Error('only 8-bit pictures')
      // Maps the PNG colour type to samples per pixel. A palette picture, type 3, is not in the
      // table and throws on the next line.
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[body[9]!] ?? 0
      if (!channels) throw new Error(`colour type ${body[9]}`)
    } else if (type === 'IDAT') idat.push(body)
    // Twelve bytes surround each body: four of length, four of type and four of checksum, which is
    // skipped unread.
    at += 12 + len
  }
  // The IDAT chunks are pieces of a single zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const rows = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row starts with one byte naming its filter, hence the stride + 1.
    const filter = raw[y * (stride + 1)]!
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!
      // a is the byte one pixel to the left, b the one above and c the one above left, all taken
      // from rows already rebuilt. Outside the picture they count as 0.
      const a = i >= channels ? rows[y * stride + i - channels]! : 0
      const b = y > 0 ? rows[(y - 1) * stride + i]! : 0
      const c = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels]! : 0
      const p = a + b - c
      const pa = Math.abs(p - a)
      const pb = Math.abs(p - b)
      const pc = Math.abs(p - c)
      // Indexed by filter 0 to 4: none, left, above, average, Paeth. For a = 10, b = 20, c = 15, p
      // is 15 and c is nearest, so Paeth predicts 15; ties go to a, then b.
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!
      // Filter sums wrap at 256, so 250 + 10 is stored as 4.
      rows[y * stride + i] = (x + pred) & 0xff
    }
  }
  const data = new Uint8ClampedArray(width * height * 4)
  for (let p = 0; p < width * height; p++) {
    const s = rows.subarray(p * channels, p * channels + channels)
    const [r, g, b] = channels >= 3 ? [s[0]!, s[1]!, s[2]!] : [s[0]!, s[0]!, s[0]!]
    const alpha = channels === 4 ? s[3]! : channels === 2 ? s[1]! : 255
    data.set([r, g, b, alpha], p * 4)
  }
  return { data, width, height }
}

describe('reading a QR code from pixels', () => {
  it.each([
    ['a coupon code', 'C7F3A9D2E41B6C08', {}],
    ['text with Chinese and spaces', '核销 券码 0042', {}],
    ['light modules on a dark screen', 'INVERTED-123', { inverted: true }],
    ['a small symbol', 'S1', { scale: 2 }],
  ])('%s', (_, text, opts) => {
    expect(decodePixels(paint(text, opts))).toBe(text)
  })

  it.each([
    ['blank white', { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }],
    ['no pixels', { data: new Uint8ClampedArray(0), width: 0, height: 0 }],
    ['fewer bytes than the size says', { data: new Uint8ClampedArray(10), width: 64, height: 64 }],
  ])('%s holds no code', (_, pixels) => {
    expect(decodePixels(pixels)).toBeNull()
  })
})

describe('reading a QR code from a picture file', () => {
  it('decodes the PNG the encoder writes', async () => {
    const png = await QRCode.toBuffer('COUPON-8F2K-77QX', { type: 'png', margin: 4, scale: 5 })
    const file = new Blob([new Uint8Array(png)], { type: 'image/png' })
    expect(await decodeFile(file, readPng)).toBe('COUPON-8F2K-77QX')
  })

  it('gives null for a picture without a code, and for a file that is no picture', async () => {
    // Both colours are opaque white, which makes a valid PNG with no visible symbol.
    const blank = await QRCode.toBuffer('x', { type: 'png', color: { dark: '#ffffffff', light: '#ffffffff' } })
    expect(await decodeFile(new Blob([new Uint8Array(blank)]), readPng)).toBeNull()
    expect(await decodeFile(new Blob(['not a picture']), readPng)).toBeNull()
  })
})
