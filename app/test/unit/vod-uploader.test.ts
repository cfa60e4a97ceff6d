// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { MIN_PART_SIZE, VodUploader, readUploadAddress, readUploadAuth, type VodUploaderOptions } from '@/platform/vod'
import { chooseVideo, setChooserHost } from '@/platform/pickers'
import { b64json, startFakeOss, type FakeOss } from './oss-fake'

/**
 * One fake store serves the whole file, and its objects and request log carry over from test to
 * test. Tests therefore use their own object names and, where they check requests, look only at
 * those logged after their start.
 */
let fake: FakeOss

// The fake must be up first, since its origin becomes the page's address; requests to that origin
// are then not cross-origin.
beforeAll(async () => {
  fake = await startFakeOss()
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(fake.origin + '/')
})
afterAll(() => fake.close())
// A fault may have repeats left when its test ends, and would otherwise hit the next test's
// uploads.
afterEach(() => {
  fake.faults.length = 0
})

/**
 * The bytes depend only on the index (7, 38, 69, and 30 at index 9 after wrapping), so a test can
 * build the same content again to compare with the stored object.
 */
function bytes(n: number): Uint8Array {
  const b = new Uint8Array(n)
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff
  return b
}

async function pickVideo(size: number) {
  setChooserHost({ choose: async () => [new File([bytes(size) as Uint8Array<ArrayBuffer>], 'clip.mp4', { type: 'video/mp4' })] })
  return (await chooseVideo())!
}

/** Runs one upload as the app does: authorise on start, renew on expiry; resolves with what the handlers saw. */
function run(path: string, key: string, opts: Partial<VodUploaderOptions> & { start?: () => string; renew?: () => string } = {}) {
  const log: string[] = []
  // Issues new credentials at each call, so a renewal does not hand back the ones that expired.
  const auth = () => b64json(fake.issue())
  const address = b64json({ Endpoint: fake.endpoint, Bucket: 'vod', FileName: key })
  return new Promise<{ log: string[]; percents: number[] }>((resolve) => {
    const percents: number[] = []
    const up: VodUploader = new VodUploader({
      userId: '1234567890123456',
      retryDuration: 0,
      ...opts,
      // The handlers come after the spread of opts, so a caller can change settings but cannot
      // replace the logging. Using up in here works because the handler runs only after the
      // constructor has returned.
      onStarted: (info) => {
        log.push('started')
        up.setUploadAuthAndAddress(info, opts.start ? opts.start() : auth(), address, 'vid-1')
      },
      onSucceeded: (info) => log.push(`succeeded ${info.videoId}`),
      onFailed: (_i, code) => {
        log.push(`failed ${code}`)
        // A failed upload settles the promise here, without waiting for onAllEnded.
        resolve({ log, percents })
      },
      onProgress: (_i, _t, p) => percents.push(p),
      onAuthExpired: () => {
        log.push('expired')
        up.resumeUploadWithAuth(opts.renew ? opts.renew() : auth())
      },
      onAllEnded: () => {
        log.push('ended')
        resolve({ log, percents })
      },
    })
    up.addFile(path, null, null, null, JSON.stringify({ Vod: {} }), '')
    up.startUpload()
  })
}

