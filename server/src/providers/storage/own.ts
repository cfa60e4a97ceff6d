// The server's own storage endpoint as StorageCredentials: credentials it makes itself, and
// ownership from the objects it stored (it sees every upload).
import type { Database } from '../../db/index.ts'
import { ownObjectUrls } from '../../db/media.ts'
import type { ObjectStore } from '../../services/objectstore.ts'
import type { OssCredentials, StorageCredentials } from './types.ts'

export class OwnStorageCredentials implements StorageCredentials {
  readonly bucket: string

  constructor(
    private readonly store: ObjectStore,
    private readonly db: Database,
  ) {
    this.bucket = store.bucket
  }

  endpoint(): string {
    return this.store.endpoint()
  }

  domain(): string {
    return this.store.domain()
  }

  issue(merchantId: number): Promise<OssCredentials> {
    return this.store.issueCredentials(merchantId)
  }

  ownedUrls(merchantId: number, urls: readonly string[]): Promise<Set<string>> {
    return ownObjectUrls(this.db, merchantId, urls)
  }
}
