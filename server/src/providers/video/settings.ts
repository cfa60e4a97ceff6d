// VIDEO_SERVICE and the settings of the video service it chooses.
import { checkedAddress, needed, parseEndpoint, setting, type Refuse } from '../storage/acs.ts'
import { DEFAULT_VOD_ENDPOINT } from './vod.ts'

export type VideoSettings = { kind: 'own' } | { kind: 'vod'; accessKeyId: string; accessKeySecret: string; endpoint: string }

type Env = Record<string, string | undefined>

/** `own` (the server's own video stand-in, the default) or `vod` (the video service). */
export function readVideoSettings(env: Env, refuse: Refuse): VideoSettings {
  const kind = setting(env, 'VIDEO_SERVICE') ?? 'own'
  if (kind === 'own') return { kind }
  if (kind !== 'vod') throw refuse(`VIDEO_SERVICE must be own or vod, got "${kind}"`)
  const endpoint = setting(env, 'VOD_ENDPOINT') ?? DEFAULT_VOD_ENDPOINT
  checkedAddress(() => parseEndpoint('VOD_ENDPOINT', endpoint), refuse)
  return { kind, accessKeyId: needed(env, 'VOD_ACCESS_KEY_ID', 'VIDEO_SERVICE=vod', refuse), accessKeySecret: needed(env, 'VOD_ACCESS_KEY_SECRET', 'VIDEO_SERVICE=vod', refuse), endpoint }
}
