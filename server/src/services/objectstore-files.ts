// The objects folder: `<root>/<bucket>/<key>` for stored objects, `<root>/.tmp` for bytes on
// their way in and `<root>/.parts/<uploadId>` for the parts of multipart uploads. An object's
// bytes are written to a temporary name, flushed to the disk and only then moved into place, so
// a stored object is never half written. A part is not flushed as it arrives: it is only ever
// used through a successful completion, which checks each part and flushes the object once
// before the client is told the upload is complete.
//
// Large parts of one size are written straight into the upload's object file (`object` in its
// parts folder), part n at (n - 1) times that size, so that completing the upload only flushes
// that file and moves it into place instead of copying every byte again. The size is the first
// such part's (`stride`, a file holding the number, made once by whichever part comes first).
// Each part number's place is taken once, by one sending (`slot-<n>`, made exclusively;
// `slot-<n>.done` once that sending has stopped writing): a part sent again, or of another size,
// goes to a file of its own as small parts do, and completion copies it into place.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, readFileSync } from 'node:fs'
import { link, mkdir, open, readdir, readFile, rename, rm, stat, statfs, writeFile, type FileHandle } from 'node:fs/promises'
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
 * Parts at least this large are written in place in the upload's object file; a smaller one
 * costs less to copy at completion than its place's bookkeeping costs as it arrives.
 */
export const IN_PLACE_MIN_BYTES = 1024 * 1024
const OBJECT_FILE = 'object'
const JOINED_FILE = 'joined'
const STRIDE_FILE = 'stride'
const SLOT_RE = /^slot-(\d+)(\.done)?$/
// a part row's `file` for a part written in place: its number and the boot it was written in
const SLOT_REF_RE = /^slot\.(\d+)\.([0-9a-f]*)$/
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

let bootIdRead: string | undefined
/**
 * The running system's boot id. Bytes written and not flushed are lost only when the system
 * itself stops (a power cut, a crash of the kernel), and then it boots with a new id: a part
 * written in place under another id (or where there is none to read) is checked against its
 * digest at completion before it is used.
 */
export function currentBootId(): string {
  if (bootIdRead === undefined) {
    try {
      bootIdRead = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim().replace(/-/g, '').toLowerCase()
      if (!/^[0-9a-f]+$/.test(bootIdRead)) bootIdRead = ''
    } catch {
      bootIdRead = ''
    }
  }
  return bootIdRead
}

/** The part number and boot of a part row's `file` when that part was written in place; null for a file of its own. */
export function slotOf(file: string): { partNumber: number; bootId: string } | null {
  const m = SLOT_REF_RE.exec(file)
  return m ? { partNumber: Number(m[1]), bootId: m[2]! } : null
}

/** A part number's place in the upload's object file, taken by one sending. */
export interface Slot {
  /** the object file */
  path: string
  offset: number
  /** what the part row's `file` says */
  ref: string
  /** Marks the place's sending as done writing (whether its part was kept or not). */
  finish(): Promise<void>
}

/** Where one part's bytes are, for a join or an assembly. */
export interface PartBytes {
  /** a file of its own, or the upload's object file */
  path: string
  size: number
  /** where in `path` the part starts; null for a file holding the part alone */
  offset: number | null
  /** the digest to check the bytes against while they are read (a part written before the system last started) */
  md5: Buffer | null
}

async function writeAll(out: FileHandle, block: Buffer, length: number, position: number | null): Promise<void> {
  let written = 0
  while (written < length) written += (await out.write(block, written, length - written, position === null ? null : position + written)).bytesWritten
}

/**
 * Reads a part into `each` block by block: a file of its own to its end, which must be its size;
 * a region of the object file exactly its size. Either cut short, or other bytes than its
 * digest, is InvalidPart.
 */
