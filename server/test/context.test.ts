// A server builds its domain services once, at start, into its context: every accessor answers
// that one instance, the services that submit for review share the context's review service,
// and two servers share nothing.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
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
})
