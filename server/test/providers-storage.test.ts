// A real bucket's storage credentials against strict loopback stand-ins: the STS (AssumeRole
// through its SDK, v3 signature checked, the role and the session policy as the service reads
// them) and the bucket's object reads (HEAD with the version-1 header signature).
import { beforeEach, describe, expect, it } from 'vitest'
import { StsStorageCredentials, uploadPolicy } from '../src/providers/storage/sts.ts'
import type { AcsStandin } from './standins/acs.ts'
import { DOMAIN, ROLE, startBucketStandins, stsOptions, type BucketStandins } from './standins/bucket.ts'
import type { OssStandin } from './standins/oss.ts'
import { outcome } from './standins/outcome.ts'

const BUCKET = 'tavimo-real'
const MERCHANT = 7

let bucket: BucketStandins
let sts: AcsStandin
let oss: OssStandin
beforeEach(async () => {
  // Both servers are started and closed together. `sts` and `oss` refer to the same objects as
  // `bucket`, so a stall set through them reaches the running servers.
  bucket = await startBucketStandins(BUCKET)
  ;({ sts, oss } = bucket)
  return () => bucket.close()
})

/**
 * `change` is spread last, so a row replaces just the secret or the role and keeps the short
 * time-out.
 */
const storage = (change: { accessKeySecret?: string; roleArn?: string } = {}) => new StsStorageCredentials(stsOptions(bucket, { timeoutMs: 300, ...change }))

describe('temporary credentials from the STS', () => {
  it('takes the role for one merchant, narrowed to the upload actions on its own folders', async () => {
    const creds = await storage().issue(MERCHANT)
    expect(creds).toMatchObject({ AccessKeyId: expect.stringMatching(/^STS\./), SecurityToken: expect.stringMatching(/^CAIS/) })
    // The role is asked for 900 seconds, so the expiry should lie about 900_000 ms ahead; the
    // lower bound allows for the time the call takes and for rounding.
    expect(Date.parse(creds.Expiration) - Date.now()).toBeGreaterThan(800_000)
    expect(sts.refused).toEqual([])
    const { params } = sts.calls[0]!
    expect(params).toMatchObject({ RoleArn: ROLE, RoleSessionName: `merchant-${MERCHANT}`, DurationSeconds: '900' })
    // The policy is sent as JSON text and compared with `toEqual`, so one action or folder too
    // many fails the test as surely as a missing one.
    expect(JSON.parse(params.Policy!)).toEqual({
      Version: '1',
      Statement: [
        {
          Effect: 'Allow',
          Action: ['oss:PutObject', 'oss:InitiateMultipartUpload', 'oss:UploadPart', 'oss:CompleteMultipartUpload', 'oss:AbortMultipartUpload', 'oss:ListParts'],
          Resource: [`acs:oss:*:*:${BUCKET}/static/uploadfile/7/*`, `acs:oss:*:*:${BUCKET}/static/uploadvideo/7/*`, `acs:oss:*:*:${BUCKET}/static/videocover/7/*`],
        },
      ],
    })
    // no wildcard in the merchant's place, so merchant 7 cannot reach merchant 17's or 71's keys
    expect(uploadPolicy(BUCKET, 7)).not.toMatch(/\*\/7|7\*/)
  })

  it.each([
    ['a wrong secret', { accessKeySecret: 'not-it' }, 'SignatureDoesNotMatch'],
    ['a role that does not exist', { roleArn: 'acs:ram::1:role/none' }, null],
  ])('%s: no credentials, a failure text', async (_name, change, refusedAs) => {
    expect(await outcome(storage(change).issue(MERCHANT))).toBe('服务器繁忙，请稍后再试')
    if (refusedAs) expect(sts.refused).toEqual([refusedAs])
  })

  it('gives up after the time-out', async () => {
    sts.stallMs = 5_000
    expect(await outcome(storage().issue(MERCHANT))).toBe('服务器繁忙，请稍后再试')
  })
})

describe('which addresses a merchant may show', () => {
  const own = (folder: string, name: string) => `${DOMAIN}static/${folder}/${MERCHANT}/2025-06-15/${name}`

  it('reads each object from the bucket: its own folder, its kind, its size', async () => {
    // The sizes show a limit by kind: a picture of 900 passes and one of 1001 does not, while the
    // video passes with 50_000.
    oss.objects.set(`static/uploadfile/7/2025-06-15/a.jpg`, { size: 900, type: 'image/jpeg' })
    oss.objects.set(`static/uploadfile/7/2025-06-15/big.jpg`, { size: 1001, type: 'image/jpeg' })
    // Small enough and in the right folder, so its stored type is what rules it out: the .png
    // ending proves nothing.
    oss.objects.set(`static/uploadfile/7/2025-06-15/fake.png`, { size: 10, type: 'text/html' })
    oss.objects.set(`static/uploadvideo/7/2025-06-15/v.mp4`, { size: 50_000, type: 'video/mp4' })
    // A valid picture that does exist, so merchant 8's folder is the one ground for leaving it
    // out.
    oss.objects.set(`static/uploadfile/8/2025-06-15/other.jpg`, { size: 10, type: 'image/jpeg' })
    // Of these eight addresses two are to come back. The one with `..` begins with merchant 7's
    // folder but leads to merchant 8's picture, so a plain prefix comparison would let it through.
    const urls = [
      own('uploadfile', 'a.jpg'),
      own('uploadfile', 'big.jpg'),
      own('uploadfile', 'fake.png'),
      own('uploadfile', 'missing.jpg'),
      own('uploadvideo', 'v.mp4'),
      `${DOMAIN}static/uploadfile/8/2025-06-15/other.jpg`,
      `${DOMAIN}static/uploadfile/7/../8/2025-06-15/other.jpg`,
      `https://elsewhere.example.com/static/uploadfile/7/2025-06-15/a.jpg`,
    ]
    expect([...(await storage().ownedUrls(MERCHANT, urls))].sort()).toEqual([own('uploadfile', 'a.jpg'), own('uploadvideo', 'v.mp4')])
    // missing.jpg is expected to answer NoSuchKey. Any other entry, such as a signature error,
    // would mean objects were left out for the wrong reason.
    expect(oss.refused.filter((c) => c !== 'NoSuchKey')).toEqual([])
    // another merchant's key and addresses elsewhere are refused without asking the bucket
    expect(oss.heads.sort()).toEqual(
      ['a.jpg', 'big.jpg', 'fake.png', 'missing.jpg'].map((n) => `static/uploadfile/7/2025-06-15/${n}`).concat(['static/uploadvideo/7/2025-06-15/v.mp4']).sort(),
    )
  })

  // A missing object is just left out, but a bucket that cannot be read fails the whole call. An
  // empty answer would look as if the merchant's pictures were not there.
  it.each([
    ['a wrong secret', () => storage({ accessKeySecret: 'not-it' })],
    ['a bucket that does not answer in time', () => ((oss.stallMs = 5_000), storage())],
  ])('%s: a failure text, nothing taken as checked', async (_name, make) => {
    // The object would pass every check, so the failure can come from the secret or the stall
    // alone.
    oss.objects.set(`static/uploadfile/7/2025-06-15/a.jpg`, { size: 900, type: 'image/jpeg' })
    expect(await outcome(make().ownedUrls(MERCHANT, [own('uploadfile', 'a.jpg')]))).toBe('服务器繁忙，请稍后再试')
  })
})
