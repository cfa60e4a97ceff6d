// A real bucket: temporary credentials from the storage service's STS (AssumeRole on a role of
// the operator's, through the STS SDK), narrowed by a session policy to the upload actions on
// this merchant's own key folders, and the check of an address before a record may show it:
// the object's metadata read from the bucket (a signed HEAD), since in this mode the uploads
// never pass through this server.
import type { FastifyBaseLogger } from 'fastify'
import { fail, MSG } from '../../http.ts'
import { classOfKey } from '../../services/objectstore-types.ts'
import { acsClientOptions, acsErrorCode, cjsDefault, parseEndpoint, type AccessKey } from './acs.ts'
import { headObject, type ObjectMeta } from './head.ts'
import { MERCHANT_KEY_FOLDERS, type OssCredentials, type StorageCredentials } from './types.ts'

export const DEFAULT_STS_ENDPOINT = 'https://sts.aliyuncs.com'

/** The actions an uploading phone needs: one PUT, or the multipart calls of a large video. */
export const UPLOAD_ACTIONS = [
  'oss:PutObject',
  'oss:InitiateMultipartUpload',
  'oss:UploadPart',
  'oss:CompleteMultipartUpload',
  'oss:AbortMultipartUpload',
  'oss:ListParts',
] as const

export interface StsStorageOptions extends AccessKey {
  /** `acs:ram::<account>:role/<name>`: the role the credentials are taken on */
  roleArn: string
  bucket: string
  /** the bucket's region endpoint, `https://oss-cn-hangzhou.aliyuncs.com` */
  ossEndpoint: string
  /** public address of the objects (the bucket's own or a CDN's), ending in "/" */
  publicDomain: string
  stsEndpoint?: string
  /** lifetime of the credentials, seconds (the service takes 900 to the role's longest session) */
  lifetimeSeconds: number
  /** largest picture and video, bytes */
  imageMaxBytes: number
  videoMaxBytes: number
  timeoutMs: number
  log?: FastifyBaseLogger
}

type Sdk = typeof import('@alicloud/sts20150401')
type Client = InstanceType<Sdk['default']>
type Config = ConstructorParameters<Sdk['default']>[0]
type Runtime = Parameters<Client['assumeRoleWithOptions']>[1]

/** How many objects one check reads from the bucket at the same time. */
const HEADS_AT_ONCE = 4

/** The session policy of one merchant's credentials: the upload actions on its own folders only. */
export function uploadPolicy(bucket: string, merchantId: number): string {
  return JSON.stringify({
    Version: '1',
    Statement: [
      {
        Effect: 'Allow',
        Action: [...UPLOAD_ACTIONS],
        Resource: MERCHANT_KEY_FOLDERS.map((folder) => `acs:oss:*:*:${bucket}/${folder}/${merchantId}/*`),
      },
    ],
  })
}

/** True when `key` lies under one of this merchant's own folders (and is a plain key). */
export function isOwnKey(key: string, merchantId: number): boolean {
  if (!/^[A-Za-z0-9/_.-]{1,1000}$/.test(key) || key.split('/').some((part) => part === '' || part === '.' || part === '..')) return false
  return MERCHANT_KEY_FOLDERS.some((folder) => key.startsWith(`${folder}/${merchantId}/`))
}

export class StsStorageCredentials implements StorageCredentials {
  readonly bucket: string
  private readonly config: Config
  private readonly runtime: Runtime
  private sdkMade?: Promise<{ client: Client; AssumeRoleRequest: Sdk['AssumeRoleRequest'] }>
  private readonly oss: { origin: string; virtualHosted: boolean }

  constructor(private readonly options: StsStorageOptions) {
    this.bucket = options.bucket
    const { config, runtime } = acsClientOptions('STS_ENDPOINT', options.stsEndpoint ?? DEFAULT_STS_ENDPOINT, options)
    this.config = config as Config
    this.runtime = runtime as Runtime
    const oss = parseEndpoint('OSS_ENDPOINT', options.ossEndpoint)
    // buckets are addressed by host name (<bucket>.<endpoint>); an address given as an IP (a
    // stand-in on this machine) can only take the bucket in the path
    const host = oss.endpoint.replace(/:\d+$/, '')
    const virtualHosted = !/^[\d.]+$/.test(host) && !host.startsWith('[') && host !== 'localhost'
    this.oss = { origin: `${oss.protocol === 'HTTP' ? 'http' : 'https'}://${oss.endpoint}`, virtualHosted }
  }

