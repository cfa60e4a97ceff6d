// Chooses a server's video service: none (the server's own stand-in) or the real one.
import type { FastifyBaseLogger } from 'fastify'
import type { OssSettings } from '../../settings.ts'
import { DEFAULT_PROVIDER_TIMEOUT_MS } from '../storage/acs.ts'
import { VodService, type VideoServiceProvider } from './vod.ts'

/** The real video service when the settings choose it; null = the server's own stand-in. */
export function videoServiceOf(oss: Partial<OssSettings> | undefined, log: FastifyBaseLogger): VideoServiceProvider | null {
  const chosen = oss?.video
  if (chosen?.kind !== 'vod') return null
  return new VodService({ accessKeyId: chosen.accessKeyId, accessKeySecret: chosen.accessKeySecret, endpoint: chosen.endpoint, timeoutMs: oss?.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS, log })
}
