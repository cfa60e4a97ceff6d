/**
 * Reads an `AuditStatus` value: 0 under review, 1 approved, 2 rejected, and
 * null for anything else (no state yet). An empty text is no state, although
 * Number('') would read it as "under review".
 */
export function auditState(value: number | string | null | undefined): 0 | 1 | 2 | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null
  const n = Number(value)
  return n === 0 || n === 1 || n === 2 ? n : null
}
