// Reply shapes shared by the merchant client and the reference server.
// Types only: no runtime code. The payloads of declared endpoints come from their declarations.
import type { ReplyOf } from './endpoints.ts'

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

/** `content/version`: the current version, and the signed package when there is one. */
export type VersionInfo = ReplyOf<'content/version'>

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
export type UserCenterInfo = ReplyOf<'shop/usercenter'>

/** `shop/profile` with act "view". Money as decimal yuan texts. */
export type ProfileView = ReplyOf<'shop/profile', 'view'>

/** One enrolment lead of `shop/mycustomer`. */
export type Lead = ReplyOf<'shop/mycustomer'>['data'][number]
