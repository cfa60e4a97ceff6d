/*
 * Compares md5 and md5Bytes with Node's own hash, with fixed digests and with byte sequences
 * written out by hand. The two sides part on purpose in two places: CR LF is folded to LF before
 * hashing, and each surrogate half is encoded alone as three bytes. The expected input is
 * therefore folded, or built by referenceBytes, before Node hashes it.
 */
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { md5, md5Bytes } from '@/util/md5'

const nodeMd5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex')

/** Reference input bytes built independently: Node's UTF-8 per code unit, surrogate halves by hand. */
function referenceBytes(text: string): Buffer {
  const parts: Buffer[] = []
  // Splitting on the empty string yields UTF-16 code units, not characters, so an astral character
  // arrives here as two surrogate halves.
  for (const unit of text.replace(/\r\n/g, '\n').split('')) {
    const c = unit.charCodeAt(0)
    // Three-byte UTF-8 applied to one half: 0xD83D gives ED, A0 | 0 = A0 and 80 | 3D = BD.
    if (c >= 0xd800 && c <= 0xdfff) {
      // Node would print U+FFFD for a lone half; the digest encodes the half itself.
      parts.push(Buffer.from([0xed, 0xa0 | ((c >> 6) & 0x1f), 0x80 | (c & 0x3f)]))
    } else {
      parts.push(Buffer.from(unit, 'utf8'))
    }
  }
  return Buffer.concat(parts)
}

const fromCode = (min: number, max: number) => fc.integer({ min, max }).map((c) => String.fromCharCode(c))
/**
 * CR LF is drawn as one unit, so random text contains the pair often enough to exercise the
 * folding.
 */
const lineBreaks = fc.constantFrom('\r\n', '\r', '\n')

// Basic plane without surrogates: Node's own UTF-8 is the reference.
const bmpText = fc.string({
  unit: fc.oneof(lineBreaks, fromCode(0, 0x7f), fromCode(0x80, 0x7ff), fromCode(0x800, 0xd7ff), fromCode(0xe000, 0xffff)),
  maxLength: 200,
})

// Any code units: whole astral characters, lone surrogate halves, line breaks.
const anyText = fc.string({
  unit: fc.oneof(lineBreaks, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), fromCode(0xd800, 0xdfff), fromCode(0, 0x7f)),
  maxLength: 200,
})

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('matches the RFC 1321 test suite for %j', (text, digest) => {
    expect(md5(text)).toBe(digest)
  })

  // Padding adds at least one byte and an eight-byte length to 64-byte blocks: 55 bytes still fit
  // in one block, 56 need a second, and 119 and 120 repeat that edge one block later.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 1000])(
    'matches Node around block boundaries: %i bytes',
    (length) => {
      // Codes stay within 33 to 122, so each character is one byte and no line break can change
      // the length.
      const text = Array.from({ length }, (_, i) => String.fromCharCode(33 + ((i * 7) % 90))).join('')
      expect(md5(text)).toBe(nodeMd5(text))
    },
  )

  it.each<[unknown]>([[null], [undefined], [123], [-0.5], [true], [{}], [['a', 1]]])(
    'digests the text form of %j',
    (value) => {
      expect(md5(value)).toBe(nodeMd5(String(value)))
    },
  )

  it('treats CR LF as LF but keeps a lone CR', () => {
    expect(md5('a\r\nb\r\n')).toBe(md5('a\nb\n'))
    expect(md5('a\r\nb')).toBe(nodeMd5('a\nb'))
    expect(md5('a\rb')).toBe(nodeMd5('a\rb'))
    expect(md5('a\rb')).not.toBe(md5('a\nb'))
  })

  it('encodes a character outside the basic plane as two three-byte halves', () => {
    // These are the halves D83D and DE00; ordinary UTF-8 would use four bytes for the same
    // character.
    const halves = Uint8Array.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80])
    expect(md5('😀')).toBe(nodeMd5(halves))
    expect(md5('😀')).not.toBe(nodeMd5(Buffer.from('😀', 'utf8')))
  })

  it('matches Node on random basic-plane text', () => {
    fc.assert(
      fc.property(bmpText, (text) => {
        expect(md5(text)).toBe(nodeMd5(Buffer.from(text.replace(/\r\n/g, '\n'), 'utf8')))
      }),
      { numRuns: 500 },
    )
  })

  it('matches the per-unit encoding on random text with astral characters and lone halves', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(md5(text)).toBe(nodeMd5(referenceBytes(text)))
      }),
      { numRuns: 500 },
    )
  })

  it('matches Node on a long multi-block text', () => {
    const text = 'Tavimo商家端\r\n核销¥ 12.50\n'.repeat(5000)
    expect(md5(text)).toBe(nodeMd5(Buffer.from(text.replace(/\r\n/g, '\n'), 'utf8')))
  })
})

describe('md5Bytes', () => {
  // The rows sit on the edges of each encoded length: 7F is one byte, 80 to 7FF two, 800 upwards
  // three. In the last row only the middle CR LF pair folds, which leaves CR LF LF.
  it.each<[string, number[]]>([
    ['A', [0x41]],
    ['\u007f', [0x7f]],
    ['\u0080', [0xc2, 0x80]],
    ['é', [0xc3, 0xa9]],
    ['\u07ff', [0xdf, 0xbf]],
    ['\u0800', [0xe0, 0xa0, 0x80]],
    ['中', [0xe4, 0xb8, 0xad]],
    ['\uffff', [0xef, 0xbf, 0xbf]],
    ['\ud800', [0xed, 0xa0, 0x80]],
    ['\udfff', [0xed, 0xbf, 0xbf]],
    ['😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['a\r\nb', [0x61, 0x0a, 0x62]],
    ['\r\r\n\n', [0x0d, 0x0a, 0x0a]],
  ])('encodes %j', (text, bytes) => {
    expect(Array.from(md5Bytes(text))).toEqual(bytes)
  })
})
