// A real bucket's stand-ins together: the STS that hands out its credentials and the bucket
// that answers its object reads, under the same RAM user's key; and what our side is given to
// reach them, as a server's settings or as the credentials provider's own options.
import type { StorageSettings } from '../../src/providers/storage/settings.ts'
import type { StsStorageOptions } from '../../src/providers/storage/sts.ts'
import type { AcsStandin } from './acs.ts'
import { startOssStandin, type OssStandin } from './oss.ts'
import { startStsStandin } from './sts.ts'

export const ROLE = 'acs:ram::1234567890123456:role/tavimo-upload'
export const DOMAIN = 'https://media.example.com/'

export interface BucketStandins {
  bucket: string
  sts: AcsStandin
  oss: OssStandin
  close(): Promise<void>
}

export async function startBucketStandins(bucket: string): Promise<BucketStandins> {
  const sts = await startStsStandin(ROLE)
  const oss = await startOssStandin(bucket, sts)
  return { bucket, sts, oss, close: async () => void (await Promise.all([sts.close(), oss.close()])) }
}

/** A server's storage settings choosing this bucket, its credentials from the STS. */
export function stsSettings({ sts, oss }: BucketStandins): StorageSettings {
  return { kind: 'sts', accessKeyId: sts.accessKeyId, accessKeySecret: sts.accessKeySecret, roleArn: ROLE, ossEndpoint: oss.endpoint, publicDomain: DOMAIN, stsEndpoint: sts.endpoint }
}

/** The credentials provider's options reaching these stand-ins: pictures to 1000 bytes, videos to 100 000. */
export function stsOptions({ bucket, sts, oss }: BucketStandins, over: Partial<StsStorageOptions> & Pick<StsStorageOptions, 'timeoutMs'>): StsStorageOptions {
  return {
    accessKeyId: sts.accessKeyId,
    accessKeySecret: sts.accessKeySecret,
    roleArn: ROLE,
    bucket,
    ossEndpoint: oss.endpoint,
    publicDomain: DOMAIN,
    stsEndpoint: sts.endpoint,
    lifetimeSeconds: 900,
    imageMaxBytes: 1000,
    videoMaxBytes: 100_000,
    ...over,
  }
}
