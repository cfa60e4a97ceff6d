/**
 * Daily token that accompanies SMS-code requests; the server derives the
 * same value from the shared prefix and its own local date.
 */
import { pad2 } from './format'
import { md5 } from './md5'

/** MD5 of `prefix` followed by the local date of `now` as yyyyMMdd. */
export function makeToken(prefix: string, now: Date = new Date()): string {
  const day = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`
  return md5(prefix + day)
}
