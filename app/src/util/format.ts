/**
 * Number, date and text formatters of the screens. Dates are local time;
 * unreadable numbers give "NaN" (money) or "" (dates) instead of garbage.
 */

const IMG_STYLE = 'max-width:100%; height:auto; vertical-align: top;'
const PLAIN_DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/
const MOBILE_DIGITS = /^(1[3-9][0-9])[0-9]{4}([0-9]{4})$/

/** Two-digit text of a small non-negative whole number ("07"). */
export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local date and time as yyyy-MM-dd, with " HH:mm" or " HH:mm:ss" when asked. */
function localStamp(d: Date, time: 'none' | 'minutes' | 'seconds'): string {
  const day = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  if (time === 'none') return day
  const hm = `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  return time === 'minutes' ? hm : `${hm}:${pad2(d.getSeconds())}`
}

/**
 * Sign and plain decimal digits of a numeric value, or null when it is not a finite number.
 * Texts keep their written digits so money texts are rounded exactly as written.
 */
function decimalParts(value: number | string): { neg: boolean; int: string; frac: string } | null {
  let text: string
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return null
    if (PLAIN_DECIMAL.test(t)) {
      text = t
    } else {
      const n = Number(t)
      if (!Number.isFinite(n)) return null
      return decimalParts(n)
    }
  } else {
    if (typeof value !== 'number' || !Number.isFinite(value)) return null
    const abs = Math.abs(value)
    text = String(abs)
    if (text.includes('e')) {
      // Exponent form only for >= 1e21 (a whole number) or < 1e-6 (rounds to zero).
      text = abs >= 1 ? BigInt(abs).toString() : '0'
    }
    if (value < 0) text = '-' + text
  }
  const neg = text.startsWith('-')
  const body = text.replace(/^[+-]/, '')
  const [int = '', frac = ''] = body.split('.')
  return { neg, int: int || '0', frac }
}

/** Money text: rounded half away from zero to two decimals, thousands grouped with "," ("-1,234.50"); "NaN" for a non-number. */
export function rmoney(value: number | string): string {
  const parts = decimalParts(value)
  if (!parts) return 'NaN'
  const frac3 = (parts.frac + '000').slice(0, 3)
  let cents = BigInt(parts.int + frac3.slice(0, 2))
  if (frac3[2]! >= '5') cents += 1n
  const digits = cents.toString().padStart(3, '0')
  const int = digits.slice(0, -2).replace(/\B(?=(?:[0-9]{3})+$)/g, ',')
  const sign = parts.neg && cents !== 0n ? '-' : ''
  return `${sign}${int}.${digits.slice(-2)}`
}

/** Below 10000 the value unchanged; otherwise value / 10000 cut to two decimals plus "万" ("1.23万"). */
export function getWan(value: number | string): number | string {
  const n = Number(value)
  if (!(n >= 10000)) return value
  // Cut in whole hundreds first: dividing by 10000 and flooring would misread e.g. 11500 as 1.14.
  return `${Math.trunc(n / 100) / 100}万`
}

/** An 11-digit mobile number with its 4th–7th digits masked ("138****5678"); any other text unchanged. */
export function formatNum(value: string): string {
  return typeof value === 'string' ? value.replace(MOBILE_DIGITS, '$1****$2') : value
}

/** 0–9 as a two-character text with a leading "0"; every other value unchanged. */
export function fixNum(n: number): number | string {
  return Number.isInteger(n) && n >= 0 && n <= 9 ? `0${n}` : n
}

/** Seconds since the epoch as local "yyyy-MM-dd HH:mm:ss"; "" when the value is not a number. */
export function timestampToTime(seconds: number | string): string {
  if (typeof seconds === 'string' && seconds.trim() === '') return ''
  const d = new Date(Number(seconds) * 1000)
  return Number.isNaN(d.getTime()) ? '' : localStamp(d, 'seconds')
}

/** The start (default now) moved by that many minutes, as local "yyyy-MM-dd HH:mm"; "" for an invalid start. */
export function getAfterDate(minutes: number, start: Date | number | string = new Date()): string {
  const d = new Date(new Date(start).getTime() + minutes * 60000)
  return Number.isNaN(d.getTime()) ? '' : localStamp(d, 'minutes')
}

/** Today's local date (or `now`'s) moved by that many calendar days, as "yyyy-MM-dd". */
export function getDateStr(days: number, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
  return Number.isNaN(d.getTime()) ? '' : localStamp(d, 'none')
}

/** The entries that are not empty or blank, in order and untrimmed. */
export function trimArray<T>(list: readonly T[] | null | undefined): T[] {
  return (list ?? []).filter((item) => trim(item) !== '')
}

/**
 * A reply's field read as text for a screen: a text as it is, a number as its text, anything
 * else (missing, null, a list or record) as the empty text, never as "undefined" or "[object Object]".
 */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Text form of the value without surrounding white space; null and undefined give "". */
export function trim(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim()
}

/** Rich text with a width-limiting style put on every image, so pictures fit the screen. */
export function replaceHtml(html: string | null | undefined): string {
  return (html ?? '').replace(/<img\b/gi, `$& style="${IMG_STYLE}"`)
}
