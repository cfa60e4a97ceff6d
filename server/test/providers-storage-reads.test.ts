// A real bucket's address check reads the objects a record adds several at once: a form with
// many new pictures waits a few reads, not one per picture, and a missing one among them is
// left out alone.
import { beforeEach, describe, expect, it } from 'vitest'
import { StsStorageCredentials } from '../src/providers/storage/sts.ts'
import { DOMAIN, startBucketStandins, stsOptions, type BucketStandins } from './standins/bucket.ts'
import type { OssStandin } from './standins/oss.ts'

const MERCHANT = 7
const STALL_MS = 200

let bucket: BucketStandins
let oss: OssStandin
beforeEach(async () => {
  bucket = await startBucketStandins('tavimo-real')
  oss = bucket.oss
  return () => bucket.close()
})

const storage = () => new StsStorageCredentials(stsOptions(bucket, { timeoutMs: 5_000 }))

describe('reading the added pictures from the bucket', () => {
  it('reads them together, and answers the ones that are there', async () => {
    const keys = Array.from({ length: 8 }, (_, i) => `static/uploadfile/${MERCHANT}/20250615/p${i}.jpg`)
    for (const key of keys.slice(1)) oss.objects.set(key, { size: 500, type: 'image/jpeg' })
    oss.stallMs = STALL_MS
    const own = await storage().ownedUrls(MERCHANT, keys.map((k) => DOMAIN + k))
    expect(own).toEqual(new Set(keys.slice(1).map((k) => DOMAIN + k)))
    expect([...oss.heads].sort()).toEqual([...keys].sort())
    // four reads held by the bucket at once: neither one after another nor all eight together
    expect(oss.peakInFlight).toBe(4)
  })
})
