// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createOssComponent, objectUrl, readCredentials, type OssEvent, type OssInitResult } from '@/platform/oss'
import { needsRenewal, hold } from '@/platform/oss/credentials'
import { chooseImage, setChooserHost } from '@/platform/pickers'
import { startFakeOss, type FakeOss } from './oss-fake'

/**
 * One server serves the whole file, so its recorded requests and objects add up across tests;
 * checks therefore read the latest entries or count from a starting point.
 */
let fake: FakeOss

// The server has to start first, because its origin becomes the page's address. The relative
// endpoint '/oss' then resolves against it.
beforeAll(async () => {
  fake = await startFakeOss()
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(fake.origin + '/')
})
afterAll(() => fake.close())
// Faults, a fixed credentials reply and a shifted clock would otherwise carry over into the next
// test on the shared server.
afterEach(() => {
  fake.faults.length = 0
  fake.answerSts(null)
  vi.useRealTimers()
})

/** A picked file, as the image picker hands it over. */
async function picked(name: string, bytes: Uint8Array, type = 'image/png') {
  // The file goes through the real chooseImage with a chooser that returns just this one file, so
  // the resulting path is one the upload component can look up. A made-up path would fail, as the
  // last test shows.
  setChooserHost({ choose: async () => [new File([bytes as Uint8Array<ArrayBuffer>], name, { type })] })
  const [p] = (await chooseImage({ count: 1 }))!
  return p!
}

/**
 * Resolves with whatever result init reports, failures included, so a test can inspect a refusal
 * without catching. The listener is set before init so that no event is missed.
 */
function initialised(o: Parameters<ReturnType<typeof createOssComponent>['init']>[0]) {
  const oss = createOssComponent()
  const events: OssEvent[] = []
  oss.setUploadListener({}, (e) => events.push(e))
  return new Promise<{ oss: typeof oss; events: OssEvent[]; result: OssInitResult }>((resolve) => oss.init(o, (result) => resolve({ oss, events, result })))
}

describe('addresses and credentials', () => {
  // For the local addresses the bucket becomes the first part of the path, while for the
  // aliyuncs.com hosts it becomes a subdomain. A trailing slash is not doubled, a host without a
  // scheme gets https, and the key is percent-encoded with its slashes kept.
  it.each([
    ['http://127.0.0.1:8080/oss', 'media', 'static/a b/图.png', 'http://127.0.0.1:8080/oss/media/static/a%20b/%E5%9B%BE.png'],
    ['http://127.0.0.1:8080/oss/', 'media', 'k.jpg', 'http://127.0.0.1:8080/oss/media/k.jpg'],
    ['https://oss-cn-hangzhou.aliyuncs.com', 'shop-media', 'x/y.jpg', 'https://shop-media.oss-cn-hangzhou.aliyuncs.com/x/y.jpg'],
    ['oss-cn-beijing.aliyuncs.com', 'b', 'v.mp4', 'https://b.oss-cn-beijing.aliyuncs.com/v.mp4'],
    ['/oss', 'b', 'k', 'ORIGIN/oss/b/k'],
  ])('%s + %s + %s', (endpoint, bucket, key, expected) => {
    // The table is built before the server starts, so its origin is filled in only here.
    expect(objectUrl(endpoint, bucket, key)).toBe(expected.replace('ORIGIN', fake.origin))
  })

  const good = { AccessKeyId: 'STS.a', AccessKeySecret: 's', SecurityToken: 't', Expiration: '2030-01-01T00:00:00Z' }
  // A reply is usable only with its credential fields filled in and a readable expiry; otherwise
  // readCredentials returns null, which also covers a reply that is plain text.
  it.each<[string, unknown, boolean]>([
    ['a full reply', { StatusCode: 200, ...good, endpoint: 'x' }, true],
    ['a refusal envelope', { code: 1009, msg: '请先登录' }, false],
    ['an empty token', { ...good, SecurityToken: '' }, false],
    ['an unreadable expiry', { ...good, Expiration: 'soon' }, false],
    ['no reply body', 'Bad gateway', false],
  ])('credentials in %s: %s', (_n, reply, usable) => {
    expect(readCredentials(reply) !== null).toBe(usable)
  })

  // The margin depends on the lifetime. With 4 minutes left, credentials of 15 minutes are kept
  // (11 used) but those of 60 are renewed (56 used); the short ones are renewed at 3 minutes left.
  // Credentials past their end, 16 of 15, are renewed as well.
  it.each([
    // lifetime, minutes used, renew?
    [15, 1, false],
    [15, 11, false],
    [15, 12, true],
    [60, 54, false],
    [60, 56, true],
    [15, 16, true],
  ])('credentials of %i minutes, %i minutes on: renew %s', (life, used, renew) => {
    const issuedAt = Date.UTC(2030, 0, 1)
    const c = hold({ AccessKeyId: 'a', AccessKeySecret: 's', SecurityToken: 't', Expiration: new Date(issuedAt + life * 60_000).toISOString() }, 0)
    // The current time is passed in, so the check needs no fake clock.
    expect(needsRenewal(c, issuedAt, issuedAt + used * 60_000)).toBe(renew)
  })
})

