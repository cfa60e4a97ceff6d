// Request ids: a sane X-Request-Id of the caller is kept, anything else is replaced; the id is in
// the reply's headers and in every log line of its request.
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { engine, freshDatabase } from './helpers.ts'

let app: FastifyInstance
const lines: { reqId?: string; msg?: string }[] = []
beforeAll(async () => {
  app = await buildServer({ ...(await freshDatabase()), logger: true, logStream: { write: (line) => void lines.push(JSON.parse(line)) } })
  return () => app.close()
})

const SANE = /^[A-Za-z0-9._-]{1,64}$/

describe(`request ids (${engine})`, () => {
  it.each([
    ['a plain token', 'lb-7f3a.0001_Z', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'abc def', false],
    ['a quote and braces', '"}{"x', false],
    ['empty', '', false],
  ])('%s: kept %s, and logged in every line of the request', async (_what, given, kept) => {
    const from = lines.length
    // an API path, a page that is not there and a health check: every kind of reply carries it
    for (const url of ['/shop/content/version', '/no-such-page', '/healthz']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'x-request-id': given } })
      const id = res.headers['x-request-id']
      expect(typeof id).toBe('string')
      expect(id).toMatch(SANE)
      if (kept) expect(id).toBe(given)
      else expect(id).not.toBe(given)
    }
    const ours = lines.slice(from).filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')
    expect(ours.length).toBeGreaterThanOrEqual(4)
    if (kept) expect(ours.filter((l) => l.reqId !== given)).toEqual([])
    else expect(ours.filter((l) => l.reqId === given || !SANE.test(l.reqId ?? ''))).toEqual([])
  })

  it('makes a different id for each request that brings none', async () => {
    const ids = new Set<string>()
    for (let i = 0; i < 5; i++) ids.add(String((await app.inject({ method: 'GET', url: '/shop/content/version' })).headers['x-request-id']))
    expect(ids.size).toBe(5)
    for (const id of ids) expect(id).toMatch(SANE)
  })
})
