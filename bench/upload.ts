/**
 * A large video through the storage protocol as the client sends it (a multipart upload of 4 MB
 * parts, 4 in flight, over real HTTP to a listening server), against the disk's own write speed:
 * the client runs in a process of its own, as a phone sends from a processor of its own, so the
 * figure and the memory are the server's alone;
 * the same bytes written and flushed to a file in the same folder. Also how long the completion
 * took after the last part, and the server's memory at its highest above where it started (its
 * heap and buffers, and its resident size), which must stay flat (far below the upload's size).
 * Runs alone with `node --import tsx bench/upload.ts`.
 */
import { fork } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app.ts'
import { decodeBase64Json, signedHeaders, tinyMp4, type Credentials, type StorageCall } from '../server/test/fixtures/media.ts'
import { listening, serverOptions, signIn } from './lists.ts'

const MB = 1024 * 1024
export const UPLOAD_BYTES = 200 * MB
/** What the client sends: parts of this size, this many at once. */
const PART_BYTES = 4 * MB
const IN_FLIGHT = 4
const BUCKET = 'tavimo-media'

export const UPLOAD_GOAL = { diskShare: 0.3, memoryShare: 0.25 }

export interface UploadRow {
  mbPerSecond: number
  diskMbPerSecond: number
  share: number
  /** the server's highest heap and buffers above the start, in MB */
  memoryMb: number
  /** the server process's highest resident size above the start, in MB */
  rssMb: number
  /** seconds the completion took, after the last part */
  completeSeconds: number
  ok: boolean
}

/** The bytes of part `n` (1-based): the movie header at the start of the first, filler after. */
function partBody(n: number, filler: Buffer, header: Buffer): Buffer {
  const size = Math.min(PART_BYTES, UPLOAD_BYTES - (n - 1) * PART_BYTES)
  if (n > 1) return filler.subarray(0, size)
  return Buffer.concat([header, filler.subarray(0, size - header.length)])
}

interface SenderJob {
  origin: string
  creds: Credentials
  key: string
}

/** A signed storage request of the client; answers the reply's text and ETag, or throws. */
async function storageCall(job: SenderJob, c: Omit<StorageCall, 'date' | 'bucket' | 'key'>): Promise<{ text: string; etag: string }> {
  const full: StorageCall = { ...c, bucket: BUCKET, key: job.key, date: new Date() }
  const query = new URLSearchParams(full.query ?? {}).toString().replace(/=(&|$)/g, '$1')
  const res = await fetch(`${job.origin}/oss/${BUCKET}/${job.key}${query ? `?${query}` : ''}`, {
    method: full.method,
    headers: signedHeaders(job.creds, full),
    ...(full.body !== undefined ? { body: typeof full.body === 'string' ? full.body : new Uint8Array(full.body) } : {}),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`storage ${c.method} ${JSON.stringify(c.query)}: HTTP ${res.status} ${text.slice(0, 300)}`)
  return { text, etag: res.headers.get('etag') ?? '' }
}

/** The client's whole upload: begin, the parts IN_FLIGHT at a time, complete. */
async function sendUpload(job: SenderJob): Promise<{ partsMs: number; completeMs: number }> {
  const filler = Buffer.alloc(PART_BYTES, 0x33)
  const header = tinyMp4(60_000)
  const t = performance.now()
  const started = await storageCall(job, { method: 'POST', query: { uploads: '' } })
  const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(started.text)![1]!
  const parts = Math.ceil(UPLOAD_BYTES / PART_BYTES)
  const etags: string[] = []
  let next = 1
  const sender = async () => {
    while (next <= parts) {
      const n = next++
      etags[n - 1] = (await storageCall(job, { method: 'PUT', query: { partNumber: String(n), uploadId }, body: partBody(n, filler, header) })).etag
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, sender))
  const partsDone = performance.now()
  const list = etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')
  await storageCall(job, { method: 'POST', query: { uploadId }, contentType: 'application/xml', body: `<CompleteMultipartUpload>${list}</CompleteMultipartUpload>` })
  return { partsMs: partsDone - t, completeMs: performance.now() - partsDone }
}

/** Set in the environment of the process that sends the upload. */
const SENDER_ENV = 'UPLOAD_BENCH_SENDER'

/** `sendUpload` in a child process running this file. */
function sendFromChild(job: SenderJob): Promise<{ partsMs: number; completeMs: number }> {
  return new Promise((ok, fail) => {
    const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [SENDER_ENV]: '1' } })
    child.once('message', (result) => ok(result as { partsMs: number; completeMs: number }))
    child.once('error', fail)
    child.once('exit', (code) => fail(new Error(`the upload's sender stopped (${code})`)))
    child.send(job)
  })
}

