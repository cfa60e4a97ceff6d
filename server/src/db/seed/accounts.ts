// Demo accounts: two merchants with their stores, and a redeemer of the first.
import type { PasswordHasher } from '../../services/hasher.ts'
import type { Database } from '../index.ts'
import { DEMO } from './context.ts'

const DAY = 86_400_000

/**
 * The three demo accounts' hashes (each with its own salt), made once per process for each
 * password and cost: a test run seeds a fresh database for nearly every test.
 */
const demoHashes = new Map<string, Promise<string[]>>()

export function demoHashesFor(hasher: PasswordHasher, password: string): Promise<string[]> {
  const key = `${hasher.cost}:${password}`
  let hashes = demoHashes.get(key)
  if (!hashes) {
    hashes = Promise.all([1, 2, 3].map(() => hasher.hash(password)))
    demoHashes.set(key, hashes)
    hashes.catch(() => demoHashes.delete(key))
  }
  return hashes
}

/** Writes the demo accounts on `trx` with the given hashes; returns the merchants' ids. */
export async function seedAccounts(trx: Database, now: number, hashes: string[]): Promise<{ main: number; other: number }> {
  const [merchantHash, checkerHash, otherHash] = hashes as [string, string, string]
  const merchant = await trx
    .insertInto('merchant')
    .values({
      mobile: DEMO.merchant,
      password_hash: merchantHash,
      pay_password_hash: null,
      uuid: '',
      referrer: '',
      // the balances come from the ledger's demo history (seed/ledger.ts)
      account_fen: 0,
      ad_wallet_fen: 0,
      resource_wallet_fen: 0,
      created_at: now - 90 * DAY,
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

  const other = await trx
    .insertInto('merchant')
    .values({
      mobile: DEMO.otherMerchant,
      password_hash: otherHash,
      pay_password_hash: null,
      uuid: '',
      referrer: '',
      account_fen: 0,
      ad_wallet_fen: 0,
      resource_wallet_fen: 0,
      created_at: now - 30 * DAY,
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
  return { main: merchant.id, other: other.id }
}
