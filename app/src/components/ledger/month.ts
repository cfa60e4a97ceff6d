import { util } from '@/util/util'

/** The current local month as "yyyy-mm", where every month filter starts. */
export function currentMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${util.fixNum(now.getMonth() + 1)}`
}
