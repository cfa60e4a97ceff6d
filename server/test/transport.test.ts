import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, makeServer } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

describe('envelope on every reply', () => {
  it.each<[string, InjectOptions, string]>([
    ['unknown route', { method: 'POST', url: '/shop/no/such/thing' }, '接口不存在'],
    ['unknown base', { method: 'GET', url: '/nothing' }, '接口不存在'],
    ['wrong method', { method: 'DELETE', url: '/shop/account/login' }, '接口不存在'],
    [
      'bad JSON',
      { method: 'POST', url: '/shop/content/version', headers: { 'content-type': 'application/json' }, payload: '{"os": ' },
      '请求格式错误',
    ],
    [
      'JSON array body',
      { method: 'POST', url: '/shop/content/label', headers: { 'content-type': 'application/json' }, payload: '["about"]' },
      '请求格式错误',
    ],
    [
      'prototype poisoning',
      { method: 'POST', url: '/shop/content/label', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1}}' },
      '请求格式错误',
    ],
    [
      'unsupported content type',
      { method: 'POST', url: '/shop/content/label', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      '请求格式错误',
    ],
    [
      'oversized body',
      {
        method: 'POST',
        url: '/shop/content/label',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'name=' + 'x'.repeat(1024 * 1024 + 10),
      },
      '请求内容过大',
    ],
  ])('%s → HTTP 200, code 1, clear text', async (_name, request, msg) => {
    const res = await app.inject(request as InjectOptions)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 1, msg })
  })

  it('wrong field types give a clear text, not a crash', async () => {
    const r = await call(app, '/shop/content/label', { name: { nested: true } }, { json: true })
    expect(r).toMatchObject({ status: 200, code: 1, msg: '参数错误' })
  })

  it('a thrown error becomes "服务器繁忙" without stack or detail, and writes nothing', async () => {
    const other = await makeServer()
    try {
      const guid = await login(other)
      await sql`drop table feedback`.execute(other.ctx.db)
      const res = await other.inject({ method: 'POST', url: '/shop/Shop/feedback', payload: { guid, content: 'hi' } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试' })
      expect(res.body).not.toMatch(/feedback|sqlite|at /i)
    } finally {
      await other.close()
    }
  })
})

describe('paths', () => {
  it.each([
    ['/shop/content/label', 0],
    ['/shop/Content/label', 1],
    ['/shop/content/Label', 1],
    ['/Shop/content/label', 1],
    ['/shop/content/label/', 1],
    ['/shop/shop/feedback', 1], // the feedback path is "Shop/feedback"
  ])('%s is case-sensitive and exact (code %i)', async (path, code) => {
    const r = await call(app, path, { name: 'about' })
    expect(r.code).toBe(code)
    if (code) expect(r.msg).toBe('接口不存在')
  })

  it('GET takes its fields from the query, POST from form or JSON body', async () => {
    const viaGet = await call<{ info: string }>(app, '/shop/Login/lbl', { act: 'zcxy' }, { method: 'GET' })
    const viaForm = await call<{ info: string }>(app, '/shop/Login/lbl', { act: 'zcxy' })
    const viaJson = await call<{ info: string }>(app, '/shop/Login/lbl', { act: 'zcxy' }, { json: true })
    expect(viaGet.code).toBe(0)
    expect(viaGet.msg.info).toContain('注册协议')
    expect(viaForm.msg).toEqual(viaGet.msg)
    expect(viaJson.msg).toEqual(viaGet.msg)
  })

  it('the body overrides the query', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/shop/content/label?name=nosuch',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=weixin',
    })
    expect(res.json()).toEqual({ code: 0, msg: 'Tavimo教育服务' })
  })
})

describe('content labels', () => {
  it.each(['about', 'address', 'weixin', 'sjxieyi', 'sjyszc'])('label %s exists and is text', async (name) => {
    const r = await call<string>(app, '/shop/content/label', { name })
    expect(r.code).toBe(0)
    expect(typeof r.msg).toBe('string')
    expect(r.msg.length).toBeGreaterThan(5)
  })

  it('the agreements are HTML with headings', async () => {
    for (const name of ['sjxieyi', 'sjyszc']) {
      const r = await call<string>(app, '/shop/content/label', { name })
      expect(r.msg).toMatch(/<h2>.+<\/h2>/)
      expect(r.msg).toMatch(/<p>.+<\/p>/)
    }
  })

  it.each([
    [{ name: 'nosuch' }, '内容不存在'],
    [{}, '内容不存在'],
  ])('content/label %j → %s', async (fields, msg) => {
    expect(await call(app, '/shop/content/label', fields)).toMatchObject({ code: 1, msg })
  })

  it('Login/lbl needs act=zcxy', async () => {
    expect(await call(app, '/shop/Login/lbl', { act: 'other' }, { method: 'GET' })).toMatchObject({ code: 1 })
  })
})
