/**
 * Fixed configuration, set at build time. The server addresses default to the
 * origin the app is served from; a deployment sets VITE_BASEURL/VITE_BASEURL2.
 */
export interface AppConfig {
  /** merchant base address, ends in "shop/" */
  readonly baseurl: string
  /** redeemer base address, ends in "checker/" */
  readonly baseurl2: string
  readonly sendsmsurl: string
  readonly defaultHead: string
}

const env = import.meta.env

export const config: AppConfig = Object.freeze({
  baseurl: env.VITE_BASEURL || '/shop/',
  baseurl2: env.VITE_BASEURL2 || '/checker/',
  sendsmsurl: 'account/smscode',
  defaultHead: '/static/images/avatar.jpg',
})

/** The daily-token prefix shared with the server. */
export const TOKEN_PREFIX: string = env.VITE_TOKEN_PREFIX || 'tvmo'

/** The video service account identifier (16 digits) the upload client is configured with. */
export const VOD_USER_ID: string = env.VITE_VOD_USER_ID || ''

/**
 * Map tiles for the location chooser, as an address template with {z}, {x} and {y}
 * (e.g. https://tile.example.com/{z}/{x}/{y}.png); empty = no map, position and address only.
 */
export const MAP_TILE_URL: string = env.VITE_MAP_TILE_URL || ''

/**
 * The fixed values of the storage test page. The session identifier is a test account's,
 * given to development builds only; empty values fall back to what the server hands out.
 */
export const OSS_TEST = Object.freeze({
  // a session of its own is a credential: a production build never carries one
  guid: (env.DEV && env.VITE_OSS_TEST_GUID) || '',
  endpoint: env.VITE_OSS_TEST_ENDPOINT || '',
  bucket: env.VITE_OSS_TEST_BUCKET || '',
  objectKey: env.VITE_OSS_TEST_KEY || '',
})