/** MB per second of writing `bytes` to a file in `dir` and flushing it to the disk. */
async function diskSpeed(dir: string, filler: Buffer): Promise<number> {
  const file = join(dir, 'disk-speed.bin')
  const t = performance.now()
  const out = createWriteStream(file)
  for (let written = 0; written < UPLOAD_BYTES; written += PART_BYTES) {
    if (!out.write(filler.subarray(0, Math.min(PART_BYTES, UPLOAD_BYTES - written)))) await new Promise<void>((ok) => out.once('drain', () => ok()))
  }
  await new Promise<void>((ok, fail) => out.end((err?: Error | null) => (err ? fail(err) : ok())))
  const fh = await open(file, 'r+')
  await fh.sync()
  await fh.close()
  const seconds = (performance.now() - t) / 1000
  await rm(file)
  return UPLOAD_BYTES / MB / seconds
}

export async function measureUpload(): Promise<UploadRow> {
  const objectsDir = await mkdtemp(join(tmpdir(), 'bench-objects-'))
  const app = await buildServer({
    ...serverOptions,
    objectsDir,
    limits: { ossVideoMaxBytes: UPLOAD_BYTES * 2, ossMerchantQuotaBytes: UPLOAD_BYTES * 4, loginRatePerMinute: 10_000 },
  })
  try {
    const origin = await listening(app)
    const guid = await signIn(origin)
    const filler = Buffer.alloc(PART_BYTES, 0x33)
    // the disk's speed varies with what else the machine writes: the median of three
    const disk: number[] = []
    for (let i = 0; i < 3; i++) disk.push(await diskSpeed(objectsDir, filler))
    const diskMbPerSecond = disk.sort((x, y) => x - y)[1]!
    const auth = await fetch(`${origin}/shop//shop/createuploadvideo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ guid, fileName: 'bench.mp4', title: '测速' }),
    }).then((r) => r.json() as Promise<{ code: number; msg: { uploadAuth: string; uploadAddress: string } }>)
    if (auth.code !== 0) throw new Error(`createuploadvideo failed: ${JSON.stringify(auth)}`)
    const creds = decodeBase64Json<Credentials>(auth.msg.uploadAuth)
    const key = decodeBase64Json<{ FileName: string }>(auth.msg.uploadAddress).FileName

    // this process is the server's alone: the client sends from another
    const held = () => {
      const m = process.memoryUsage()
      return m.heapUsed + m.external
    }
    const atStart = held()
    const rssAtStart = process.memoryUsage.rss()
    let peak = atStart
    let rssPeak = rssAtStart
    const sampler = setInterval(() => {
      peak = Math.max(peak, held())
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss())
    }, 20)
    // timed in the sender, from its first request: its own start-up is not the upload's
    const { partsMs, completeMs } = await sendFromChild({ origin, creds, key })
    const seconds = (partsMs + completeMs) / 1000
    clearInterval(sampler)
    const mbPerSecond = UPLOAD_BYTES / MB / seconds
    const memoryMb = (peak - atStart) / MB
    const rssMb = (rssPeak - rssAtStart) / MB
    const share = mbPerSecond / diskMbPerSecond
    const completeSeconds = completeMs / 1000
    const flat = (UPLOAD_BYTES / MB) * UPLOAD_GOAL.memoryShare
    return { mbPerSecond, diskMbPerSecond, share, memoryMb, rssMb, completeSeconds, ok: share >= UPLOAD_GOAL.diskShare && memoryMb < flat && rssMb < flat }
  } finally {
    await app.close()
    await rm(objectsDir, { recursive: true, force: true })
  }
}

/** The upload's row of the bench's table. */
export function uploadLine(r: UploadRow): string {
  return (
    `  ${r.ok ? 'ok  ' : 'SLOW'} ${'SQLite'.padEnd(10)} ${'video upload'.padEnd(17)} ${UPLOAD_BYTES / MB} MB in ${PART_BYTES / MB} MB parts, ${IN_FLIGHT} in flight:` +
    ` ${r.mbPerSecond.toFixed(0)} MB/s, ${r.share.toFixed(2)}× the disk's ${r.diskMbPerSecond.toFixed(0)} MB/s (goal ≥ ${UPLOAD_GOAL.diskShare}×),` +
    ` completed ${r.completeSeconds.toFixed(2)} s after the last part, memory +${r.memoryMb.toFixed(0)} MB at most (resident +${r.rssMb.toFixed(0)} MB)`
  )
}

if (process.env[SENDER_ENV] === '1') {
  process.once('message', (job) => {
    void sendUpload(job as SenderJob).then(
      (result) => process.send!(result, () => process.exit(0)),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const row = await measureUpload()
  console.log(uploadLine(row))
  process.exitCode = row.ok ? 0 : 1
}
