// A server builds its domain services once, at start, into its context: every accessor answers
// that one instance, the services that submit for review share the context's review service,
// and two servers share nothing; no module keeps services of its own per context.
import { readdirSync, readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context.ts'
import { couponsOf } from '../src/services/coupons.ts'
import { coursesOf } from '../src/services/courses.ts'
import { reviewService } from '../src/services/review.ts'
import { showcaseOf } from '../src/services/showcase.ts'
import { teachersOf } from '../src/services/teachers.ts'
import { makeServer } from './helpers.ts'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

const ACCESSORS = [
  ['review', reviewService],
  ['showcase', showcaseOf],
  ['teachers', teachersOf],
  ['courses', coursesOf],
  ['coupons', couponsOf],
  ['recharge', (ctx: AppContext) => ctx.recharge],
  ['accounts', (ctx: AppContext) => ctx.accounts],
] as const

describe('the services of a server', () => {
  it('are built at start, one of each per server, and the accessors answer them', async () => {
    const [a, b] = await Promise.all([makeServer(), makeServer()])
    apps.push(a, b)
    for (const [key, of] of ACCESSORS) {
      expect(a.ctx[key], key).toBeDefined()
      expect(of(a.ctx), key).toBe(a.ctx[key])
      expect(of(a.ctx), key).toBe(of(a.ctx))
      expect(of(b.ctx), key).not.toBe(of(a.ctx))
    }
  })

  it('are kept by no module of its own, per context, beside the context', () => {
    const src = new URL('../src/', import.meta.url)
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))
    expect(files.length).toBeGreaterThan(50)
    const memos = files.filter((f) => /WeakMap<\s*(?:AppContext|BaseContext)\b/.test(readFileSync(new URL(f, src), 'utf8')))
    expect(memos).toEqual([])
  })
})
