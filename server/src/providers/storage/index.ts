// Chooses a server's StorageCredentials: its own storage endpoint, or a real bucket via the STS.
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db/index.ts'
import type { ObjectStore } from '../../services/objectstore.ts'
import type { Limits, OssSettings } from '../../settings.ts'
import { DEFAULT_PROVIDER_TIMEOUT_MS } from './acs.ts'
import { OwnStorageCredentials } from './own.ts'
import { StsStorageCredentials } from './sts.ts'
import type { StorageCredentials } from './types.ts'

/**
 * Anything but `sts`, missing settings included, gives the server's own endpoint. In `sts` mode
 * the bucket name still comes from `store`, while keys, role and addresses come from the chosen
 * settings. The lifetime is rounded from milliseconds to whole seconds, so 900000 becomes 900 and
 * 3600500 becomes 3601.
 */
export function storageCredentialsOf(oss: Partial<OssSettings> | undefined, store: ObjectStore, db: Database, limits: Limits, log: FastifyBaseLogger): StorageCredentials {
  const chosen = oss?.storage
  if (chosen?.kind !== 'sts') return new OwnStorageCredentials(store, db)
  return new StsStorageCredentials({
    ...chosen,
    bucket: store.bucket,
    lifetimeSeconds: Math.round(limits.ossCredentialLifetimeMs / 1000),
    imageMaxBytes: limits.ossImageMaxBytes,
    videoMaxBytes: limits.ossVideoMaxBytes,
    timeoutMs: oss?.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS,
    log,
  })
}
