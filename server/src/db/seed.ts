// The demo data of development (and of tests with `seed: true`). Runs once per database:
// a meta flag records that it ran, so deleting demo rows later does not bring them back.
import type { Insertable } from 'kysely'
import type { PasswordHasher } from '../services/hasher.ts'
import type { Database } from './index.ts'
import type { LeadTable } from './schema.ts'

export const DEMO = {
  merchant: '13800000000',
  checker: '13900000000',
  otherMerchant: '13700000000',
  leads: 23,
} as const

const SEED_FLAG = 'demo_seeded'

const SOURCES = ['资源宝推送', '用户端咨询', '线下活动', '抖音推广', '朋友推荐']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙']
const GIVEN = ['子涵', '一诺', '欣怡', '梓萱', '浩宇', '宇轩', '思远', '雨桐', '沐阳', '可馨', '嘉怡', '俊熙']
const DISTRICTS = ['西湖区', '拱墅区', '上城区', '滨江区', '余杭区']

/**
 * The three demo accounts' hashes (each with its own salt), made once per process for each
 * password and cost: a test run seeds a fresh database for nearly every test.
 */
const demoHashes = new Map<string, Promise<string[]>>()

function hashesFor(hasher: PasswordHasher, password: string): Promise<string[]> {
  const key = `${hasher.cost}:${password}`
  let hashes = demoHashes.get(key)
  if (!hashes) {
    hashes = Promise.all([1, 2, 3].map(() => hasher.hash(password)))
    demoHashes.set(key, hashes)
    hashes.catch(() => demoHashes.delete(key))
  }
  return hashes
}

/** Seeds the demo accounts and data unless already done. Returns true when it seeded now. */
export async function seedDemo(db: Database, opts: { demoPassword: string; now: number; hasher: PasswordHasher }): Promise<boolean> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', SEED_FLAG).executeTakeFirst()
  if (done) return false
  const { now } = opts
  const [merchantHash, checkerHash, otherHash] = (await hashesFor(opts.hasher, opts.demoPassword)) as [string, string, string]
  await db.transaction().execute(async (trx) => {
    const merchant = await trx
      .insertInto('merchant')
      .values({
        mobile: DEMO.merchant,
        password_hash: merchantHash,
        pay_password_hash: null,
        uuid: '',
        referrer: '',
        account_fen: 123456,
        ad_wallet_fen: 30000,
        resource_wallet_fen: 8880,
        created_at: now - 90 * 86_400_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('store')
      .values({
        merchant_id: merchant.id,
        name: 'Tavimo示范学校',
        telephone: '0571-86668888',
        indexpic: '/static-seed/store.svg',
        images: JSON.stringify(['/static-seed/banner1.svg', '/static-seed/banner2.svg']),
        qualifications: '/static-seed/licence.svg',
        region: '浙江省 杭州市 西湖区',
        address: '文三路 478 号 华星时代广场 A 座 5 楼',
        lng: 120.12186,
        lat: 30.27753,
        audit_status: 1,
        audit_reason: '',
        is_open: 1,
        updated_at: now,
      })
      .execute()
    await trx
      .insertInto('checker')
      .values({ merchant_id: merchant.id, username: DEMO.checker, password_hash: checkerHash, name: '前台小林', uuid: '', created_at: now })
      .execute()
    await insertLeads(trx, merchant.id, demoLeads(merchant.id, DEMO.leads, now))

    const other = await trx
      .insertInto('merchant')
      .values({
        mobile: DEMO.otherMerchant,
        password_hash: otherHash,
        pay_password_hash: null,
        uuid: '',
        referrer: '',
        account_fen: 5000,
        ad_wallet_fen: 0,
        resource_wallet_fen: 1200,
        created_at: now - 30 * 86_400_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('store')
      .values({
        merchant_id: other.id,
        name: '青柠美术工作室',
        telephone: '0571-85550000',
        indexpic: '',
        images: '[]',
        qualifications: '',
        region: '浙江省 杭州市 滨江区',
        address: '江南大道 100 号 2 楼',
        lng: 120.2108,
        lat: 30.2084,
        audit_status: 0,
        audit_reason: '',
        is_open: 0,
        updated_at: now,
      })
      .execute()
    await insertLeads(
      trx,
      other.id,
      ['孙小美', '周一鸣', '钱多多'].map((nickname, i) => ({
        merchant_id: other.id,
        source: '用户端咨询',
        nickname,
        telephone: `1365700000${i}`,
        address: '浙江省杭州市滨江区',
        created_at: now - i * 3_600_000,
      })),
    )
    await trx.insertInto('meta').values({ key: SEED_FLAG, value: String(now) }).execute()
  })
  return true
}

type NewLead = Insertable<LeadTable>

/** Rows per insert statement: well inside both engines' limits on bound values. */
const LEAD_BATCH = 1000

/** `count` made-up leads of one merchant, one hour apart, the last of them an hour before `now`. */
function demoLeads(merchantId: number, count: number, now: number): NewLead[] {
  return Array.from({ length: count }, (_, i) => {
    return {
      merchant_id: merchantId,
      source: SOURCES[i % SOURCES.length]!,
      nickname: SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 5) % GIVEN.length]!,
      telephone: `135${String((71000000 + i * 7919) % 100_000_000).padStart(8, '0')}`,
      address: i % 7 === 6 ? '' : `浙江省杭州市${DISTRICTS[i % DISTRICTS.length]!}`,
      // the first lead is the oldest, the last the newest
      created_at: now - (count - i) * 3_600_000,
    }
  })
}

/** Inserts leads of one merchant and counts them into its lead count, on `trx` (a transaction). */
async function insertLeads(trx: Database, merchantId: number, leads: NewLead[]): Promise<void> {
  for (let i = 0; i < leads.length; i += LEAD_BATCH) await trx.insertInto('lead').values(leads.slice(i, i + LEAD_BATCH)).execute()
  await trx
    .updateTable('merchant')
    .set((eb) => ({ lead_count: eb('lead_count', '+', leads.length) }))
    .where('id', '=', merchantId)
    .execute()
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
