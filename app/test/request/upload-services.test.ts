/**
 * The upload operations against the reference server, reached through a small proxy that
 * records every exchange and can hold back or fail one on cue (faults the server cannot make).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { request as httpRequest, createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../../../server/src/app.ts'
import { MIN_HASH_COST } from '../../../server/src/services/hasher.ts'
import { setUiHost } from '@/platform/ui'
import { http } from '@/platform/http'
import { events } from '@/platform/events'
import { isRequestFailure } from '@/util/request'
import { util } from '@/util/util'
import { uploadTuning, UPLOAD_IMAGE_OVER } from '@/util/upload'
import { startStorage } from '@/util/storageStart'
import { createRecorder } from '../support/recorder'
import { until as poll } from '../support/poll'
import { cancelPick, mediaFile, pickFiles } from '../support/pick'

/**
 * One request as the proxy saw it. The object goes into the log when its body has arrived and is
 * updated in place later, so a test can find an exchange that is still waiting: status 0 and done
 * false.
 */
interface Exchange {
  method: string
  url: string
  body: Buffer
  /**
   * Stays 0 until a canned answer is written or the server's reply head arrives.
   */
  status: number
  /**
   * Turns true when a canned answer is given or the server's reply has been read to its end; after
   * a failed forward it stays false.
   */
  done: boolean
}

/**
 * What the proxy does to matching exchanges. Rules are tried in the order they were pushed, and an
 * exchange uses at most one: the first that matches and has times left.
 */
interface Rule {
  match: (x: Exchange) => boolean
  /**
   * Counts down on each match. At 0 the rule is passed over, so a resent request gets through to
   * the server.
   */
  times: number
  /** answer this instead of forwarding */
  answer?: { status: number; type: string; body: string }
  /** forward only once released */
  hold?: { release: () => void; released: Promise<void> }
  /** runs before the exchange is forwarded */
  before?: () => void
}

let server: Awaited<ReturnType<typeof buildServer>>
let proxy: Server
let origin = ''
/**
 * Milliseconds added to the server's clock. Tests only add to it and nothing sets it back, so a
 * later test starts from the clock an earlier one left; a jump is always relative to the current
 * value.
 */
let skewMs = 0
/**
 * Grows through the whole run and is not emptied between tests. A test therefore notes log.length
 * first and looks only at what follows.
 */
const log: Exchange[] = []
const rules: Rule[] = []
const ui = createRecorder()

/**
 * Sends the buffered request on to the real server and pipes the reply back, filling in status and
 * done on the same logged object. The server's port is read on each call because it is assigned
 * only when the server starts listening.
 */
function forward(req: IncomingMessage, x: Exchange, res: import('node:http').ServerResponse) {
  const target = server.server.address() as AddressInfo
  // The body is complete by now, so its exact length is sent; a transfer-encoding header left
  // beside it would describe the same body in a second, conflicting way.
  const headers = { ...req.headers, 'content-length': String(x.body.length) }
  delete headers['transfer-encoding']
  const out = httpRequest(
    { host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers },
    (up) => {
      x.status = up.statusCode ?? 0
      res.writeHead(up.statusCode ?? 502, up.headers)
      up.pipe(res)
      up.on('end', () => (x.done = true))
    },
  )
  // If the server cannot be reached, the client's connection is dropped, which it sees as a
  // network failure and not as an HTTP status.
  out.on('error', () => res.destroy())
  out.end(x.body)
}

