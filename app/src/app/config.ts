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