describe('video upload client', () => {
  it('sends a small video in one signed PUT', async () => {
    const v = await pickVideo(3000)
    const { log, percents } = await run(v.path, 'video/a.mp4')
    expect(log).toEqual(['started', 'succeeded vid-1', 'ended'])
    expect(percents.at(-1)).toBe(1)
    expect(fake.objects.get('vod/video/a.mp4')!.bytes.length).toBe(3000)
    expect(fake.storage().at(-1)).toMatchObject({ method: 'PUT', status: 200, query: {} })
  })

  it('sends a large video in parts, trying a failed part again', async () => {
    // Two full parts and a rest of 1234 bytes, so three parts.
    const size = MIN_PART_SIZE * 2 + 1234
    const v = await pickVideo(size)
    const from = fake.storage().length
    // Only the first try of part 2 fails; with one part at a time the order of requests below is
    // fixed.
    fake.faults.push({ when: (r) => r.method === 'PUT' && r.query.partNumber === '2', status: 503, code: 'ServiceUnavailable', times: 1 })
    const { log, percents } = await run(v.path, 'video/big.mp4', { partSize: MIN_PART_SIZE, multipartThreshold: MIN_PART_SIZE, parallelParts: 1 })
    expect(log).toEqual(['started', 'succeeded vid-1', 'ended'])
    const calls = fake.storage().slice(from).map((s) => `${s.method} ${s.query.partNumber ?? ('uploads' in s.query ? 'init' : 'complete')} ${s.status}`)
    expect(calls).toEqual(['POST init 200', 'PUT 1 200', 'PUT 2 503', 'PUT 2 200', 'PUT 3 200', 'POST complete 200'])
    expect(Buffer.from(fake.objects.get('vod/video/big.mp4')!.bytes).equals(Buffer.from(bytes(size)))).toBe(true)
    expect(percents.length).toBeGreaterThanOrEqual(3)
    // Equal to its own sorted copy means the progress never steps back, not even for the part sent
    // twice.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.at(-1)).toBe(1)
  })

  it('gives up on a part that keeps failing after the retry count', async () => {
    const v = await pickVideo(MIN_PART_SIZE + 10)
    const from = fake.storage().length
    fake.faults.push({ when: (r) => r.method === 'PUT' && r.query.partNumber === '1', status: 500, code: 'InternalError', times: 10 })
    const { log } = await run(v.path, 'video/never.mp4', { partSize: MIN_PART_SIZE, multipartThreshold: MIN_PART_SIZE, retryCount: 2 })
    expect(log).toEqual(['started', 'failed InternalError'])
    // One first try and two retries make three requests, well within the ten failures set up.
    expect(fake.storage().slice(from).filter((s) => s.query.partNumber === '1')).toHaveLength(3)
    expect(fake.objects.has('vod/video/never.mp4')).toBe(false)
  })

  it('pauses on an expired authorisation and goes on with the fresh one from the part it stopped at', async () => {
    const v = await pickVideo(MIN_PART_SIZE * 2 + 5)
    const from = fake.storage().length
    let expireOnce = true
    fake.faults.push({
      // The matcher is used for its side effect: it expires the credentials as part 2 arrives and
      // returns false, so no fault is injected and the 403 comes from the fake's own check.
      when: (r) => {
        // the second part meets credentials that have just run out
        if (r.query.partNumber === '2' && expireOnce) {
          // Without this flag the second try of part 2 would expire the renewed credentials as
          // well.
          expireOnce = false
          fake.expireAll()
        }
        return false
      },
      status: 0,
      code: '',
      times: 1,
    })
    const { log } = await run(v.path, 'video/renewed.mp4', { partSize: MIN_PART_SIZE, multipartThreshold: MIN_PART_SIZE, parallelParts: 1 })
    expect(log).toEqual(['started', 'expired', 'succeeded vid-1', 'ended'])
    const parts = fake.storage().slice(from).map((s) => `${s.query.partNumber ?? '-'} ${s.status}`)
    // The dashes are the opening and the joining request. Part 1 appears once, so the renewal did
    // not start the upload over.
    expect(parts).toEqual(['- 200', '1 200', '2 403', '2 200', '3 200', '- 200'])
    expect(fake.objects.get('vod/video/renewed.mp4')!.bytes.length).toBe(MIN_PART_SIZE * 2 + 5)
  })

  it('fails at once with an authorisation it cannot read, and with a renewal that is expired too', async () => {
    const v = await pickVideo(100)
    const bad = new Promise<string[]>((resolve) => {
      const log: string[] = []
      const up = new VodUploader({
        userId: '1',
        onStarted: (info) => up.setUploadAuthAndAddress(info, 'not base64 json', b64json({ Endpoint: fake.endpoint, Bucket: 'b', FileName: 'k' }), 'v'),
        // The code settles the promise, so an 'ended' in the result would mean that onAllEnded had
        // come first.
        onFailed: (_i, code) => resolve([...log, code]),
        onAllEnded: () => resolve([...log, 'ended']),
      })
      up.addFile(v.path)
      up.startUpload()
    })
    expect(await bad).toEqual(['InvalidUploadAuth'])

    // Real credentials with an end time one second ago: they can be read, so the upload asks for a
    // renewal, and the equally old renewal ends it instead of asking again.
    const stale = b64json({ ...fake.issue(), Expiration: new Date(Date.now() - 1000).toISOString() })
    const { log } = await run(v.path, 'video/stale.mp4', { start: () => stale, renew: () => stale })
    expect(log).toEqual(['started', 'expired', 'failed SecurityTokenExpired'])
  })

  it.each<[string, unknown, boolean]>([
    ['a full address', { Endpoint: 'https://oss-cn-shanghai.aliyuncs.com', Bucket: 'b', FileName: 'sv/1.mp4' }, true],
    ['no object name', { Endpoint: 'e', Bucket: 'b' }, false],
    ['an empty bucket', { Endpoint: 'e', Bucket: '', FileName: 'f' }, false],
  ])('reads %s', (_n, value, ok) => {
    expect(readUploadAddress(b64json(value)) !== null).toBe(ok)
    expect(readUploadAddress('%%%')).toBeNull()
    expect(readUploadAuth(b64json({ AccessKeyId: 'a', AccessKeySecret: 'b', SecurityToken: 'c', Expiration: '2031-01-01T00:00:00Z' }))).not.toBeNull()
  })
})