describe('the upload component', () => {
  it('does not initialise without credentials, nor without an endpoint given or named by the reply', async () => {
    fake.answerSts({ code: 1009, msg: '请先登录' })
    const { result } = await initialised({ stsServer: `${fake.origin}/sts?guid=`, endPoint: fake.endpoint })
    expect(result).toMatchObject({ code: 'failure' })
    // These credentials are complete but name no endpoint, so init must fail for the missing
    // address alone.
    fake.answerSts({ StatusCode: 200, AccessKeyId: 'STS.a', AccessKeySecret: 's', SecurityToken: 't', Expiration: '2030-01-01T00:00:00Z' })
    expect((await initialised({ stsServer: `${fake.origin}/sts?guid=g` })).result).toMatchObject({ code: 'failure', message: '缺少存储地址' })
  })

  it.each([
    ['given to it', true],
    ['named by its credentials reply', false],
  ])('stores an object with a signed PUT at the endpoint %s and reports success with its key', async (_n, given) => {
    const { oss, events, result } = await initialised({ stsServer: `${fake.origin}/sts?guid=g1`, endPoint: given ? fake.endpoint : undefined })
    expect(result).toMatchObject({ code: 'success', endPoint: fake.endpoint })
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
    const file = await picked('a.png', bytes)
    const done = await oss.uploadObject({ bucket: 'media', key: 'static/1/a.png', uploadFilePath: file.path })
    expect(done).toMatchObject({ code: 'success', key: 'static/1/a.png' })
    expect(events.at(-1)).toEqual({ event: 'onSuccess', bucket: 'media', key: 'static/1/a.png' })
    // The last progress event must cover the whole file, so a progress bar ends at 100 percent.
    expect(events.filter((e) => e.event === 'onProgress').at(-1)).toMatchObject({ currentSize: bytes.length, totalSize: bytes.length })
    expect([...fake.objects.get('media/static/1/a.png')!.bytes]).toEqual([...bytes])
    const put = fake.storage().at(-1)!
    expect(put.headers).toMatchObject({ 'content-type': 'image/png', 'x-oss-security-token': expect.stringMatching(/^token-/) })
    // An MD5 digest has 16 bytes, which in base64 is 22 characters and two padding signs.
    expect(put.headers['content-md5']).toMatch(/^[A-Za-z0-9+/]{22}==$/)
  })

  it('asks the address again (with its text of that moment) before the credentials end, and after they were refused', async () => {
    let guid = 'before'
    // The address is given as a function, so each request for credentials reads guid anew; a fixed
    // string would keep sending 'before'.
    const { oss, events } = await initialised({ stsServer: () => `${fake.origin}/sts?guid=${guid}`, endPoint: fake.endpoint })
    const file = await picked('b.png', new Uint8Array([1, 2]))
    // Counts the requests so far, from init and earlier tests, so that the slices below hold only
    // new ones.
    const asked = fake.stsGuids.length
    await oss.uploadObject({ bucket: 'm', key: 'k1', uploadFilePath: file.path })
    expect(fake.stsGuids.length).toBe(asked)

    // near the end of their life: renewed first
    guid = 'after'
    // Only Date is faked. The uploads go over a real connection, which would hang if the timers
    // stood still too.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 14 * 60_000)
    await oss.uploadObject({ bucket: 'm', key: 'k2', uploadFilePath: file.path })
    expect(fake.stsGuids.slice(asked)).toEqual(['after'])

    // refused as expired by the service: fetched again and sent once more
    fake.expireAll()
    const r = await oss.uploadObject({ bucket: 'm', key: 'k3', uploadFilePath: file.path })
    expect(r.code).toBe('success')
    expect(fake.stsGuids.slice(asked)).toEqual(['after', 'after'])
    // The refused PUT and its repeat are both on record, yet the listener hears one success for k3
    // and the caller sees no failure.
    expect(fake.storage().slice(-2).map((s) => s.status)).toEqual([403, 200])
    expect(events.filter((e) => e.event === 'onSuccess').map((e) => e.key)).toEqual(['k1', 'k2', 'k3'])
  })

  it.each([
    ['the service failing', { status: 500, code: 'InternalError' }, 'InternalError'],
    ['a refused signature', { status: 403, code: 'SignatureDoesNotMatch' }, 'SignatureDoesNotMatch'],
  ])('reports %s as a failure of that key', async (_n, f, code) => {
    const { oss, events } = await initialised({ stsServer: `${fake.origin}/sts?guid=g`, endPoint: fake.endpoint })
    const file = await picked('c.png', new Uint8Array([7]))
    // The fault matches PUT only and is added after init, so the credentials request is
    // unaffected. The 403 with SignatureDoesNotMatch ends as a failure, unlike the 403 for expired
    // credentials, which leads to a second attempt.
    fake.faults.push({ when: (r) => r.method === 'PUT', times: 1, ...f })
    const r = await oss.uploadObject({ bucket: 'm', key: 'bad.png', uploadFilePath: file.path })
    expect(r).toMatchObject({ code: 'failure', key: 'bad.png' })
    expect(events.at(-1)).toMatchObject({ event: 'onFailure', key: 'bad.png', code })
  })

  it('fails an upload of a file it was never given', async () => {
    const { oss, events } = await initialised({ stsServer: `${fake.origin}/sts?guid=g`, endPoint: fake.endpoint })
    // This looks like a device path but never came from the picker, so there are no bytes to send.
    const r = await oss.uploadObject({ bucket: 'm', key: 'x', uploadFilePath: '/storage/emulated/0/DCIM/x.jpg' })
    expect(r.code).toBe('failure')
    // The whole list is compared, so the failure must be the only event, with no progress reported
    // before it.
    expect(events).toEqual([expect.objectContaining({ event: 'onFailure', key: 'x', code: 'FileNotFound' })])
  })
})
