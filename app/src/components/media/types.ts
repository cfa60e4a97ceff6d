import type { AuditStatus } from '@common/api'

/**
 * The server's record of one uploaded video, as the gallery lists and the
 * course and teacher forms carry it. A video that has just been uploaded
 * carries only `id`, `link`, `title` and `size` until it is saved and loaded again.
 */
export interface VideoItem {
  id: string | number
  /** the uploaded video the item shows, where it differs from the item */
  videoid?: string | number
  title: string
  /** the address the player plays */
  link: string
  /** the cover picture */
  indexpic?: string
  /** the duration as display text */
  time?: string
  auditStatus?: AuditStatus | string | null
  /** why the reviewer refused it, when `auditStatus` is 2 */
  reason?: string | null
  /** bytes */
  size?: number
}
