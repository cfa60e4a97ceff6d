// Redeemer accounts: the desk's list, the editor's checks in their order, passwords (required on
// create, kept on an empty edit), sessions that end with a deletion or a new password, the
// lockout on the redeemer login, scoping to the session's merchant; and the store's ratings.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WRONG_LOGIN } from '../../common/endpoints/account.ts'
import { CHECKER_MSG } from '../../common/endpoints/checkers.ts'
import { SEEDED_RATINGS, SEEDED_REACTIONS } from '../src/db/seed/checkers.ts'
import { call, DEMO, login, makeServer, PASSWORD } from './helpers.ts'

interface Item {
  id: number
  name: string
  telephone: string
}
interface Page {
  data: Item[]
  total: number
  current_page: number
  last_page: number
}

/**
 * Both numbers end in a valid check character. For this one the first 17 digits, weighted 7, 9,
 * 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2, add up to 251; 251 mod 11 is 9, which stands for
 * a final 3. The refusal cases end it in 4 instead.
 */
const IDCARD = '330106198511204563'
const OTHER_IDCARD = '440304199205157891'
/**
 * Passes every check of the editor. The tests spread their own fields over it, so a refusal can be
 * put down to the fields they changed.
 */
const good = { id: '', name: '王小明', telephone: '13912345678', idcard: IDCARD, userpwd: 'abc12345' }

