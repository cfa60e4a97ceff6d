// Enrolment leads of a merchant: the paged list and deletion.
import type { Lead, PagedReply } from '../../../common/api.ts'
import type { Database } from './index.ts'
import { preparePaged } from './paginate.ts'

export interface LeadStore {
  /** One page of the merchant's leads, newest first. */
  page(merchantId: number, page: number, pagesize: number): Promise<PagedReply<Lead>>
  /** Deletes those of `ids` that belong to the merchant; returns how many went. */
  remove(merchantId: number, ids: number[]): Promise<number>
}

/** The lead queries on `db`; the list, asked for on every visit of its screen, is compiled once. */
export function leadStore(db: Database): LeadStore {
  const list = preparePaged(db, (p: { merchantId: number }) =>
    db
      .selectFrom('lead')
      .select(['id', 'source', 'nickname', 'telephone', 'address'])
      .where('merchant_id', '=', p.merchantId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
  )
  return {
    page: (merchantId, page, pagesize) => list.execute({ merchantId }, page, pagesize),
    async remove(merchantId, ids) {
      const res = await db.deleteFrom('lead').where('merchant_id', '=', merchantId).where('id', 'in', ids).executeTakeFirst()
      return Number(res.numDeletedRows)
    },
  }
}
