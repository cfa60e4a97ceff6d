// StorageCredentials: where pictures and videos go and with which temporary credentials, and
// which addresses a merchant may put in its records. The server's own storage endpoint is one
// implementation (own.ts); a real bucket with credentials from the storage service's STS the
// other (sts.ts).
import type { OssCredentials } from '../../services/objectstore.ts'

export type { OssCredentials }

export interface StorageCredentials {
  /** the bucket the keys are handed out in */
  readonly bucket: string
  /** the storage endpoint the client's component uploads to */
  endpoint(): string
  /** the public address prefix of the objects, ending in "/": an object's address is this and its key */
  domain(): string
  /** fresh temporary credentials for `merchantId`, able to write only under its own keys */
  issue(merchantId: number): Promise<OssCredentials>
  /** which of `urls` are objects this merchant has stored and may show in its records */
  ownedUrls(merchantId: number, urls: readonly string[]): Promise<Set<string>>
}

/** The key folders a merchant's uploads are handed out under: `<folder>/<merchant>/<day>/<name>`. */
export const MERCHANT_KEY_FOLDERS = ['static/uploadfile', 'static/uploadvideo', 'static/videocover'] as const
