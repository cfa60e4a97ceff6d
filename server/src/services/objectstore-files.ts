// The objects folder: `<root>/<bucket>/<key>` for stored objects, `<root>/.tmp` for bytes on
// their way in and `<root>/.parts/<uploadId>` for the parts of multipart uploads. An object's
// bytes are written to a temporary name, flushed to the disk and only then moved into place, so
// a stored object is never half written. A part is not flushed as it arrives: it is only ever
// used through a successful completion, which checks each part's length and flushes the joined
// object once before the client is told the upload is complete.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { SNIFF_BYTES } from './objectstore-types.ts'
import { OSS_ERRORS } from './objectstore-xml.ts'

/** Bytes received into a temporary file. */
export interface Received {
  tmp: string
  size: number
  md5: Buffer
  /** the first bytes, for telling what the object is */
  head: Buffer
}

/** Parts joined into a temporary file: their digests were taken as they arrived. */
export type Joined = Omit<Received, 'md5'>

/** How much of a part one read and write of a join move. */
const JOIN_BLOCK_BYTES = 4 * 1024 * 1024
/**
 * What a receiving file holds back before the request is paused: with room for many of the
 * socket's chunks, they go down in one write while more arrive, instead of one write per chunk
 * with the request waiting on each.
 */
const RECEIVE_BUFFER_BYTES = 1024 * 1024

const BUCKET_RE = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/
// every segment starts with a letter or digit, so no "..", no hidden names, no separators
const SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/
const MAX_KEY_LENGTH = 1023
const UPLOAD_ID_RE = /^[0-9A-F]{32}$/

export function isValidBucket(bucket: string): boolean {
  return BUCKET_RE.test(bucket)
}

