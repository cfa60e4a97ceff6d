// Control characters that no field may hold (NUL above all, which PostgreSQL cannot store) are
// refused as a bad field before any handler or database sees them, in a query, a form or
// anywhere inside a JSON body; tab and line breaks stay ordinary text.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdsControlCharacter } from '../../common/fields.ts'
import { call, login, makeServer } from './helpers.ts'

let app: FastifyInstance
let guid: string
beforeAll(async () => {
  app = await makeServer()
  guid = await login(app)
})
afterAll(() => app.close())

const profileOf = async () => (await call<Record<string, unknown>>(app, '/shop/shop/profile', { guid, act: 'view' })).msg

describe('a forbidden control character in a field', () => {
  // Each row holds a function, not a response, because the table is built while tests are
  // collected, before beforeAll has set app and guid.
  it.each([
    ['a query without a session', () => app.inject({ method: 'GET', url: '/shop/content/label?name=%00' })],
    ['a query with one inside', () => app.inject({ method: 'GET', url: '/shop/content/label?name=sj%00xieyi' })],
    ['a form field before sign-in', () => app.inject({ method: 'POST', url: '/checker/account/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=139%0100000000&userpwd=x' })],
    ['a form field of a session', () => app.inject({ method: 'POST', url: '/shop/Shop/feedback', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `guid=${guid}&content=hi%7F` })],
    ['a nested JSON field', () => app.inject({ method: 'POST', url: '/shop/shop/profile', payload: { guid, act: 'modify', data: { name: 'Tavimo\u0000', telephone: '010-1234' } } })],
    ['an item of a JSON list', () => app.inject({ method: 'POST', url: '/shop/shop/profile', payload: { guid, act: 'modify', data: { name: 'Tavimo', images: ['https://x/\u001b.png'] } } })],
    ['a JSON key', () => app.inject({ method: 'POST', url: '/shop/shop/profile', payload: { guid, act: 'modify', data: { name: 'Tavimo', 'x\u0000': 1 } } })],
  ])('%s is refused as 参数错误, and nothing is kept', async (_name, send) => {
    // The profile is read again for each row, so a write that slipped through beside the refusal
    // shows up as a difference.
    const before = await profileOf()
    const res = await send()
    // The refusal travels as HTTP 200 with code 1 in the body, so the status alone would not tell
    // it from a success.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 1, msg: '参数错误' }])
    expect(await profileOf()).toEqual(before)
  })

  it('tab and line breaks are ordinary text', async () => {
    const r = await call(app, '/shop/Shop/feedback', { guid, content: '第一行\r\n第二行\t完' })
    expect(r.code).toBe(0)
  })

  // The forbidden samples sit close around the allowed tab (U+0009), line feed (U+000A) and
  // carriage return (U+000D): an exception widened to the whole range 9 to 13 would fail on
  // U+000B.
  it.each([
    ['plain', false],
    ['\t\r\n', false],
    ['中文 ok', false],
    ['a\u0000', true],
    ['\u0008', true],
    ['\u000b', true],
    ['\u001f', true],
    ['\u007f', true],
  ])('holdsControlCharacter(%j) is %s, alone and deep inside a body', (text, held) => {
    expect(holdsControlCharacter(text)).toBe(held)
    // JSON.stringify escapes the characters below U+0020, which JSON.parse would reject raw inside
    // a string. A walk that calls itself once per level risks exhausting the call stack on 20,000
    // nested lists, so the answer must come without that.
    const deep = JSON.parse(`${'['.repeat(20_000)}{"a":${JSON.stringify(text)}}${']'.repeat(20_000)}`) as unknown
    expect(holdsControlCharacter({ list: [1, null, true, deep] })).toBe(held)
  })
})
