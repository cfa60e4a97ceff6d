// Field kinds of the endpoint declarations, shared by the server (which parses with them) and
// the client (which only reads their types). Form fields always arrive as text, JSON bodies may
// carry numbers: the text kinds read a number or a boolean as its text and a missing field as
// the empty text.
import { z } from 'zod'

/** The failure text of a field that has no message of its own. */
export const BAD_PARAM = '参数错误'

/**
 * Control characters that no field may hold: the C0 controls but tab, line feed and carriage
 * return, and DEL. NUL among them is one no PostgreSQL text can store.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/**
 * True when a text anywhere in `value` (a field, or the lists and objects of a JSON body, keys
 * included) holds a forbidden control character. Walks without recursion, so no nesting depth
 * overflows the stack.
 */
export function holdsControlCharacter(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (FORBIDDEN_CONTROL.test(v)) return true
    } else if (Array.isArray(v)) {
      pending.push(...v)
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (FORBIDDEN_CONTROL.test(key)) return true
        pending.push(item)
      }
    }
  }
  return false
}

/** What a client may send as one plain field. */
export type FieldValue = string | number | boolean | null | undefined

const asText = (v: FieldValue): unknown =>
  v === undefined || v === null ? '' : typeof v === 'number' || typeof v === 'boolean' ? String(v) : v

/** A text field ('' when missing), at most `max` characters. */
export function text(max = 1000, tooLong: string = BAD_PARAM) {
  return z.preprocess(asText, z.string().max(max, { error: tooLong }))
}

/** A text field that must not be empty. */
export function required(emptyMessage: string, max = 1000, tooLong: string = BAD_PARAM) {
  return z.preprocess(asText, z.string().min(1, { error: emptyMessage }).max(max, { error: tooLong }))
}

/** One of fixed texts; a client sends one of them (a number is read as its text). */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T, message: string = BAD_PARAM) {
  return z.preprocess((v: T[number] | number) => asText(v), z.enum(values, { error: message }))
}

/** A whole number field; `fallback` when missing or empty. */
export function integer(fallback: number, message: string = BAD_PARAM) {
  return z.preprocess(
    (v: FieldValue): unknown =>
      v === undefined || v === null || v === '' ? fallback : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v,
    z.number({ error: message }).int({ error: message }).safe({ error: message }),
  )
}

/** The page size settings the paging fields follow. */
export interface PageLimits {
  pageSizeDefault: number
  pageSizeMax: number
}

/** The paging fields of every list endpoint: page ≥ 1, pagesize clamped to 1..max. */
export function pageFields(limits: PageLimits) {
  return {
    page: integer(1).pipe(z.number().min(1, { error: BAD_PARAM })),
    pagesize: integer(limits.pageSizeDefault).transform((n) => Math.min(Math.max(n, 1), limits.pageSizeMax)),
  }
}

/** A mainland mobile number. */
export const MOBILE_RE = /^1[3-9]\d{9}$/

/**
 * A list of record ids ≥ 1: a JSON array (numbers or texts), a repeated form field, or one
 * comma-separated text; at most `max` of them. Missing or empty = none.
 */
export function idList(max: number, message: string = BAD_PARAM) {
  return z.preprocess((raw: FieldValue | readonly FieldValue[]): unknown => {
    if (raw === undefined || raw === null || raw === '') return []
    const list = typeof raw === 'string' ? raw.split(',').map((s) => s.trim()).filter((s) => s !== '') : typeof raw === 'number' ? [raw] : raw
    if (!Array.isArray(list)) return list
    return list.map((v: unknown) => (typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v))
  }, z.array(z.number({ error: message }).int({ error: message }).safe({ error: message }).min(1, { error: message }), { error: message }).max(max, { error: message }))
}

/** The reply of a paged list (`PagedReply`) of `item`s. `last_page` is 1 for an empty list. */
export function paged<T extends z.ZodType>(item: T) {
  return z.object({ data: z.array(item), current_page: z.number().int(), last_page: z.number().int(), total: z.number().int() })
}

/** Review state of reviewed content: 0 under review, 1 approved, 2 rejected; any other value = none yet. */
export const auditStatus = () => z.number().int()

/** 0 or 1 (one literal schema: its serializer checks no alternatives). */
export const flag = () => z.literal([0, 1])

/** A record id: a number or its text; missing, empty or not one = 0 (none, a new record). */
export const recordId = () =>
  z.preprocess(
    (v: FieldValue): unknown => (typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : 0),
    z.number().int().nonnegative(),
  )

/** A list: a JSON array (or the JSON text of one, as form fields carry it); missing or empty = none. */
export const jsonArray = <T extends z.ZodType>(item: T, max: number, tooMany: string) =>
  z.preprocess(
    (raw: unknown): unknown => {
      if (raw === undefined || raw === null || raw === '') return []
      if (typeof raw !== 'string') return raw
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return raw
      }
    },
    z.array(item, { error: BAD_PARAM }).max(max, { error: tooMany }),
  )
