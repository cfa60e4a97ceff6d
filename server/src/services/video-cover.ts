// The cover a video gets when its uploader sent no frame of its own: a plain grey 16:9 picture
// with a lighter play mark, drawn here as a PNG so no image library is needed.
import { crc32, deflateSync } from 'node:zlib'

const WIDTH = 320
const HEIGHT = 180
const GREY = 0x9a
const MARK = 0xe6

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** Inside the play triangle centred on the picture. */
function inMark(x: number, y: number): boolean {
  const cx = WIDTH / 2
  const cy = HEIGHT / 2
  const h = HEIGHT / 5
  const left = cx - h * 0.6
  const dx = x - left
  return dx >= 0 && dx <= h * 1.2 && Math.abs(y - cy) <= h - (dx * h) / (h * 1.2)
}

function render(): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(WIDTH, 0)
  ihdr.writeUInt32BE(HEIGHT, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  const raw = Buffer.alloc((WIDTH + 1) * HEIGHT)
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * (WIDTH + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < WIDTH; x++) raw[row + 1 + x] = inMark(x, y) ? MARK : GREY
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** The generated cover's PNG bytes (the same on every instance). */
export const DEFAULT_COVER_PNG: Buffer = render()

/** Its key in the bucket; served by the object routes themselves, never written by a client. */
export const DEFAULT_COVER_KEY = 'static/videocover/default.png'
