/**
 * The figures the course screens print. Prices and rates come as decimal texts or
 * binary fractions, so every product is taken in fen or rounded to a sane
 * precision before it is shown: 0.07 × 100 must read 7, not 7.000000000000001.
 */

const GB = 1024 * 1024 * 1024

/** Drops the noise of binary fractions (…0000001, …9999998) from a computed number. */
function clean(n: number): number {
  return Number.parseFloat(n.toPrecision(12))
}

/** A finite number read from a server value or a typed text; anything else is null. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** A price as a plain number: "99.00" reads 99, "12.50" reads 12.5; a value that is no number as sent. */
export function plainPrice(value: unknown): string {
  const n = numberOf(value)
  if (n === null) return value === null || value === undefined ? '' : String(value)
  return String(clean(n))
}

/** A commission rate as a percentage without trailing zeros: 0.1 reads 10, 0.07 reads 7. */
export function ratePercent(rate: unknown): string {
  return String(clean((numberOf(rate) ?? 0) * 100))
}

/** price × rate rounded to the fen, as a plain number of yuan; an empty or unreadable price reads 0. */
export function commission(price: unknown, rate: unknown): string {
  const p = numberOf(price)
  const r = numberOf(rate)
  if (p === null || r === null) return '0'
  const fen = Math.round(clean(Math.round(p * 100) * r))
  return String(fen / 100)
}

/** A size in bytes as GB with exactly two decimals; a size that is missing or no number counts as 0. */
export function gigabytes(bytes: unknown): string {
  return ((numberOf(bytes) ?? 0) / GB).toFixed(2)
}

/** The bytes a video adds to a course's total; a record without a readable size adds nothing. */
export function sizeOf(video: { size?: unknown }): number {
  const n = numberOf(video.size)
  return n !== null && n > 0 ? n : 0
}
