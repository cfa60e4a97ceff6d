// The declared endpoints: every declaration registered where the client sends it, its reply
// written by the serializer compiled from its declared schema, its acts switched by one helper.
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { endpoints, type EndpointDecl } from '../../common/endpoints.ts'
import { flag, paged } from '../../common/fields.ts'
import { envelopeSchema, MSG } from '../src/http.ts'
import { call, login, makeServer } from './helpers.ts'

/** Serves `payload` as the success envelope of a route whose reply schema comes from `reply`. */
async function serialised(reply: z.ZodType, payload: unknown): Promise<unknown> {
  const app = Fastify()
  app.get('/x', { schema: { response: { 200: envelopeSchema(reply) } } }, async () => ({ code: 0, msg: payload }))
  try {
    const res = await app.inject({ method: 'GET', url: '/x' })
    expect(res.statusCode).toBe(200)
    return (res.json() as { msg: unknown }).msg
  } finally {
    await app.close()
  }
}

describe('reply serializers compiled from the declared schema', () => {
  const lead = z.object({ id: z.number().int(), nickname: z.string() })
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a text', z.string(), '删除成功', '删除成功'],
    ['0 or 1', flag(), 1, 1],
    ['a nullable text, null', z.string().nullable(), null, null],
    ['a nullable text, set', z.string().nullable(), 'a', 'a'],
    ['a record', z.record(z.string(), z.number()), { a: 1, b: 2.5 }, { a: 1, b: 2.5 }],
    ['a union of objects, first', z.union([z.object({ n: z.number() }), z.object({ s: z.string() })]), { n: 3 }, { n: 3 }],
    ['a union of objects, second', z.union([z.object({ n: z.number() }), z.object({ s: z.string() })]), { s: 'x' }, { s: 'x' }],
    ['an optional field left out', z.object({ a: z.string(), b: z.string().optional() }), { a: 'x' }, { a: 'x' }],
    ['a field the schema does not name', z.object({ name: z.string() }), { name: 'x', password_hash: 'secret' }, { name: 'x' }],
    [
      'a page of items',
      paged(lead),
      { data: [{ id: 1, nickname: '王', telephone: 'hidden' }], current_page: 1, last_page: 1, total: 1 },
      { data: [{ id: 1, nickname: '王' }], current_page: 1, last_page: 1, total: 1 },
    ],
  ])('%s', async (_name, reply, payload, expected) => {
    expect(await serialised(reply, payload)).toEqual(expected)
  })

  it.each([
    ['a date', z.date()],
    ['a bigint', z.bigint()],
  ])('refuses %s at registration, which JSON cannot carry', (_name, reply) => {
    expect(() => envelopeSchema(reply)).toThrow()
  })

  it('compiles for every declared reply', async () => {
    const replies = Object.entries(endpoints as Record<string, EndpointDecl>).flatMap(([path, d]) =>
      'acts' in d ? Object.entries(d.acts).map(([act, a]) => [`${path} ${act}`, a.reply] as const) : [[path, d.reply] as const],
    )
    const app = Fastify()
    replies.forEach(([name, reply], i) => {
      app.get(`/r${i}`, { schema: { response: { 200: envelopeSchema(reply) } } }, async () => ({ code: 0, msg: null }))
      expect(name).toBeTruthy()
    })
    await expect(app.ready()).resolves.toBeDefined()
    await app.close()
  })
})

describe('registration from the declarations', () => {
  let app: FastifyInstance
  let guid: string
  beforeAll(async () => {
    app = await makeServer()
    guid = await login(app)
  })
  afterAll(() => app.close())

  const declared = Object.entries(endpoints as Record<string, EndpointDecl>)

  // the redeemer workspace's paths (`index/`) live under the redeemer base, the rest under the merchant's
  it.each(declared)('%s answers under its base as the client joins it, GET only where declared', async (path, decl) => {
    const url = path.startsWith('index/') ? `/checker/${path}` : `/shop/${path}`
    // signing out ends the session it is sent with: it gets one of its own
    const g = path === 'account/logout' ? await login(app) : guid
    expect((await call(app, url, { guid: g })).msg).not.toBe(MSG.notFound)
    const get = await call(app, url, { guid: g }, { method: 'GET' })
    if ('get' in decl && decl.get) expect(get.msg).not.toBe(MSG.notFound)
    else expect(get.msg).toBe(MSG.notFound)
  })

  it.each([
    ['shop/profile', { act: 'modifyy' }],
    ['shop/profile', {}],
    ['shop/setpwd', { act: 'view', oldpwd: 'x' }],
    ['shop/setpaypwd', { act: 'CHECKING', oldpwd: '123456' }],
  ])('%s with an act it does not have %j: "参数错误"', async (path, fields) => {
    expect(await call(app, `/shop/${path}`, { guid, ...fields })).toMatchObject({ code: 1, msg: MSG.badParam })
  })

  it('chooses the act, parses its own fields, and answers through its own serializer', async () => {
    const view = await call<Record<string, unknown>>(app, '/shop/shop/profile', { guid, act: 'view' })
    expect(view.code).toBe(0)
    expect(Object.keys(view.msg).sort()).toEqual(Object.keys(endpoints['shop/profile'].acts.view.reply.shape).sort())
    // the check of the old password reads its own field, and says which is missing
    expect(await call(app, '/shop/shop/setpaypwd', { guid, act: 'checking' })).toMatchObject({ code: 1, msg: '请输入原支付密码' })
    expect(await call(app, '/shop/shop/setpaypwd', { guid, act: 'set', paypwd: '12' })).toMatchObject({ code: 1, msg: '支付密码须为6位数字' })
  })

  it('reads the same fields from a JSON body as from a form', async () => {
    for (const opts of [{}, { json: true }]) {
      expect(await call(app, '/shop/shop/open', { guid, status: 1 }, opts)).toMatchObject({ code: 0, msg: '已开启' })
      expect(await call(app, '/shop/shop/open', { guid, status: 2 }, opts)).toMatchObject({ code: 1, msg: MSG.badParam })
    }
  })
})
