/**
 * Relative times for lists ("2小时前") and the local date-time texts the
 * server sends as yyyy-MM-dd HH:mm:ss.
 */
import { pad2 } from './format'

const DAY = 86400000

/** Time units by name, largest first; `humanize` searches them in this order. */
const UNITS = Object.freeze({
  年: 31557600000,
  月: 2629800000,
  天: DAY,
  小时: 3600000,
  分钟: 60000,
  秒: 1000,
} as const)

/** A duration in ms as whole units of the largest fitting unit plus "前" ("2小时前"); "刚刚" below one second. */
function humanize(ms: number): string {
  for (const [name, length] of Object.entries(UNITS)) {
    if (ms >= length) return `${Math.floor(ms / length)}${name}前`
  }
  return '刚刚'
}

/** Local date from the first six digit groups (year, month 1–12, day, hour, minute, second); invalid with fewer. */
function parse(text: string): Date {
  const nums = String(text).match(/[0-9]+/g) ?? []
  if (nums.length < 6) return new Date(NaN)
  const [y, mo, d, h, mi, s] = nums.slice(0, 6).map(Number) as [number, number, number, number, number, number]
  // setFullYear keeps years below 100 literal instead of mapping them to 19xx.
  const date = new Date(0)
  date.setFullYear(y, mo - 1, d)
  date.setHours(h, mi, s, 0)
  return date
}

/** Within a day before `now`: `humanize` of the gap (future gives "刚刚"); older: "yyyy/MM/dd-HH:mm". Unreadable text comes back unchanged. */
function format(text: string, now: number | Date = Date.now()): string {
  const date = parse(text)
  const time = date.getTime()
  if (Number.isNaN(time)) return text ?? ''
  const diff = Number(now) - time
  if (diff < DAY) return humanize(diff)
  return (
    `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}` +
    `-${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  )
}

/** Relative-time helpers: `UNITS`, `humanize`, `parse`, `format`. */
export const dateUtils = { UNITS, humanize, format, parse }
