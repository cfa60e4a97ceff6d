// Money: integer fen in the database, decimal yuan texts ("12.50") in replies and requests.
// The texts are the wire's own form, so the conversion sits with the other shared declarations,
// below every layer of the server (the stores format their rows with it too).

/** 123456 → "1234.56"; -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Reads a yuan amount as typed by a user ("12", "12.5", ".5", "12.05") into fen, without
 * floating point. Returns null for anything else (negative, more than two decimals, empty, huge).
 */
export function yuanToFen(text: string): number | null {
  const m = /^(\d*)(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m || (m[1] === '' && m[2] === undefined)) return null
  const whole = m[1] === '' ? 0 : Number(m[1])
  const frac = m[2] === undefined ? 0 : Number(m[2].padEnd(2, '0'))
  const fen = whole * 100 + frac
  return Number.isSafeInteger(fen) ? fen : null
}
