// The duration of an MP4/MOV file, from its movie header box (moov → mvhd). The boxes are
// walked by their sizes, so only headers are read, wherever the moov box lies in the file.
import { open, type FileHandle } from 'node:fs/promises'

// a moov box this large is not a phone video's: refuse rather than read it all
const MAX_MOOV_BYTES = 64 * 1024 * 1024

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length)
  const { bytesRead } = await fh.read(buf, 0, length, position)
  return buf.subarray(0, bytesRead)
}

interface Box {
  type: string
  /** where the box's content starts */
  body: number
  /** where the box ends */
  end: number
}

/** The box whose header (`header`, its first bytes) starts at `at` of something `limit` bytes long; null when it does not fit. */
function boxAt(header: Buffer, at: number, limit: number): Box | null {
  if (header.length < 8) return null
  let size = header.readUInt32BE(0)
  const type = header.toString('latin1', 4, 8)
  let body = at + 8
  if (size === 1) {
    if (header.length < 16) return null
    const big = header.readBigUInt64BE(8)
    if (big > BigInt(Number.MAX_SAFE_INTEGER)) return null
    size = Number(big)
    body = at + 16
  } else if (size === 0) {
    size = limit - at
  }
  if (size < body - at || at + size > limit) return null
  return { type, body, end: at + size }
}

/** The movie's duration in milliseconds from the content of its mvhd box, or null. */
function mvhdDuration(mvhd: Buffer): number | null {
  if (mvhd.length < 4) return null
  const version = mvhd[0]
  if (version === 0 && mvhd.length >= 20) {
    const timescale = mvhd.readUInt32BE(12)
    const duration = mvhd.readUInt32BE(16)
    return timescale > 0 ? (duration * 1000) / timescale : null
  }
  if (version === 1 && mvhd.length >= 32) {
    const timescale = mvhd.readUInt32BE(20)
    const duration = Number(mvhd.readBigUInt64BE(24))
    return timescale > 0 ? (duration * 1000) / timescale : null
  }
  return null
}

/**
 * The duration (ms) of the MP4/MOV file at `path` from its movie header, or null when the file
 * has no readable one (truncated, or not a movie at all).
 */
export async function readMovieDurationMs(path: string): Promise<number | null> {
  const fh = await open(path, 'r')
  try {
    const { size } = await fh.stat()
    let at = 0
    while (at < size) {
      const box = boxAt(await readAt(fh, at, 16), at, size)
      if (!box) return null
      if (box.type === 'moov') {
        const length = box.end - box.body
        if (length > MAX_MOOV_BYTES) return null
        const moov = await readAt(fh, box.body, length)
        let inner = 0
        while (inner + 8 <= moov.length) {
          const child = boxAt(moov.subarray(inner, inner + 16), inner, moov.length)
          if (!child) return null
          if (child.type === 'mvhd') return mvhdDuration(moov.subarray(child.body, child.end))
          inner = child.end
        }
        return null
      }
      at = box.end
    }
    return null
  } finally {
    await fh.close()
  }
}
