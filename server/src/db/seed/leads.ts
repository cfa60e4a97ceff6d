// Demo enrolment leads, and long lists of them for trying and measuring.
import type { Insertable } from 'kysely'
import type { Database } from '../index.ts'
import type { LeadTable } from '../schema.ts'
import { DEMO, type SeedContext } from './context.ts'

const HOUR = 3_600_000

const SOURCES = ['资源宝推送', '用户端咨询', '线下活动', '抖音推广', '朋友推荐']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙']
const GIVEN = ['子涵', '一诺', '欣怡', '梓萱', '浩宇', '宇轩', '思远', '雨桐', '沐阳', '可馨', '嘉怡', '俊熙']
const DISTRICTS = ['西湖区', '拱墅区', '上城区', '滨江区', '余杭区']

type NewLead = Insertable<LeadTable>

/** Rows per insert statement: well inside both engines' limits on bound values. */
const LEAD_BATCH = 1000

/** `count` made-up leads of one merchant, one hour apart, the last of them an hour before `now`. */
function demoLeads(merchantId: number, count: number, now: number): NewLead[] {
  return Array.from({ length: count }, (_, i) => ({
    merchant_id: merchantId,
    source: SOURCES[i % SOURCES.length]!,
    nickname: SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 5) % GIVEN.length]!,
    telephone: `135${String((71000000 + i * 7919) % 100_000_000).padStart(8, '0')}`,
    address: i % 7 === 6 ? '' : `浙江省杭州市${DISTRICTS[i % DISTRICTS.length]!}`,
    // the first lead is the oldest, the last the newest
    created_at: now - (count - i) * HOUR,
  }))
}

/** Inserts leads of one merchant and counts them into its lead count, on `trx` (a transaction). */
async function insertLeads(trx: Database, merchantId: number, leads: NewLead[]): Promise<void> {
  for (let i = 0; i < leads.length; i += LEAD_BATCH) await trx.insertInto('lead').values(leads.slice(i, i + LEAD_BATCH)).execute()
  await trx
    .updateTable('merchant')
    .set((eb) => ({ lead_count: eb('lead_count', '+', leads.length), lead_version: eb('lead_version', '+', 1) }))
    .where('id', '=', merchantId)
    .execute()
}

export async function seedLeads({ trx, now, merchants }: SeedContext): Promise<void> {
  await insertLeads(trx, merchants.main, demoLeads(merchants.main, DEMO.leads, now))
  await insertLeads(
    trx,
    merchants.other,
    ['孙小美', '周一鸣', '钱多多'].map((nickname, i) => ({
      merchant_id: merchants.other,
      source: '用户端咨询',
      nickname,
      telephone: `1365700000${i}`,
      address: '浙江省杭州市滨江区',
      created_at: now - i * HOUR,
    })),
  )
}

/**
 * Adds `count` leads to a merchant, older than every lead it has (for trying and measuring
 * long lists), in one transaction with its lead count.
 */
export async function addLeads(db: Database, merchantId: number, count: number, now: number): Promise<void> {
  const oldest = await db.selectFrom('lead').select((eb) => eb.fn.min('created_at').as('t')).where('merchant_id', '=', merchantId).executeTakeFirst()
  const before = Number(oldest?.t ?? now)
  await db.transaction().execute((trx) => insertLeads(trx, merchantId, demoLeads(merchantId, count, before)))
}