  endpoint(): string {
    return this.oss.origin
  }

  domain(): string {
    return this.options.publicDomain
  }

  /** The SDK's client, loaded at the first credentials asked for: a server that hands out none never pays for loading it. */
  private sdk() {
    return (this.sdkMade ??= import('@alicloud/sts20150401').then((module) => ({
      client: new (cjsDefault(module.default))(this.config),
      AssumeRoleRequest: module.AssumeRoleRequest,
    })))
  }

  async issue(merchantId: number): Promise<OssCredentials> {
    const { client, AssumeRoleRequest } = await this.sdk()
    const request = new AssumeRoleRequest({
      roleArn: this.options.roleArn,
      roleSessionName: `merchant-${merchantId}`,
      policy: uploadPolicy(this.bucket, merchantId),
      durationSeconds: this.options.lifetimeSeconds,
    })
    let credentials: { accessKeyId?: string; accessKeySecret?: string; securityToken?: string; expiration?: string } | undefined
    try {
      credentials = (await client.assumeRoleWithOptions(request, this.runtime)).body?.credentials
    } catch (err) {
      this.options.log?.warn({ code: acsErrorCode(err) }, 'STS refused the storage credentials')
      fail(MSG.busy)
    }
    const { accessKeyId, accessKeySecret, securityToken, expiration } = credentials ?? {}
    if (!accessKeyId || !accessKeySecret || !securityToken || !expiration) fail(MSG.busy)
    return { AccessKeyId: accessKeyId, AccessKeySecret: accessKeySecret, SecurityToken: securityToken, Expiration: expiration }
  }

  /** The object at `key` as the bucket describes it; null when there is none. */
  private head(key: string): Promise<ObjectMeta | null> {
    const path = this.oss.virtualHosted ? `/${key}` : `/${this.bucket}/${key}`
    const origin = this.oss.virtualHosted ? this.oss.origin.replace('://', `://${this.bucket}.`) : this.oss.origin
    return headObject({ url: origin + path.split('/').map(encodeURIComponent).join('/'), bucket: this.bucket, key, accessKeyId: this.options.accessKeyId, accessKeySecret: this.options.accessKeySecret, timeoutMs: this.options.timeoutMs })
  }

  /** Is `meta` what a record may show: a picture or video of its key's kind, within its size? */
  private acceptable(key: string, meta: ObjectMeta): boolean {
    const cls = classOfKey(key)
    if (cls === null || meta.size <= 0) return false
    const max = cls === 'video' ? this.options.videoMaxBytes : this.options.imageMaxBytes
    return meta.size <= max && meta.contentType.toLowerCase().startsWith(cls === 'video' ? 'video/' : 'image/')
  }

  async ownedUrls(merchantId: number, urls: readonly string[]): Promise<Set<string>> {
    const domain = this.options.publicDomain
    const candidates = [...new Set(urls)].filter((url) => typeof url === 'string' && url.startsWith(domain) && isOwnKey(url.slice(domain.length), merchantId))
    const own = new Set<string>()
    // a form may add dozens of pictures: a few reads at a time, so it waits for a few rounds, not one per picture
    let next = 0
    const reader = async () => {
      while (next < candidates.length) {
        const url = candidates[next++]!
        const key = url.slice(domain.length)
        let meta: ObjectMeta | null
        try {
          meta = await this.head(key)
        } catch (err) {
          // the bucket did not answer: better no record now than one showing what was never checked
          this.options.log?.warn({ reason: err instanceof Error ? err.message : 'failed' }, 'reading an object from the bucket failed')
          fail(MSG.busy)
        }
        if (meta && this.acceptable(key, meta)) own.add(url)
      }
    }
    await Promise.all(Array.from({ length: Math.min(HEADS_AT_ONCE, candidates.length) }, reader))
    return own
  }
}
