// Reply shapes shared by the merchant client and the reference server.
// Types only: no runtime code, no imports.

/**
 * The envelope of every API reply.
 * code 0 = success with the payload under `msg`; 1009 = the session is not (or no longer) valid;
 * any other code = failure, and `msg` is the text (or list of texts) to show.
 */
export interface ApiResponse<T = unknown> {
  code: number
  msg: T
}

/** A failing reply: `msg` is the message to show. */
export type ApiFailure = ApiResponse<string | string[]>

/** The code that ends the session on the client. */
export type SessionExpiredCode = 1009

/** Review state of reviewed content: 0 under review, 1 approved, 2 rejected; any other value = none yet. */
export type AuditStatus = number

/** The `msg` of a paged list reply. `last_page` is 1 for an empty list. */
export interface PagedReply<T> {
  data: T[]
  current_page: number
  last_page: number
  total: number
}

/** `content/version`. */
export interface VersionInfo {
  /** The current version name; equal to the installed one = nothing to do. */
  version: string
  /** Download address of the package; empty when there is none. */
  url: string
  /** 0 = optional update, anything else = forced update. */
  type: number
  /** Hex SHA-256 digest of the exact package bytes at `url`; empty when there is no package. */
  sha256: string
  /** Hex Ed25519 signature of the version and `sha256` by the update key; empty when there is no package. */
  signature: string
}

/** One file of an update package. */
export interface UpdatePackageFile {
  /** Relative POSIX path inside the built client, e.g. "index.html", "assets/app.js". */
  path: string
  /** Content type, e.g. "text/html; charset=utf-8". */
  type: string
  /** Hex SHA-256 of the file's bytes. */
  sha256: string
  /** The file's bytes, base64. */
  data: string
}

/** The update package served at `VersionInfo.url` (one JSON document). Files are sorted by path. */
export interface UpdatePackage {
  format: 'tavimo-web-package'
  version: string
  files: UpdatePackageFile[]
}

/** `shop/usercenter`. */
export interface UserCenterInfo {
  /** 1 = the store is open (shown on the consumer side), 0 = closed. */
  status: 0 | 1
  /** Merchant account balance, decimal yuan text ("12.50"). */
  balance: string
  /** Number of enrolment leads. */
  num: number
}

/** `shop/profile` with act "view". Money as decimal yuan texts. */
export interface ProfileView {
  /** Merchant account balance (withdrawable). */
  balance1: string
  /** Advertising wallet balance. */
  balance2: string
  /** Resource wallet balance. */
  balance3: string
  indexpic: string
  images: string[]
  qualifications: string
  name: string
  telephone: string
  region: string
  address: string
  lng: number
  lat: number
  status: AuditStatus
  reason: string
  /** 1 when a pay password is set, else 0. */
  paypwd: 0 | 1
}

/** One enrolment lead of `shop/mycustomer`. */
export interface Lead {
  id: number
  source: string
  nickname: string
  telephone: string
  address: string
}
