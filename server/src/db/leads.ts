// Enrolment leads of a merchant: the paged list and deletion. The merchant's `lead_count`
// changes in the same transaction as its lead rows, so nothing here counts the list, and so
// does its `lead_version`, so a near or last page read once is answered again while the version stands.
import type { SelectQueryBuilder } from 'kysely'
import type { Lead } from '../../../common/api.ts'
import type { Database } from './index.ts'
import { asPagedJson, keepsPage, lastPage, prepareKeptList, sqliteJsonObject, type JsonFields, type PagedJson } from './paginate.ts'
import { onPostgres } from './postgres.ts'
import { prepareQuery } from './prepared.ts'
import type { DB } from './schema.ts'

/**
 * From this many rows in, a page skips on the index alone before reading rows. Nearer the
 * start, reading the skipped rows costs less than the extra join.
 */
const FAR_PAGE_ROWS = 200

/** Near and last pages kept by one store (each with the list version it was read at); the oldest goes first. */
const KEPT_PAGES = 1000

/** Every field of a lead as the list answers it. */
const LEAD_JSON: JsonFields<Lead> = { id: 'integer', source: 'string', nickname: 'string', telephone: 'string', address: 'string' }

export interface LeadStore {
  /** One page of the merchant's leads, newest first, its items as JSON text. */
  page(merchantId: number, page: number, pagesize: number): Promise<PagedJson>
  /** Deletes those of `ids` that belong to the merchant; returns how many went. */
  remove(merchantId: number, ids: number[]): Promise<number>
}

/** The lead queries on `db`; the list, asked for on every visit of its screen, is compiled once. */
export function leadStore(db: Database): LeadStore {
  const newestFirst = <Q extends SelectQueryBuilder<DB, 'lead', object>>(q: Q) => q.orderBy('created_at', 'desc').orderBy('id', 'desc') as Q
  // far pages on the shared path, which remembers where they start at the lead version
  const list = prepareKeptList(db, {
    table: 'lead',
    time: 'created_at',
    filter: (q, p: { merchantId: number }) => q.where('t.merchant_id', '=', p.merchantId),
    select: (q) => q.select(['t.id', 't.source', 't.nickname', 't.telephone', 't.address']),
    total: (p) => db.selectFrom('merchant').select('lead_count as total').where('id', '=', p.merchantId),
    version: (p) => db.selectFrom('merchant').select('lead_version as version').where('id', '=', p.merchantId),
  })
  // On SQLite, a near page (the one every visit of the screen asks for) is read as one JSON
  // text per row, beside the kept length: building an object of every row's values and
  // serialising it again costs about as much as the query
  const nearJson = onPostgres(db)
    ? undefined
    : prepareQuery<{ merchantId: number; limit: number; offset: number }, { item: string; total: number | null }>(db, (p) =>
        newestFirst(
          db
            .selectFrom('lead')
            .select(sqliteJsonObject(LEAD_JSON).as('item'))
            .select(db.selectFrom('merchant').select('lead_count').where('id', '=', p.merchantId).as('total'))
            .where('merchant_id', '=', p.merchantId),
        )
          .limit(p.limit)
          .offset(p.offset),
      )
  async function read(merchantId: number, page: number, pagesize: number): Promise<PagedJson> {
    const offset = (page - 1) * pagesize
    if (nearJson && offset < FAR_PAGE_ROWS) {
        const rows = await nearJson.execute({ merchantId, limit: pagesize, offset })
        // a page past the end has no row to carry the length
        if (rows.length > 0) {
          const total = Number(rows[0]!.total ?? 0)
          return { data: `[${rows.map((r) => r.item).join(',')}]`, current_page: page, last_page: lastPage(total, pagesize), total }
        }
      }
    return asPagedJson(await list.execute({ merchantId }, page, pagesize), LEAD_JSON)
  }

  // The version is read on every request, from the database every instance writes to, so a
  // page deleted from on another instance is read afresh here at once; a page read while a
  // change commits is kept under the version read before it, which no later request sees.
  // The length comes with it, for the last pages, which are kept as the first are
  const stateOf = prepareQuery<{ merchantId: number }, { lead_version: number; lead_count: number }>(db, (p) =>
    db.selectFrom('merchant').select(['lead_version', 'lead_count']).where('id', '=', p.merchantId),
  )
  const kept = new Map<string, { version: number; page: PagedJson }>()

  return {
    async page(merchantId, page, pagesize) {
      const [row] = await stateOf.execute({ merchantId })
      if (!row || !keepsPage(page, pagesize, Number(row.lead_count))) return read(merchantId, page, pagesize)
      const version = Number(row.lead_version)
      const key = `${merchantId}:${page}:${pagesize}`
      const hit = kept.get(key)
      if (hit && hit.version === version) return hit.page
      const fresh = await read(merchantId, page, pagesize)
      kept.delete(key)
      if (kept.size >= KEPT_PAGES) kept.delete(kept.keys().next().value!)
      kept.set(key, { version, page: fresh })
      return fresh
    },
    remove: (merchantId, ids) =>
      db.transaction().execute(async (trx) => {
        const res = await trx.deleteFrom('lead').where('merchant_id', '=', merchantId).where('id', 'in', ids).executeTakeFirst()
        const removed = Number(res.numDeletedRows)
        if (removed > 0) {
          await trx
            .updateTable('merchant')
            .set((eb) => ({ lead_count: eb('lead_count', '-', removed), lead_version: eb('lead_version', '+', 1) }))
            .where('id', '=', merchantId)
            .execute()
        }
        return removed
      }),
  }
}
