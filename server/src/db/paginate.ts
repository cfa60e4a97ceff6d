// The shared paging helper of every list endpoint.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { PagedReply } from '../../../common/api.ts'

export interface PageRequest {
  /** 1-based page number. */
  page: number
  /** Items per page. */
  pagesize: number
}

/**
 * Runs `query` for one page and counts the whole list. `page` is 1-based; `pagesize` is taken
 * as given (clamp it when parsing the request: see `pageFields` in ../http.ts).
 * The query must be a plain select (no GROUP BY / DISTINCT); its ORDER BY is kept for the page
 * and dropped for the count. `last_page` is 1 for an empty list.
 */
export async function paginate<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  page: number,
  pagesize: number,
): Promise<PagedReply<O>> {
  const counted = (await query
    .clearSelect()
    .clearOrderBy()
    .select(sql<number | string | bigint>`count(*)`.as('total'))
    .executeTakeFirst()) as { total: number | string | bigint } | undefined
  const total = Number(counted?.total ?? 0)
  const data = total === 0 ? [] : await query.limit(pagesize).offset((page - 1) * pagesize).execute()
  return {
    data,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / pagesize)),
    total,
  }
}