async function readPart(part: PartBytes, block: Buffer, each: (bytes: number) => Promise<void>): Promise<void> {
  let fh: FileHandle
  try {
    fh = await open(part.path, 'r')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw OSS_ERRORS.invalidPart()
    throw err
  }
  const md5 = part.md5 ? createHash('md5') : null
  let read = 0
  try {
    for (;;) {
      const want = part.offset === null ? block.length : Math.min(block.length, part.size - read)
      if (want === 0) break
      const { bytesRead } = await fh.read(block, 0, want, part.offset === null ? null : part.offset + read)
      if (bytesRead === 0) break
      read += bytesRead
      if (read > part.size) throw OSS_ERRORS.invalidPart()
      md5?.update(block.subarray(0, bytesRead))
      await each(bytesRead)
    }
  } finally {
    await fh.close()
  }
  if (read !== part.size) throw OSS_ERRORS.invalidPart()
  if (md5 && part.md5 && !md5.digest().equals(part.md5)) throw OSS_ERRORS.invalidPart()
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
  private readonly flushing = new Map<string, { again: boolean }>()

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
   * file is removed again when anything fails. With `slot`, the bytes go unflushed into that
   * place of the object file instead (answered as `tmp`), and a failure leaves the place unused.
   */
  async receive(source: Readable, maxBytes: number, flush = true, slot?: Slot): Promise<Received> {
    const tmp = slot ? slot.path : this.tmpName()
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
    const sink = slot
      ? createWriteStream(tmp, { flags: 'r+', start: slot.offset, highWaterMark: RECEIVE_BUFFER_BYTES })
      : createWriteStream(tmp, { flags: 'wx', highWaterMark: RECEIVE_BUFFER_BYTES })
    try {
      await pipeline(source, counter, sink)
      if (flush && !slot) await flushToDisk(tmp)
    } catch (err) {
      if (!slot) await rm(tmp, { force: true })
      throw err
    }
    return { tmp, size, md5: md5.digest(), head: Buffer.concat(head) }
  }

  /**
   * Joins parts (in order) into one temporary file, at most `maxBytes` (EntityTooLarge beyond).
   * Each part was hashed as it arrived, so the bytes are only copied: in large blocks through one
   * buffer, each read and write done off the event loop, and flushed to the disk once at the
   * end, which is what makes the parts' bytes durable. A part that is not as long as it was
   * received (its file cut short by a crash before the disk had it: a file system writes a
   * file's length only once its bytes are down) is InvalidPart, so the client sends it again.
   * With `uploadId`, the joined file is the upload's (in its parts folder, where a completion
   * that stops before moving it finds it again); else a temporary one.
   */
  async join(parts: readonly PartBytes[], maxBytes: number, uploadId?: string): Promise<Joined> {
    let tmp = this.tmpName()
    if (uploadId !== undefined) {
      tmp = this.joinedFile(uploadId)
      await mkdir(dirname(tmp), { recursive: true })
      // what an earlier completion that stopped halfway left
      await rm(tmp, { force: true })
    }
    const block = Buffer.allocUnsafe(JOIN_BLOCK_BYTES)
    let size = 0
    let head = Buffer.alloc(0)
    const out = await open(tmp, 'wx')
    try {
      for (const part of parts) {
        await readPart(part, block, async (bytesRead) => {
          size += bytesRead
          if (size > maxBytes) throw OSS_ERRORS.tooLarge(maxBytes)
          if (head.length < SNIFF_BYTES) head = Buffer.concat([head, block.subarray(0, Math.min(bytesRead, SNIFF_BYTES - head.length))])
          await writeAll(out, block, bytesRead, null)
        })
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

  /** The upload's parts joined by a completion that could not take its object file as it is. */
  joinedFile(uploadId: string): string {
    return join(this.partsDir(uploadId), JOINED_FILE)
  }

  /** The upload's object file, where large parts are written in place. */
  objectFile(uploadId: string): string {
    return join(this.partsDir(uploadId), OBJECT_FILE)
  }

  /** The size of the parts written in place in the upload's object file; null while there is none. */
  async stride(uploadId: string): Promise<number | null> {
    const text = await readFile(join(this.partsDir(uploadId), STRIDE_FILE), 'utf8').catch(() => null)
    return text !== null && /^\d+$/.test(text) ? Number(text) : null
  }

  /**
   * Takes part `partNumber`'s place in the upload's object file for a sending of `length` bytes,
   * or answers null when the part is to go to a file of its own: a small part, one longer than
   * the upload's parts in place, or one whose place another sending has taken. Call `finish`
   * once the sending has stopped writing, whatever became of it.
   */
  async claimSlot(uploadId: string, partNumber: number, length: number): Promise<Slot | null> {
    if (length < IN_PLACE_MIN_BYTES) return null
    const dir = this.partsDir(uploadId)
    await mkdir(dir, { recursive: true })
    let stride = await this.stride(uploadId)
    if (stride === null) {
      // the first large part to arrive sets the size: written whole under a name of its own, then
      // given the one name, which of several parts at once only one can do
      const mine = join(dir, `${STRIDE_FILE}.${randomBytes(6).toString('hex')}`)
      await writeFile(mine, String(length), { flag: 'wx' })
      try {
        await link(mine, join(dir, STRIDE_FILE)).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err
        })
      } finally {
        await rm(mine, { force: true })
      }
      stride = await this.stride(uploadId)
    }
    if (stride === null || length > stride) return null
    try {
      await writeFile(join(dir, `slot-${partNumber}`), '', { flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null
      throw err
    }
    const path = join(dir, OBJECT_FILE)
    // made without cutting it short: other parts are in it already
    await (await open(path, 'a')).close()
    return {
      path,
      offset: (partNumber - 1) * stride,
      ref: `slot.${partNumber}.${currentBootId()}`,
      finish: () => writeFile(join(dir, `slot-${partNumber}.done`), '', { flag: 'w' }).catch(() => undefined),
    }
  }

  /**
   * Starts writing what has arrived in an upload's object file to the disk, in the background and
   * one flush per file at a time (one more after it when more arrived meanwhile), so that the
   * disk works while the next parts arrive and the completion's own flush finds little left.
   */
  flushSoon(path: string): void {
    const running = this.flushing.get(path)
    if (running) {
      running.again = true
      return
    }
    const state = { again: false }
    this.flushing.set(path, state)
    void (async () => {
      do {
        state.again = false
        // the file may be gone (completed or given up): nothing is left to flush then
        const fh = await open(path, 'r+').catch(() => null)
        if (!fh) break
        await fh.datasync().catch(() => undefined)
        await fh.close().catch(() => undefined)
      } while (state.again)
      this.flushing.delete(path)
    })()
  }

  /** Whether a sending still writes (or stopped without saying so: a crash) in the upload's object file. */
  async slotsBusy(uploadId: string): Promise<boolean> {
    const names = await readdir(this.partsDir(uploadId)).catch(() => [] as string[])
    const taken = new Set<string>()
    const done = new Set<string>()
    for (const name of names) {
      const m = SLOT_RE.exec(name)
      if (m) (m[2] ? done : taken).add(m[1]!)
    }
    return [...taken].some((n) => !done.has(n))
  }

  /**
   * Makes the upload's object file the object of `parts` (in order, part i at i times `stride`):
   * those in place are checked (long enough; their digest when written before the system last
   * started), those in files of their own are copied to their places, the file is cut to the
   * object's size and flushed. Answers it as a received file; its place in the parts folder
   * stays until it is moved, so a completion that fails leaves the parts usable.
   */
  async assemble(uploadId: string, stride: number, parts: readonly PartBytes[]): Promise<Joined> {
    const path = this.objectFile(uploadId)
    const block = Buffer.allocUnsafe(JOIN_BLOCK_BYTES)
    let out: FileHandle
    try {
      out = await open(path, 'r+')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw OSS_ERRORS.invalidPart()
      throw err
    }
    const size = parts.reduce((n, p) => n + p.size, 0)
    const head = Buffer.alloc(Math.min(SNIFF_BYTES, size))
    try {
      const length = (await out.stat()).size
      for (const [i, part] of parts.entries()) {
        if (part.path === path) {
          if (part.offset !== i * stride) throw new Error('a part in place out of its place')
          // written in this boot, its bytes are whole (in the page cache if not yet on the disk)
          if (part.md5 === null && length < i * stride + part.size) throw OSS_ERRORS.invalidPart()
          if (part.md5 !== null) await readPart(part, block, async () => undefined)
          continue
        }
        let at = i * stride
        await readPart(part, block, async (bytesRead) => {
          await writeAll(out, block, bytesRead, at)
          at += bytesRead
        })
      }
      await out.truncate(size)
      await out.sync()
      await out.read(head, 0, head.length, 0)
    } finally {
      await out.close()
    }
    return { tmp: path, size, head }
  }

  /** Moves a received file to `dest` (replacing what is there, atomically). */
  async place(tmp: string, dest: string): Promise<void> {
    await mkdir(dirname(this.inside(dest)), { recursive: true })
    await rename(tmp, dest)
  }

  /**
   * Gives a recorded object its file again when a completion stopped before moving it into
   * place: `from` (the upload's flushed object file) becomes `dest` when it is the object's size
   * and `dest` is missing. A second name rather than a move, so that a completion still running
   * moves its file onto the same one.
   */
  async restore(from: string, dest: string, size: number): Promise<void> {
    const info = await stat(from).catch(() => null)
    if (!info || info.size !== size) return
    await mkdir(dirname(this.inside(dest)), { recursive: true })
    await link(from, dest).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST' && err.code !== 'ENOENT') throw err
    })
  }

  async discard(path: string): Promise<void> {
    await rm(this.inside(path), { force: true })
  }

  async removeParts(uploadId: string): Promise<void> {
    await rm(this.partsDir(uploadId), { recursive: true, force: true })
  }

  /** Removes one part's file of an upload (a part sent again has replaced it); a part in place leaves its place unused. */
  async removePart(uploadId: string, file: string): Promise<void> {
    if (slotOf(file)) return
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