describe('parts side by side', () => {
  /** Counts the part uploads on their way at once, as the client sends them. */
  async function inFlight<T>(work: () => Promise<T>): Promise<{ result: T; most: number }> {
    const { http } = await import('@/platform/http')
    // Taken before the spy is set, otherwise the mock would call itself.
    const real = http.send.bind(http)
    let now = 0
    let most = 0
    const spy = vi.spyOn(http, 'send').mockImplementation(async (o) => {
      const part = o.url.includes('partNumber=')
      // Counted before the request is awaited, so parts that overlap are seen together.
      if (part) most = Math.max(most, ++now)
      try {
        return await real(o)
      } finally {
        // In finally, so a failed part also leaves the count and its retry is not taken for an
        // extra part.
        if (part) now--
      }
    })
    try {
      // The await keeps the spy in place until the work is done, and most is read after it; listed
      // before result, it would still be 0.
      return { result: await work(), most }
    } finally {
      spy.mockRestore()
    }
  }

  it('sends up to the given number of parts at once and joins them in order', async () => {
    // Eight full parts and a rest of 99 bytes make nine.
    const size = MIN_PART_SIZE * 8 + 99
    const v = await pickVideo(size)
    const from = fake.storage().length
    const { result, most } = await inFlight(() => run(v.path, 'video/side.mp4', { partSize: MIN_PART_SIZE, multipartThreshold: MIN_PART_SIZE, parallelParts: 4 }))
    expect(result.log).toEqual(['started', 'succeeded vid-1', 'ended'])
    expect(most).toBeGreaterThan(1)
    expect(most).toBeLessThanOrEqual(4)
    const parts = fake.storage().slice(from).filter((s) => s.query.partNumber)
    // Side by side, parts may arrive in any order, so the numbers are sorted; the exact list also
    // shows that none was sent twice.
    expect(parts.map((s) => Number(s.query.partNumber)).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    // every part carried a digest the store checked, and the joined object is the file
    expect(parts.every((s) => s.status === 200 && s.headers['content-md5'])).toBe(true)
    expect(Buffer.from(fake.objects.get('vod/video/side.mp4')!.bytes).equals(Buffer.from(bytes(size)))).toBe(true)
    expect(result.percents).toEqual([...result.percents].sort((a, b) => a - b))
    expect(result.percents.at(-1)).toBe(1)
  })

  it('fails once, without joining, when one of the parts keeps failing', async () => {
    const v = await pickVideo(MIN_PART_SIZE * 6)
    const from = fake.storage().length
    // With one retry, two failures are enough to give part 3 up, while other parts may still be on
    // their way.
    fake.faults.push({ when: (r) => r.method === 'PUT' && r.query.partNumber === '3', status: 500, code: 'InternalError', times: 10 })
    const { log } = await run(v.path, 'video/broken.mp4', { partSize: MIN_PART_SIZE, multipartThreshold: MIN_PART_SIZE, parallelParts: 4, retryCount: 1 })
    expect(log).toEqual(['started', 'failed InternalError'])
    // A POST without uploads in its query is the joining request, so none may have been sent.
    expect(fake.storage().slice(from).filter((s) => s.method === 'POST' && !('uploads' in s.query))).toEqual([])
    expect(fake.objects.has('vod/video/broken.mp4')).toBe(false)
  })
})