describe('redeemer accounts', () => {
  let app: FastifyInstance
  let guid: string
  let other: string
  // The default for `as` is evaluated at each call, so it picks up the `guid` that `beforeAll`
  // sets later. Pass `other` or a redeemer's session to act as someone else.
  const shop = <T>(path: string, fields: Record<string, unknown> = {}, as = guid) => call<T>(app, `/shop/${path}`, { guid: as, ...fields })
  // Answers the whole reply and not just a session, so that refusals can be compared too.
  const checkerLogin = (username: string, userpwd: string) => call<string>(app, '/checker/account/login', { username, userpwd, uuid: 'dev' })
  // Asks for 50 rows so that the account is found beyond a shorter default page. Throws if the
  // number isn't in that merchant's list.
  const idOf = async (telephone: string, as = guid) => (await shop<Page>('shop/checker', { pagesize: 50 }, as)).msg.data.find((c) => c.telephone === telephone)!.id
  /** Whether a redeemer's session still opens the redeemer base (the guard's own lookup). */
  const alive = async (session: string) => (await app.ctx.sessions.find(session)) !== null

  // One server serves all tests of this block, so accounts outlive the test that made them. Each
  // test therefore deletes what it adds or uses a telephone number of its own.
  beforeAll(async () => {
    app = await makeServer()
    guid = await login(app)
    other = await login(app, DEMO.otherMerchant)
  })
  afterAll(() => app.close())

  it('adds, lists, shows, edits and deletes an account', async () => {
    const before = (await shop<Page>('shop/checker')).msg
    expect(before.data.map((c) => c.telephone)).toContain(DEMO.checker)

    // The spaces around the name and the identity number must be gone when they are read back
    // below.
    expect(await shop('shop/addchecker', { ...good, name: ' 王小明 ', idcard: ` ${OTHER_IDCARD} ` })).toMatchObject({ code: 0, msg: '提交成功' })
    const list = (await shop<Page>('shop/checker')).msg
    expect(list.total).toBe(before.total + 1)
    // The new account comes first in the list. `toEqual` also pins what a row leaves out: the
    // identity number appears only in the single view, and the password in neither.
    expect(list.data[0]).toEqual({ id: expect.any(Number), name: '王小明', telephone: good.telephone })
    const id = list.data[0]!.id

    const view = await shop<Record<string, unknown>>('shop/checkerview', { id })
    expect(view.msg).toEqual({ id, name: '王小明', telephone: good.telephone, idcard: OTHER_IDCARD })
    expect((await checkerLogin(good.telephone, good.userpwd)).code).toBe(0)

    // an edit without a password keeps it; the identity number is kept in capitals
    const idcardX = '11010519491231002x'
    expect((await shop('shop/editchecker', { ...good, id, name: '王大明', telephone: '13912345679', idcard: idcardX, userpwd: '' })).code).toBe(0)
    expect((await shop('shop/checkerview', { id })).msg).toEqual({ id, name: '王大明', telephone: '13912345679', idcard: idcardX.toUpperCase() })
    // The old password works under the new number, while the old number is refused with the same
    // text as a wrong password.
    expect((await checkerLogin('13912345679', good.userpwd)).code).toBe(0)
    expect((await checkerLogin(good.telephone, good.userpwd)).msg).toBe(WRONG_LOGIN)

    expect(await shop('shop/delchecker', { id })).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await shop<Page>('shop/checker')).msg.total).toBe(before.total)
    // Once deleted, the account is reported as missing by the view and by a second deletion, and
    // its login gets the ordinary wrong-login text.
    expect((await shop('shop/checkerview', { id })).msg).toBe(CHECKER_MSG.missing)
    expect((await shop('shop/delchecker', { id })).msg).toBe(CHECKER_MSG.missing)
    expect((await checkerLogin('13912345679', good.userpwd)).msg).toBe(WRONG_LOGIN)
  })

  let keypadPhones = 0
  it.each(['20270101', '123456', '11010519491231002X', '98765432109876543210', 'abc12345'])(
    'takes the password %s (typed on the identity-card keypad, or letters and digits) and signs in with it',
    async (userpwd) => {
      // Gives each case its own valid 11-digit number: for the first, '139111' followed by '00001'
      // makes 13911100001.
      const telephone = `139111${String(++keypadPhones).padStart(5, '0')}`
      expect(await shop('shop/addchecker', { ...good, telephone, userpwd })).toMatchObject({ code: 0 })
      expect((await checkerLogin(telephone, userpwd)).code).toBe(0)
      const id = (await shop<Page>('shop/checker')).msg.data.find((c) => c.telephone === telephone)!.id
      // Cutting at 19 characters keeps the new password within the 20 allowed while making it
      // differ from the old one: '123456' becomes '123456X', and the 20-digit case keeps its first
      // 19 digits and ends in X.
      expect(await shop('shop/editchecker', { ...good, id, telephone, userpwd: `${userpwd.slice(0, 19)}X` })).toMatchObject({ code: 0 })
      expect((await checkerLogin(telephone, `${userpwd.slice(0, 19)}X`)).code).toBe(0)
      // Frees the list again, since the lookup above searches only the first page.
      expect(await shop('shop/delchecker', { id })).toMatchObject({ code: 0 })
    },
  )

  // the editor's order: name, telephone, identity number; then the password
  it.each([
    ['everything wrong', { name: '', telephone: '1391234567', idcard: '123', userpwd: '1' }, CHECKER_MSG.noName],
    ['a blank name', { name: '   ' }, CHECKER_MSG.noName],
    ['a name too long', { name: '名'.repeat(21) }, CHECKER_MSG.nameTooLong],
    ['ten digits and a wrong identity number', { telephone: '1391234567', idcard: '123' }, CHECKER_MSG.badTelephone],
    ['no telephone', { telephone: '' }, CHECKER_MSG.badTelephone],
    ['a wrong check character and no password', { idcard: '330106198511204564', userpwd: '' }, CHECKER_MSG.badIdcard],
    ['a fifteen-digit identity number', { idcard: '330106851120456' }, CHECKER_MSG.badIdcard],
    ['no identity number', { idcard: '' }, CHECKER_MSG.badIdcard],
    ['no password on create', { userpwd: '' }, CHECKER_MSG.noPassword],
    ['a password too short for the keypad', { userpwd: '12345' }, CHECKER_MSG.badPassword],
    ['a password too long for the keypad', { userpwd: '1'.repeat(21) }, CHECKER_MSG.badPassword],
    ['a password of a character the keypad has not', { userpwd: '1234-5678' }, CHECKER_MSG.badPassword],
    ['a password of letters only', { userpwd: 'abcdefgh' }, CHECKER_MSG.badPassword],
    ['the number of another redeemer', { telephone: DEMO.checker }, CHECKER_MSG.telephoneTaken],
  ])('refuses %s with the first failing check', async (_case, change, message) => {
    const before = (await shop<Page>('shop/checker')).msg.total
    // Where several fields are wrong, the expected message shows which check runs first. A
    // telephone of ten digits together with the identity number '123' answers `badTelephone`; a
    // wrong check character with an empty password answers `badIdcard`.
    expect(await shop('shop/addchecker', { ...good, ...change })).toMatchObject({ code: 1, msg: message })
    // A refused creation must not leave a row behind.
    expect((await shop<Page>('shop/checker')).msg.total).toBe(before)
  })

  it('checks an edit the same way, and an empty password there is no failure', async () => {
    const id = await idOf(DEMO.checker)
    // The view contains no password, so spreading it sends no `userpwd` at all unless a call adds
    // one.
    const current = (await shop<Record<string, string>>('shop/checkerview', { id })).msg
    // Name and telephone are both wrong here; the name is reported, as on creation.
    expect((await shop('shop/editchecker', { ...current, id, name: '', telephone: '1' })).msg).toBe(CHECKER_MSG.noName)
    expect((await shop('shop/editchecker', { ...current, id, idcard: '330106198511204564' })).msg).toBe(CHECKER_MSG.badIdcard)
    expect((await shop('shop/editchecker', { ...current, id, userpwd: '' })).code).toBe(0)
  })

  it('keeps a mobile number to one redeemer across merchants', async () => {
    // The number now belongs to the other merchant. The signed-in merchant can't see that account
    // in its own list, yet must be refused the number both when creating and when editing.
    expect((await shop('shop/addchecker', good, other)).code).toBe(0)
    expect((await shop('shop/addchecker', { ...good, name: '另一人' })).msg).toBe(CHECKER_MSG.telephoneTaken)
    const mine = await idOf(DEMO.checker)
    const current = (await shop<Record<string, string>>('shop/checkerview', { id: mine })).msg
    expect((await shop('shop/editchecker', { ...current, id: mine, telephone: good.telephone })).msg).toBe(CHECKER_MSG.telephoneTaken)
    // The refused edit must have left the stored number as it was.
    expect((await shop('shop/checkerview', { id: mine })).msg).toMatchObject({ telephone: DEMO.checker })
    // Deleted by the merchant that owns it; otherwise the number would stay taken on the shared
    // server.
    await shop('shop/delchecker', { id: await idOf(good.telephone, other) }, other)
  })

  it("lets no merchant see or change another merchant's redeemer", async () => {
    const id = await idOf(DEMO.checker)
    const session = await login(app, DEMO.checker, PASSWORD, 'checker')
    expect((await shop<Page>('shop/checker', {}, other)).msg.data.map((c) => c.id)).not.toContain(id)
    // The edit is valid in every field and keeps the account's own number, so ownership is the
    // only ground left for refusing it. The reply is the one for an id that doesn't exist, which
    // doesn't tell the caller that the account is there.
    for (const [path, fields] of [
      ['shop/checkerview', { id }],
      ['shop/editchecker', { ...good, id, telephone: DEMO.checker, userpwd: 'taken123' }],
      ['shop/delchecker', { id }],
    ] as const) {
      expect(await shop(path, fields, other)).toMatchObject({ code: 1, msg: CHECKER_MSG.missing })
    }
    // The refusals alone wouldn't prove that nothing happened, so name, session and password are
    // each checked for side effects.
    expect((await shop('shop/checkerview', { id })).msg).toMatchObject({ telephone: DEMO.checker, name: '前台小林' })
    expect(await alive(session)).toBe(true)
    expect((await checkerLogin(DEMO.checker, PASSWORD)).code).toBe(0)
  })

  it("opens only the redeemer base with a redeemer's session", async () => {
    const session = await login(app, DEMO.checker, PASSWORD, 'checker')
    // The session is valid but belongs to the other base: the merchant's routes answer 1009, and
    // the refusal doesn't end the session.
    expect((await shop('shop/checker', {}, session)).code).toBe(1009)
    expect(await alive(session)).toBe(true)
  })

  it('signs a redeemer out at once when its password changes, and everywhere when it is deleted', async () => {
    expect((await shop('shop/addchecker', { ...good, telephone: '13987654321' })).code).toBe(0)
    const id = await idOf('13987654321')
    const first = await login(app, '13987654321', good.userpwd, 'checker')
    const fields = { ...good, id, telephone: '13987654321' }

    // An edit that keeps the password must keep the session too; only a new password signs the
    // redeemer out.
    expect((await shop('shop/editchecker', { ...fields, userpwd: '' })).code).toBe(0)
    expect(await alive(first)).toBe(true)

    expect((await shop('shop/editchecker', { ...fields, userpwd: 'new12345' })).code).toBe(0)
    expect(await alive(first)).toBe(false)
    expect((await checkerLogin('13987654321', good.userpwd)).msg).toBe(WRONG_LOGIN)
    // A fresh session under the new password, so that the deletion below has a live one to end.
    const second = await login(app, '13987654321', 'new12345', 'checker')
    expect(await alive(second)).toBe(true)

    expect((await shop('shop/delchecker', { id })).code).toBe(0)
    expect(await alive(second)).toBe(false)
    // Looks in the table itself, because a failed lookup alone wouldn't show that the rows are
    // gone. The role is part of the filter since `account_id` by itself doesn't say which kind of
    // account it refers to.
    const rows = await app.ctx.db.selectFrom('session').select('token_hash').where('role', '=', 'checker').where('account_id', '=', id).execute()
    expect(rows).toEqual([])
  })

  it('locks a created redeemer out after repeated wrong passwords, the right one included', async () => {
    expect((await shop('shop/addchecker', { ...good, telephone: '13911112222' })).code).toBe(0)
    // Makes one failure fewer than the limit, each still answered as a plain wrong login. With a
    // limit of 5 that is four here, and the next line is the fifth.
    for (let i = 1; i < app.ctx.limits.loginMaxFailures; i++) expect((await checkerLogin('13911112222', 'wrong123')).msg).toBe(WRONG_LOGIN)
    // This failure reaches the limit. Only its code is checked; the lockout text is pinned by the
    // next attempt, which uses the correct password and is refused all the same.
    expect((await checkerLogin('13911112222', 'wrong123')).code).toBe(1)
    expect((await checkerLogin('13911112222', good.userpwd)).msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    // the merchant's new password lifts the lockout of the old one
    const id = await idOf('13911112222')
    expect((await shop('shop/editchecker', { ...good, id, telephone: '13911112222', userpwd: 'next1234' })).code).toBe(0)
    expect((await checkerLogin('13911112222', 'next1234')).code).toBe(0)
  })
})

