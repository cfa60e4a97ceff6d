// A redeemer signed out by its merchant on one instance is refused by the others at once, even
// where its session sits in a cache that never times out.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { Clock, DEMO, engine, listen, login, makeInstances, PASSWORD, post, until } from './helpers.ts'

let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

const telephone = '13955556666'
const userpwd = 'abc12345'

describe.skipIf(engine !== 'postgres')('redeemer sessions on two instances (skipped on SQLite: one server per data folder)', () => {
  it.each([
    ['a new password', (id: number) => ({ path: 'shop/editchecker', fields: { id, name: '小周', telephone, idcard: '330106198511204563', userpwd: 'new12345' } })],
    ['a deletion', (id: number) => ({ path: 'shop/delchecker', fields: { id } })],
  ])('%s on A ends the redeemer’s session cached on B', async (_case, change) => {
    // Both instances get the same `now`, so they can't disagree about the time when judging a
    // session.
    const [a, b] = await makeInstances(2, { now: new Clock().now })
    // Registered before the first assertion, so a failing case still closes both servers.
    apps.push(a!, b!)
    const origin = await listen(a!)
    const guid = await login(a!)
    expect((await post(origin, '/shop/shop/addchecker', { guid, id: '', name: '小周', telephone, idcard: '330106198511204563', userpwd })).code).toBe(0)
    const list = await post<{ data: { id: number; telephone: string }[] }>(origin, '/shop/shop/checker', { guid })
    const id = list.msg.data.find((c) => c.telephone === telephone)!.id
    const session = await login(b!, telephone, userpwd, 'checker')
    // A control: another redeemer's session on the same instance, which the change must not touch.
    const demo = await login(b!, DEMO.checker, PASSWORD, 'checker')
    // Shows that B accepted the session beforehand, so the later null is the effect of the change
    // made on A.
    expect(await b!.ctx.sessions.find(session)).not.toBeNull()

    const { path, fields } = change(id)
    expect(await post(origin, `/shop/${path}`, { guid, ...fields })).toMatchObject({ code: 0 })
    // Polled, because the test doesn't require B to have dropped the session by the moment A
    // answers.
    await until(async () => (await b!.ctx.sessions.find(session)) === null, 'the session gone from B', 10_000)
    // Fails if B got rid of the session by dropping every session it knew.
    expect(await b!.ctx.sessions.find(demo)).not.toBeNull()
  })
})
