// STORAGE_CREDENTIALS and the settings of a real bucket with credentials from the STS.
import { checkedAddress, needed, parseEndpoint, setting, type Refuse } from './acs.ts'
import { DEFAULT_STS_ENDPOINT } from './sts.ts'

/**
 * Checks the storage choice without contacting any service: role, endpoints and public domain come
 * first, the key pair last, and the first failure is thrown through `refuse`. storageCredentialsOf
 * branches on `kind` and spreads the `sts` fields into StsStorageCredentials.
 */
export type StorageSettings =
  | { kind: 'own' }
  | { kind: 'sts'; accessKeyId: string; accessKeySecret: string; roleArn: string; ossEndpoint: string; publicDomain: string; stsEndpoint: string }

type Env = Record<string, string | undefined>

/** The STS hands out credentials for 900 seconds at the least. */
export const STS_MIN_SECONDS = 900

/** `own` (the server's own endpoint, the default) or `sts` (a real bucket). */
export function readStorageSettings(env: Env, refuse: Refuse): StorageSettings {
  const kind = setting(env, 'STORAGE_CREDENTIALS') ?? 'own'
  if (kind === 'own') return { kind }
  if (kind !== 'sts') throw refuse(`STORAGE_CREDENTIALS must be own or sts, got "${kind}"`)
  const choice = 'STORAGE_CREDENTIALS=sts'
  const roleArn = needed(env, 'OSS_ROLE_ARN', choice, refuse)
  // The name after `role/` cannot hold another slash: `role/upload` passes, `role/a/b` is refused.
  if (!/^acs:ram::\d+:role\/[\w.@-]+$/.test(roleArn)) throw refuse('OSS_ROLE_ARN must be a role ARN such as acs:ram::1234567890123456:role/upload')
  const ossEndpoint = needed(env, 'OSS_ENDPOINT', choice, refuse)
  checkedAddress(() => parseEndpoint('OSS_ENDPOINT', ossEndpoint), refuse)
  const stsEndpoint = setting(env, 'STS_ENDPOINT') ?? DEFAULT_STS_ENDPOINT
  checkedAddress(() => parseEndpoint('STS_ENDPOINT', stsEndpoint), refuse)
  const domain = needed(env, 'OSS_PUBLIC_DOMAIN', choice, refuse)
  let publicDomain: string
  try {
    const url = new URL(domain)
    // The empty error only jumps to the catch below, so an unsuitable address and an unparsable
    // one get the same message.
    if (url.protocol !== 'https:' || url.search || url.hash || url.username) throw new Error()
    publicDomain = url.href.endsWith('/') ? url.href : `${url.href}/`
  } catch {
    throw refuse(`OSS_PUBLIC_DOMAIN must be the https address the objects are read from, such as https://media.example.com/, got "${domain}"`)
  }
  const lifetime = setting(env, 'OSS_CREDENTIAL_SECONDS')
  // 899 is refused and 900 passes. The value is not part of the result; the lifetime sent to the
  // STS comes from `limits`.
  if (lifetime !== undefined && Number(lifetime) < STS_MIN_SECONDS) throw refuse(`OSS_CREDENTIAL_SECONDS must be at least ${STS_MIN_SECONDS} with ${choice}`)
  return {
    kind,
    accessKeyId: needed(env, 'OSS_ACCESS_KEY_ID', choice, refuse),
    accessKeySecret: needed(env, 'OSS_ACCESS_KEY_SECRET', choice, refuse),
    roleArn,
    ossEndpoint,
    publicDomain,
    stsEndpoint,
  }
}