describe('ratings', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  const avg = async (mobile: string) => (await call<Record<string, unknown>>(app, '/shop/shop/avg', { guid: await login(app, mobile) })).msg
  // The test's own calculation of a mean rounded to one decimal: multiply by ten, round, divide by
  // ten. For 3, 3, 3, 4, 3 it is 16 / 5 = 3.2.
  const mean = (values: readonly number[]) => Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 10) / 10

  it('averages the users’ ratings of the store and the reactions per approved teacher', async () => {
    // Each seeded rating is a row of five scores, and `i` picks one of them in the order used in
    // the expected `star` object.
    const column = (i: number) => mean(SEEDED_RATINGS.map((r) => r[i]!))
    const live = await app.ctx.db.selectFrom('teacher').select('id').where('live', '=', 1).where('merchant_id', '=', (await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()).id).execute()
    // Takes as many seeded reactions as there are live teachers, so any entries beyond that number
    // don't count.
    const counted = SEEDED_REACTIONS.slice(0, live.length)
    // Divides by the number of live teachers and not by `counted.length`, so a teacher without
    // reactions still lowers the average.
    const per = (kind: 'hit' | 'fav') => Math.round((counted.reduce((a, r) => a + r[kind], 0) / live.length) * 10) / 10
    expect(await avg(DEMO.merchant)).toEqual({
      star: { star: column(0), star_environment: column(1), star_service: column(2), star_cost: column(3), star_effect: column(4) },
      hits: per('hit'),
      fav: per('fav'),
    })
    // a worked case of the table above
    expect(column(0)).toBe(4.3)
  })

  it('answers zeros for a store nobody rated, and rounds to one decimal', async () => {
    // With no ratings at all, the answer must be 0 in every field and not the result of dividing
    // by zero.
    expect(await avg(DEMO.otherMerchant)).toEqual({ star: { star: 0, star_environment: 0, star_service: 0, star_cost: 0, star_effect: 0 }, hits: 0, fav: 0 })
    const merchant = await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.otherMerchant).executeTakeFirstOrThrow()
    // Written straight to the table, with values that give uneven means: `star` is 16 / 5 = 3.2
    // and `star_cost` is (5 + 5 + 4 + 4 + 4) / 5 = 4.4.
    await app.ctx.db
      .insertInto('store_rating')
      .values([3, 3, 3, 4, 3].map((s, i) => ({ merchant_id: merchant.id, user_name: `u${i}`, star: s, star_environment: 5, star_service: 1, star_cost: i < 2 ? 5 : 4, star_effect: 2, created_at: 0 })))
      .execute()
    // The same server answered zeros for this store just before, so the averages have to reflect
    // the rows as they are at the time of the request.
    expect(await avg(DEMO.otherMerchant)).toMatchObject({ star: { star: 3.2, star_environment: 5, star_service: 1, star_cost: 4.4, star_effect: 2 } })
  })
})
