/**
 * The teacher records as the teacher screens read them. Replies are read
 * defensively: a group or row that is not a record is left out, so one odd
 * entry never blanks the whole list.
 */
import { textOf } from '@/util/format'

/** One teacher as a list row shows it. */
export interface TeacherRowItem {
  id: string | number
  indexpic: string
  name: string
  years: number | string
  subfield: string
  /** 1 = the row opens the teacher form */
  edit?: number | string
}

/** The teachers of one merchant: the merchant's own (`edit` 1) or a related merchant's (0). */
export interface TeacherGroup {
  shopid: string | number
  name: string
  edit: number | string
  list: TeacherRowItem[]
}

/** A related merchant with the teachers it offers for import. */
export interface RelatedShop {
  name: string
  teacher: TeacherRowItem[]
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function idOf(v: unknown): string | number {
  return typeof v === 'number' || typeof v === 'string' ? v : ''
}

function flagOf(v: unknown): number | string {
  return typeof v === 'number' || typeof v === 'string' ? v : 0
}

export function readRows(value: unknown): TeacherRowItem[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).map((r) => ({
    id: idOf(r.id),
    indexpic: textOf(r.indexpic),
    name: textOf(r.name),
    years: typeof r.years === 'number' || typeof r.years === 'string' ? r.years : '',
    subfield: textOf(r.subfield),
    edit: flagOf(r.edit),
  }))
}

/** `msg` of the teacher list: the number for the header and the groups in reply order. */
export function readGroups(msg: unknown): { num: number | string; list: TeacherGroup[] } {
  if (!isRecord(msg)) return { num: 0, list: [] }
  const num = typeof msg.num === 'number' || typeof msg.num === 'string' ? msg.num : 0
  const list = Array.isArray(msg.list)
    ? msg.list.filter(isRecord).map((g) => ({
        shopid: idOf(g.shopid),
        name: textOf(g.name),
        edit: flagOf(g.edit),
        list: readRows(g.list),
      }))
    : []
  return { num, list }
}

/** The items of a page of related merchants. */
export function readShops(items: readonly unknown[]): RelatedShop[] {
  return items.filter(isRecord).map((s) => ({ name: textOf(s.name), teacher: readRows(s.teacher) }))
}
