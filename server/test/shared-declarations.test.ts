// Servers built one after another in one process share what they make of the declarations: a
// schema that follows the limits is built once for each set of those limits, and every build
// answers the same request with the same bytes.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../common/endpoints.ts'
import { login, makeServer } from './helpers.ts'

const apps: FastifyInstance[] = []

async function server(feedbackMaxLength: number, pageSizeMax = 50): Promise<FastifyInstance> {
  const app = await makeServer({ limits: { feedbackMaxLength, pageSizeMax } })
  apps.push(app)
  return app
}

afterEach(() => {
  vi.restoreAllMocks()
})

afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()))
})

/** The raw reply of a form POST in the session `guid`. */
async function raw(app: FastifyInstance, url: string, guid: string, fields: Record<string, string>): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, guid }).toString(),
  })
  expect(res.statusCode).toBe(200)
  return res.body
}

describe('declarations shared between the builds of one process', () => {
  it('builds a schema that follows the limits once for each set of them, each build parsing with its own', async () => {
    const decl = endpoints['Shop/feedback']
    const build = vi.spyOn(decl, 'fields')
    const [a, b, c] = [await server(5), await server(5), await server(8)]
    expect(build).toHaveBeenCalledTimes(2)

    const six = { content: '六个字的意见' }
    const [ta, tb, tc] = [await login(a), await login(b), await login(c)]
    const refused = await raw(a, '/shop/Shop/feedback', ta, six)
    expect(JSON.parse(refused)).toEqual({ code: 1, msg: '意见内容不能超过5个字' })
    expect(await raw(b, '/shop/Shop/feedback', tb, six)).toBe(refused)
    expect(JSON.parse(await raw(c, '/shop/Shop/feedback', tc, six))).toMatchObject({ code: 0 })
  })

  it('answers the same requests with the same bytes from two builds', async () => {
    const [a, b] = [await server(200, 2), await server(200, 2)]
    const [ta, tb] = [await login(a), await login(b)]
    const cases: Array<[string, Record<string, string>]> = [
      ['/shop/shop/mainlist', { page: '1', pagesize: '9' }],
      ['/shop/shop/mainlist', { page: 'x' }],
      ['/shop/Shop/feedback', { content: '' }],
    ]
    for (const [url, fields] of cases) {
      const first = await raw(a, url, ta, fields)
      expect(await raw(b, url, tb, fields), url).toBe(first)
    }
    // the page size is clamped to this build's own largest
    expect(JSON.parse(await raw(a, '/shop/shop/mainlist', ta, { page: '1', pagesize: '9' })).msg.data.length).toBeLessThanOrEqual(2)
  })
})
