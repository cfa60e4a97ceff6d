// The attempt key of a recharge or a withdrawal is optional: the client's own fields alone make
// a request that works, each one a movement of its own, while a key makes a repeat answer the
// first result without moving money again.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.ts'
import { balanced, newStore, type Store } from './money-support.ts'

const PAY = '975310'
let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

const ASKS = [
  ['shop/charge', (s: Store, key?: string) => call(app, '/shop/shop/charge', { guid: s.guid, amount: '12.34', paymethod: '1', password: PAY, key }), { account: -1_234, resource: 1_234 }],
  ['shop/cash', (s: Store, key?: string) => call(app, '/shop/shop/cash', { guid: s.guid, amount: '12.34', type: '2', password: PAY, key }), { account: -1_234, resource: 0 }],
] as const

describe.each(ASKS)('%s', (_path, ask, moves) => {
  const after = (times: number) => ({ account: 10_000 + moves.account * times, ad: 0, resource: moves.resource * times })

  it('works with the client\'s fields alone, each request a movement of its own', async () => {
    const s = await newStore(app, 10_000, { pay: PAY })
    const [first, second] = [await ask(s), await ask(s)]
    expect([first.code, second.code]).toEqual([0, 0])
    expect(await balanced(app, s.id)).toEqual(after(2))
    expect((await ask(s, '')).code).toBe(0)
    expect(await balanced(app, s.id)).toEqual(after(3))
  })

  it('with a key answers a repeat with the first result and moves once', async () => {
    const s = await newStore(app, 10_000, { pay: PAY })
    const first = await ask(s, 'attempt-1')
    expect(first.code).toBe(0)
    expect((await ask(s, 'attempt-1')).msg).toEqual(first.msg)
    expect(await balanced(app, s.id)).toEqual(after(1))
    expect((await ask(s, 'x'.repeat(65))).msg).toBe('参数错误')
    expect(await balanced(app, s.id)).toEqual(after(1))
  })
})