// The proxy must listen first: its port becomes part of the public address the server is built
// with. The handler touches the server only when a request is forwarded, so the later assignment
// is early enough.
beforeAll(async () => {
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const x: Exchange = { method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks), status: 0, done: false }
      // Logged before any rule acts, so a test can wait for the arrival of a request that is then
      // held back.
      log.push(x)
      const rule = rules.find((r) => r.times > 0 && r.match(x))
      if (rule) rule.times--
      // Runs before the forwarding, so a clock jump made here already applies when the server
      // judges this same request.
      rule?.before?.()
      if (rule?.answer) {
        x.status = rule.answer.status
        x.done = true
        res.writeHead(rule.answer.status, { 'content-type': rule.answer.type }).end(rule.answer.body)
        return
      }
      // Only this exchange waits; others go on through the proxy meanwhile, which lets tests
      // finish uploads out of order.
      if (rule?.hold) await rule.hold.released
      forward(req, x, res)
    })
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
  // With the proxy as public address, the storage endpoint the server hands out is the proxy's
  // origin plus /oss, so storage traffic is logged and open to rules too.
  server = await buildServer({
    dbFile: ':memory:',
    dev: true,
    seed: true,
    logger: false,
    publicUrl: origin + '/',
    // Reads skewMs on every call, so a test can age credentials on the running server: they live
    // 60 000 ms, and adding 61 000 puts them past their end.
    now: () => new Date(Date.now() + skewMs),
    limits: { passwordHashCost: MIN_HASH_COST, ossCredentialLifetimeMs: 60_000 },
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(origin + '/')
  setUiHost(ui.host)
  localStorage.clear()
})

// Open connections are cut first because close calls back only after they have ended. The server
// goes last, since the proxy forwards to it.
afterAll(async () => {
  proxy.closeAllConnections()
  await new Promise((r) => proxy.close(r))
  await server.close()
})

// Drops rules a test left unused, so they cannot catch a request of the next one, and puts back
// the replaced Date.now and http.send. The log and skewMs are kept.
afterEach(() => {
  rules.length = 0
  ui.reset()
  vi.restoreAllMocks()
})

/** Waits for `check` with this file's patience (uploads through the storage take a while under load). */
const until = <T>(check: () => T | undefined | null | false) => poll(check, 'the storage exchange', 8000, 10)

/**
 * Adds a rule that stops the first matching request until release is called. The promise runs its
 * callback at once, so release is already assigned when the rule is built.
 */
function held(match: (x: Exchange) => boolean): Rule {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  const rule: Rule = { match, times: 1, hold: { release, released } }
  rules.push(rule)
  return rule
}

/**
 * Tells uploads apart by body size alone, which is why the pictures of a test get different sizes.
 */
const isPut = (size: number) => (x: Exchange) => x.method === 'PUT' && x.url.startsWith('/oss/') && x.body.length === size
/**
 * Compares by prefix, so asking for getcalleridentity would also return getcalleridentity1; the
 * exact comparison below exists for that pair.
 */
const since = (from: number, path: string) => log.slice(from).filter((x) => x.url.startsWith(path))
/** Exchanges of exactly this path since `from`, whatever their query. */
const at = (from: number, path: string) => log.slice(from).filter((x) => x.url.split('?')[0] === path)
/**
 * Turns storage traffic into short lines that show order and outcome. The status is read at the
 * time of the call, so an exchange still waiting shows 0.
 */
const storageCalls = (from: number) =>
  since(from, '/oss/').map((x) => {
    const q = new URL(x.url, origin).searchParams
    // Part requests carry both partNumber and uploadId, so partNumber must be tested first. A PUT
    // with partNumber=2 answered 503 becomes "PUT part 2 503"; one with none of the three
    // parameters is a plain "put".
    const what = q.has('uploads') ? 'init' : q.has('partNumber') ? `part ${q.get('partNumber')}` : q.has('uploadId') ? 'complete' : 'put'
    return `${x.method} ${what} ${x.status}`
  })

/**
 * Logs in through the proxy with plain fetch, so the login is in the log as well. The session
 * comes back in msg and replaces the stored one.
 */