/** Keys are made by the server, but a request's key is still checked before it names a file. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false
  return key.split('/').every((s) => SEGMENT_RE.test(s))
}

export function isValidUploadId(id: string): boolean {
  return UPLOAD_ID_RE.test(id)
}

async function flushToDisk(path: string): Promise<void> {
  const fh = await open(path, 'r+')
  try {
    await fh.sync()
  } finally {
    await fh.close()
  }
}

export class ObjectFiles {
  readonly root: string
  private readonly tmpDir: string
  private readonly partsRoot: string

  constructor(root: string) {
    this.root = resolve(root)
    this.tmpDir = join(this.root, '.tmp')
    this.partsRoot = join(this.root, '.parts')
  }

  async init(): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true })
    await mkdir(this.partsRoot, { recursive: true })
  }

  private inside(path: string): string {
    const rel = relative(this.root, path)
    if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) throw new Error('path outside the objects folder')
    return path
  }

  /** Where the object `key` of `bucket` lives. Both must have passed the checks above. */
  objectPath(bucket: string, key: string): string {
    if (!isValidBucket(bucket) || !isValidKey(key)) throw new Error('invalid bucket or key')
    return this.inside(join(this.root, bucket, ...key.split('/')))
  }

  partsDir(uploadId: string): string {
    if (!isValidUploadId(uploadId)) throw new Error('invalid upload id')
    return this.inside(join(this.partsRoot, uploadId))
  }

  private tmpName(): string {
    return join(this.tmpDir, `${randomBytes(12).toString('hex')}.tmp`)
  }

  /**
   * Streams `source` into a temporary file, at most `maxBytes` (EntityTooLarge beyond), and
   * flushes it to the disk unless `flush` is false (a multipart upload's part: see `join`). The
   * file is removed again when anything fails.
   */
  async receive(source: Readable, maxBytes: number, flush = true): Promise<Received> {
    const tmp = this.tmpName()
    const md5 = createHash('md5')
    const head: Buffer[] = []
    let headLength = 0
    let size = 0
    const counter = new Transform({
      highWaterMark: RECEIVE_BUFFER_BYTES,
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (size > maxBytes) {
          done(OSS_ERRORS.tooLarge(maxBytes))
          return
        }
        md5.update(chunk)
        if (headLength < SNIFF_BYTES) {
          head.push(chunk.subarray(0, SNIFF_BYTES - headLength))
          headLength += Math.min(chunk.length, SNIFF_BYTES - headLength)
        }
        done(null, chunk)
      },
    })
    try {
      await pipeline(source, counter, createWriteStream(tmp, { flags: 'wx', highWaterMark: RECEIVE_BUFFER_BYTES }))
      if (flush) await flushToDisk(tmp)
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
    return { tmp, size, md5: md5.digest(), head: Buffer.concat(head) }
  }

  /**
   * Joins files (the parts of an upload, in order) into one temporary file, at most `maxBytes`
   * (EntityTooLarge beyond). Each part was hashed as it arrived, so the bytes are only copied:
   * in large blocks through one buffer, each read and write done off the event loop, and
   * flushed to the disk once at the end, which is what makes the parts' bytes durable.
   * A part that is not as long as it was received (its file cut short by a crash before the disk
   * had it: a file system writes a file's length only once its bytes are down) is InvalidPart,
   * so the client sends it again.
   */
  async join(files: readonly { path: string; size: number }[], maxBytes: number): Promise<Joined> {
    const tmp = this.tmpName()
    const block = Buffer.allocUnsafe(JOIN_BLOCK_BYTES)
    let size = 0
    let head = Buffer.alloc(0)
    const out = await open(tmp, 'wx')
    try {
      for (const file of files) {
        const part = await open(file.path, 'r')
        let partSize = 0
        try {
          for (;;) {
            const { bytesRead } = await part.read(block, 0, block.length, null)
            if (bytesRead === 0) break
            partSize += bytesRead
            size += bytesRead
            if (size > maxBytes) throw OSS_ERRORS.tooLarge(maxBytes)
            if (head.length < SNIFF_BYTES) head = Buffer.concat([head, block.subarray(0, Math.min(bytesRead, SNIFF_BYTES - head.length))])
            let written = 0
            while (written < bytesRead) written += (await out.write(block, written, bytesRead - written, null)).bytesWritten
          }
          if (partSize !== file.size) throw OSS_ERRORS.invalidPart()
        } finally {
          await part.close()
        }
      }
      await out.sync()
    } catch (err) {
      await out.close()
      await rm(tmp, { force: true })
      throw err
    }
    await out.close()
    return { tmp, size, head }
  }

  /** Moves a received file to `dest` (replacing what is there, atomically). */
  async place(tmp: string, dest: string): Promise<void> {
    await mkdir(dirname(this.inside(dest)), { recursive: true })
    await rename(tmp, dest)
  }

  async discard(path: string): Promise<void> {
    await rm(this.inside(path), { force: true })
  }

  async removeParts(uploadId: string): Promise<void> {
    await rm(this.partsDir(uploadId), { recursive: true, force: true })
  }

  /** Removes one part's file of an upload (a part sent again has replaced it). */
  async removePart(uploadId: string, file: string): Promise<void> {
    if (!SEGMENT_RE.test(file)) throw new Error('invalid part file name')
    await rm(this.inside(join(this.partsDir(uploadId), file)), { force: true })
  }

  /** The uploads that have a parts folder, with the time something last arrived in each (file system clock). */
  async partFolders(): Promise<Array<{ uploadId: string; changedAt: number }>> {
    const out: Array<{ uploadId: string; changedAt: number }> = []
    for (const name of await readdir(this.partsRoot).catch(() => [] as string[])) {
      if (!isValidUploadId(name)) continue
      const info = await stat(join(this.partsRoot, name)).catch(() => null)
      if (info) out.push({ uploadId: name, changedAt: info.mtimeMs })
    }
    return out
  }

  /** When a part last arrived for `uploadId` (file system clock); null when it has none. */
  async partsChangedAt(uploadId: string): Promise<number | null> {
    const info = await stat(this.partsDir(uploadId)).catch(() => null)
    return info ? info.mtimeMs : null
  }

  /** Removes temporary files left by uploads that never finished (a crash, a dropped connection). */
  async sweepTemporary(olderThanMs: number, now: number): Promise<void> {
    for (const name of await readdir(this.tmpDir).catch(() => [] as string[])) {
      const path = join(this.tmpDir, name)
      const info = await stat(path).catch(() => null)
      if (info && now - info.mtimeMs > olderThanMs) await rm(path, { force: true })
    }
  }
}

/** Free bytes an unprivileged writer may use on the file system holding `dir`. */
export async function freeDiskBytes(dir: string): Promise<number> {
  const fs = await statfs(dir)
  return Number(fs.bavail) * Number(fs.bsize)
}