async function signIn() {
  const res = await fetch(`${origin}/shop/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800000000', userpwd: 'demo1234', uuid: 't' }).toString(),
  })
  const r = (await res.json()) as { code: number; msg: string }
  // Stored as JSON, quotes included; the guid helper below parses it back the same way.
  localStorage.setItem('guid', JSON.stringify(r.msg))
}

/** Starts an operation, noting when it settles, so a test can see it is still waiting. */
function track<T>(p: Promise<T>) {
  // This same object is returned with done added, so what the handlers write later is visible to
  // the test.
  const t = { settled: false, value: undefined as T | undefined, error: undefined as unknown }
  // Both outcomes are handled, so done never rejects: a test awaits it and then looks at error or
  // value.
  const done = p.then(
    (v) => ((t.value = v), (t.settled = true)),
    (e: unknown) => ((t.error = e), (t.settled = true)),
  )
  return Object.assign(t, { done })
}

describe('object storage start-up', () => {
  // The session each credentials request was made with, in order of arrival, so one comparison
  // checks both how many there were and for whom.
  const credentialsAsked = (from: number) => since(from, '/shop/shop/getcalleridentity1').map((x) => new URL(x.url, origin).searchParams.get('guid'))
  // Read anew on each call because the tests sign in again midway.
  const guid = () => JSON.parse(localStorage.getItem('guid')!) as string

  it('asks nothing signed out, asks once with the session signed in, and then neither screen loads nor uploads ask again', async () => {
    localStorage.removeItem('guid')
    const from = log.length
    util.ossint()
    // Without a session the start yields null and sends no request.
    expect(await startStorage()).toBeNull()
    expect(credentialsAsked(from)).toEqual([])

    await signIn()
    // screen loads while the first start is on its way share it
    util.ossint()
    util.ossint()
    const start = await startStorage()
    expect(start).toMatchObject({ guid: guid(), endpoint: `${origin}/oss` })
    // the reply is kept whole, with the server's clock, for the component to read later
    expect(start!.reply.body).toMatchObject({ AccessKeyId: expect.any(String), endpoint: `${origin}/oss` })
    expect(start!.reply.date).toMatch(/GMT$/)
    util.ossint()
    for (const size of [310, 320]) {
      const op = track(util.uploadImage(1))
      await pickFiles([mediaFile('png', 'p.png', size)], 'image')
      await op.done
      expect(op.error).toBeUndefined()
      util.ossint()
    }
    // One entry for the whole test: three screen loads and a direct start shared a request, and
    // two uploads with further screen loads reused its result.
    expect(credentialsAsked(from)).toEqual([guid()])
  })

  it('lets an upload during a start use that start, and an upload before any start make one', async () => {
    await signIn()
    const from = log.length
    const slow = held((x) => x.url.includes('getcalleridentity1'))
    util.ossint()
    const during = track(util.uploadImage(1))
    await pickFiles([mediaFile('png', 'during.png', 350)], 'image')
    // The request has arrived but is held, so the upload is certain to meet a start in progress
    // when it is released.
    await until(() => credentialsAsked(from).length === 1)
    slow.hold!.release()
    await during.done
    expect(during.error).toBeUndefined()
    expect(credentialsAsked(from)).toEqual([guid()])

    // A new session with no call to util.ossint, so the upload itself has to start the storage.
    await signIn()
    const before = log.length
    const first = track(util.uploadImage(1))
    await pickFiles([mediaFile('png', 'before.png', 360)], 'image')
    await first.done
    expect(first.error).toBeUndefined()
    expect(credentialsAsked(before)).toEqual([guid()])
  })

  it('stays not ready after a refused start, and the next screen load or upload asks again', async () => {
    await signIn()
    const from = log.length
    // Each call refuses one credentials request, so the test calls it again before the second
    // attempt.
    const refuse = () => rules.push({ match: (x) => x.url.includes('getcalleridentity1'), times: 1, answer: { status: 502, type: 'text/plain', body: 'Bad gateway' } })
    refuse()
    util.ossint()
    // Waits for the refusal to be answered, not just for the request, so the upload that follows
    // is a new attempt.
    await until(() => credentialsAsked(from).length === 1 && log.at(-1)!.done)
    refuse()
    // an upload while storage is not ready starts it; refused again, no keys are asked for
    const refused = track(util.uploadImage(1))
    await pickFiles([mediaFile('png', 'a.png', 330)], 'image')
    await refused.done
    expect(isRequestFailure(refused.error)).toBe(true)
    expect(ui.lastToast()).toMatchObject({ title: '上传服务暂不可用，请稍后重试' })
    expect(ui.loadingVisible).toBe(false)
    expect(at(from, '/shop/shop/getcalleridentity')).toEqual([])
    // One from the screen load and one from the upload. The third, further down, comes from the
    // next screen load and serves the upload after it.
    expect(credentialsAsked(from)).toHaveLength(2)

    util.ossint()
    expect(await startStorage()).toMatchObject({ guid: guid() })
    const again = track(util.uploadImage(1))
    await pickFiles([mediaFile('png', 'b.png', 340)], 'image')
    await again.done
    expect(again.error).toBeUndefined()
    expect(credentialsAsked(from)).toHaveLength(3)
  })

  it('drops a start whose reply comes after another session was stored', async () => {
    await signIn()
    const before = guid()
    const from = log.length
    const slow = held((x) => x.url.includes('getcalleridentity1'))
    const dropped = startStorage()
    // The second sign-in must wait until the request has left; otherwise it could carry the new
    // session and there would be no outdated reply to drop.
    await until(() => credentialsAsked(from).length === 1)
    await signIn()
    slow.hold!.release()
    expect(await dropped).toBeNull()
    expect(await startStorage()).toMatchObject({ guid: guid() })
    // The dropped start was made for the old session, and the one after it asks again for the new
    // one.
    expect(credentialsAsked(from)).toEqual([before, guid()])
  })

  it('renews kept credentials near their end as it would fetched ones, at the first upload after them', async () => {
    await signIn()
    const from = log.length
    expect(await startStorage()).not.toBeNull()
    // 50 of the credentials' 60 seconds pass before the first upload, on both clocks
    const realNow = Date.now.bind(Date)
    // The server runs in this process and builds its time from Date.now, so one mock moves both
    // sides. 60 - 50 leaves 10 seconds: still valid, so a second request shows renewal before the
    // end. realNow was bound before the spy and does not call itself.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 50_000)
    const op = track(util.uploadImage(1))
    await pickFiles([mediaFile('png', 'late.png', 370)], 'image')
    await op.done
    expect(op.error).toBeUndefined()
    expect(credentialsAsked(from)).toEqual([guid(), guid()])
    expect(storageCalls(from)).toEqual(['PUT put 200'])
  })
})

/**
 * Does not wait for the storage start; an upload made right after it joins the one in progress.
 */
async function signedInAndReady() {
  await signIn()
  util.ossint()
}

describe('pictures to object storage', () => {
  beforeAll(signedInAndReady)

  it('delivers three addresses in the order chosen, only once the third is stored', async () => {
    const from = log.length
    const second = held(isPut(2000))
    const over: number[] = []
    const stop = events.on(UPLOAD_IMAGE_OVER, () => over.push(log.length))
    const op = track(util.uploadImage(3))
    await pickFiles([mediaFile('png', 'a.png', 1000), mediaFile('jpg', 'b.jpg', 2000), mediaFile('png', 'c.png', 3000)], 'image')
    // The first and third pictures are stored while the 2000-byte one is held, so completion order
    // differs from the order chosen.
    await until(() => since(from, '/oss/').filter((x) => x.done && x.status === 200).length === 2)
    expect(op.settled).toBe(false)
    expect(over).toEqual([])
    expect(ui.loadingVisible).toBe(true)
    expect(ui.loadingTitle).toMatch(/^上传中/)
    second.hold!.release()
    await op.done
    stop()
    const urls = op.value as string[]
    expect(urls).toHaveLength(3)
    // Fetches the returned addresses and compares lengths, which proves both that the files are
    // stored and that the second kept its place although it finished last.
    const sizes = await Promise.all(urls.map(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength))
    expect(sizes).toEqual([1000, 2000, 3000])
    expect(over).toHaveLength(1)
    expect(ui.lastToast()).toMatchObject({ title: '上传完成', icon: 'success' })
    expect(ui.loadingVisible).toBe(false)
    // the server was asked for keys once, with the three names
    const keys = at(from, '/shop/shop/getcalleridentity')
    expect(keys.map((x) => JSON.parse(x.body.toString()).fileName.length)).toEqual([3])
  })

  it('ends a batch whose upload fails, and a late success of that batch does not count in the next', async () => {
    // which storage requests the client has had its answer to (and acted on, within the same turn)
    const answered: number[] = []
    // The wrapper notes the body size once the client's own request settles, which the proxy's log
    // cannot tell. The catch covers this side chain only; the caller still gets the original
    // promise with its failure.
    const realSend = http.send
    vi.spyOn(http, 'send').mockImplementation((o) => {
      const p = realSend(o)
      const body = o.body
      void p.finally(() => answered.push(body instanceof Blob ? body.size : (body as Uint8Array).length)).catch(() => undefined)
      return p
    })
    rules.push({ match: isPut(1100), times: 1, answer: { status: 500, type: 'application/xml', body: '<Error><Code>InternalError</Code><Message>x</Message></Error>' } })
    // This upload outlives its batch: the 1100-byte one fails and ends the batch while the
    // 1200-byte one is still at the proxy.
    const late = held(isPut(1200))
    const first = track(util.uploadImage(2))
    await pickFiles([mediaFile('png', 'a.png', 1100), mediaFile('png', 'b.png', 1200)], 'image')
    await first.done
    expect(isRequestFailure(first.error)).toBe(true)
    expect(ui.lastToast()).toMatchObject({ title: '图片上传失败，请重试' })
    expect(ui.loadingVisible).toBe(false)

    const slow = held(isPut(1300))
    const next = track(util.uploadImage(2))
    await pickFiles([mediaFile('png', 'c.png', 1300), mediaFile('jpg', 'd.jpg', 1400)], 'image')
    await until(() => answered.includes(1400))
    // The new batch has 1 of 2 done, 1400 finished and 1300 held. The old 1200-byte success
    // arrives now; counted by mistake it would make 2 of 2 and settle the batch too early.
    late.hold!.release()
    await until(() => answered.includes(1200))
    // a real success, of the earlier batch: had it been counted, this batch would be complete
    expect(log.find((x) => x.body.length === 1200)!.status).toBe(200)
    expect(next.settled).toBe(false)
    slow.hold!.release()
    await next.done
    expect(next.value).toHaveLength(2)
  })

  // Cancelling still rejects the operation, but shows no toast.
  it('ends without a word when the picker is cancelled', async () => {
    const op = track(util.uploadImage(1))
    await cancelPick('image')
    await op.done
    expect(isRequestFailure(op.error)).toBe(true)
    expect(ui.toasts).toEqual([])
  })
})

describe('files to the server', () => {
  beforeAll(signedInAndReady)

  it('uploads pictures one after another and a video, each as the signed-in merchant', async () => {
    const from = log.length
    const pics = track(util.uploadImage2(2))
    await pickFiles([mediaFile('png', 'a.png', 500), mediaFile('jpg', 'b.jpg', 600)], 'image')
    await pics.done
    const urls = pics.value as string[]
    expect(await Promise.all(urls.map(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength))).toEqual([500, 600])
    // Multipart bodies contain raw picture bytes; latin1 maps every byte to one character, so the
    // field names can be searched as text.
    const sent = since(from, '/shop/file/upload').map((x) => x.body.toString('latin1'))
    expect(sent).toHaveLength(2)
    expect(sent.every((b) => b.includes('name="guid"') && b.includes('name="data"'))).toBe(true)

    const video = track(util.uploadVideo())
    await pickFiles([mediaFile('mp4', 'clip.mp4', 4000)], 'video')
    await video.done
    expect(video.value).toMatchObject({ link: expect.stringMatching(/^http/), indexpic: expect.stringMatching(/^http/), time: '01:15' })
    expect(ui.lastToast()).toMatchObject({ title: '上传完成', icon: 'success' })
  })

  it('refuses a batch of pictures over its count before sending any', async () => {
    const from = log.length
    // A limit of 0 makes a single picture one too many.
    const op = track(util.uploadImage2(0))
    await pickFiles([mediaFile('png', 'a.png', 100)], 'image')
    await op.done
    expect(isRequestFailure(op.error)).toBe(true)
    expect(ui.texts()).toEqual(['上传数量超出限制'])
    expect(since(from, '/shop/file/upload')).toEqual([])
  })

  it('shows the refusal of a file that is not what it says', async () => {
    const video = track(util.uploadVideo())
    // Name and type both claim MP4 while the bytes are plain text.
    await pickFiles([new File(['just some text'], 'fake.mp4', { type: 'video/mp4' })], 'video')
    await video.done
    expect(isRequestFailure(video.error)).toBe(true)
    expect((video.error as { status: number }).status).toBe(0)
    expect(ui.lastToast()?.title).toMatch(/MP4/)
    expect(ui.loadingVisible).toBe(false)
  })
})

describe('videos to the video service', () => {
  // 102 400 bytes, used as part size and as multipart threshold. A file of PART * 2 + 777 bytes
  // goes as two full parts and one of 777. The tuning object is shared and keeps these values for
  // the tests after this block.
  const PART = 100 * 1024
  beforeAll(async () => {
    // one part at a time: these tests read the order in which the parts went
    Object.assign(uploadTuning, { partSize: PART, multipartThreshold: PART, parallelParts: 1, retryDuration: 0 })
    await signedInAndReady()
  })

  it('asks for a title before anything else', async () => {
    const op = track(util.uploadVideoToaliyun(''))
    await op.done
    expect(ui.texts()).toEqual(['请先填写视频名称'])
    // No file input in the page means the picker was not opened, which is also why this test picks
    // nothing.
    expect(document.querySelector('input[data-tvm-picker]')).toBeNull()
  })

  it('sends a large video in parts, one part failing once and sent again', async () => {
    const from = log.length
    rules.push({
      match: (x) => x.method === 'PUT' && x.url.includes('partNumber=2'),
      times: 1,
      answer: { status: 503, type: 'application/xml', body: '<Error><Code>ServiceUnavailable</Code><Message>busy</Message></Error>' },
    })
    const op = track(util.uploadVideoToaliyun('课程介绍'))
    const file = mediaFile('mp4', '课程 介绍.mp4', PART * 2 + 777)
    await pickFiles([file], 'video')
    await op.done
    expect(op.error).toBeUndefined()
    expect(op.value).toMatchObject({ title: '课程介绍', size: PART * 2 + 777, src: expect.stringMatching(/\/%E8%AF%BE/) })
    // Only part 2 is repeated; part 1 is not sent again and the upload is not started afresh. The
    // rule's single use lets the second try through.
    expect(storageCalls(from)).toEqual(['POST init 200', 'PUT part 1 200', 'PUT part 2 503', 'PUT part 2 200', 'PUT part 3 200', 'POST complete 200'])
    // the server was told the file's own name, no directories
    const created = since(from, '/shop//shop/createuploadvideo')[0]!
    // The doubled slash is part of the path as sent, and the prefix comparison needs it exactly.
    expect(new URLSearchParams(created.body.toString()).get('fileName')).toBe('课程 介绍.mp4')
    const put = since(from, '/oss/').find((x) => x.method === 'POST')!
    // The object's address is that of the first POST, the init call, without its query.
    const stored = await fetch(origin + put.url.split('?')[0])
    expect((await stored.arrayBuffer()).byteLength).toBe(PART * 2 + 777)
    expect(ui.loadingVisible).toBe(false)
  })

  it('renews an authorisation that runs out during the upload', async () => {
    const from = log.length
    // the second part reaches the storage after the authorisation's lifetime
    rules.push({ match: (x) => x.method === 'PUT' && x.url.includes('partNumber=2'), times: 1, before: () => (skewMs += 61_000) })
    const op = track(util.uploadVideoToaliyun('续期'))
    await pickFiles([mediaFile('mp4', 'long.mp4', PART * 2 + 10)], 'video')
    await op.done
    expect(op.error).toBeUndefined()
    // Part 1 passes on the first authorisation. The clock then jumps 61 seconds as part 2 comes
    // through, past the 60-second lifetime, so it gets 403, and after one renewal the same part is
    // accepted. The jump happens once, so the renewed authorisation holds to the end.
    expect(storageCalls(from)).toEqual(['POST init 200', 'PUT part 1 200', 'PUT part 2 403', 'PUT part 2 200', 'PUT part 3 200', 'POST complete 200'])
    expect(since(from, '/shop/shop/refreshuploadvideo')).toHaveLength(1)
  })

  it('fails with a message when no fresh authorisation comes', async () => {
    rules.push({ match: (x) => x.url.includes('partNumber=1'), times: 1, before: () => (skewMs += 61_000) })
    // The refusal comes as HTTP 200 with code 1 in the body, and its msg is the text the user is
    // shown.
    rules.push({ match: (x) => x.url.includes('refreshuploadvideo'), times: 1, answer: { status: 200, type: 'application/json', body: JSON.stringify({ code: 1, msg: '视频不存在' }) } })
    const op = track(util.uploadVideoToaliyun('过期'))
    await pickFiles([mediaFile('mp4', 'x.mp4', PART * 2)], 'video')
    await op.done
    expect(isRequestFailure(op.error)).toBe(true)
    expect(ui.texts()).toContain('视频不存在')
    expect(ui.loadingVisible).toBe(false)
  })
})

describe('another merchant signing in during the run', () => {
  const OTHER = { username: '13700000000', password: 'demo1234' }

  async function signInAs(who: { username: string; password: string }) {
    const res = await fetch(`${origin}/shop/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: who.username, userpwd: who.password, uuid: 't' }).toString(),
    })
    const r = (await res.json()) as { code: number; msg: string }
    localStorage.setItem('guid', JSON.stringify(r.msg))
    return r.msg
  }

  it('stores pictures with the credentials of the merchant signed in now, not the first one', async () => {
    await signedInAndReady()
    const first = track(util.uploadImage(1))
    await pickFiles([mediaFile('png', 'mine.png', 700)], 'image')
    await first.done
    expect(first.error).toBeUndefined()

    // signed out, then in as someone else, without reloading the app
    localStorage.removeItem('guid')
    const other = await signInAs(OTHER)
    // Taken before the screen load, so its credentials request counts even if it arrives before
    // the upload begins; the mark below is for storage calls only.
    const asking = log.length
    util.ossint()
    const from = log.length
    const second = track(util.uploadImage(1))
    await pickFiles([mediaFile('png', 'theirs.png', 800)], 'image')
    await second.done
    expect(second.error).toBeUndefined()
    // A single accepted PUT: no earlier attempt was made that the storage turned down.
    expect(storageCalls(from)).toEqual(['PUT put 200'])
    // fresh credentials were asked for with the new session
    const asked = since(asking, '/shop/shop/getcalleridentity1').map((x) => new URL(x.url, origin).searchParams.get('guid'))
    expect(asked).toContain(other)
    const stored = await fetch((second.value as string[])[0]!)
    expect((await stored.arrayBuffer()).byteLength).toBe(800)
  })
})
