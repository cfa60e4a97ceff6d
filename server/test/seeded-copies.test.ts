// Every seeded test server starts from the same demo data on a database of its own: what one
// server writes, no later server of the file sees, and the data follows each server's clock.
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Clock, DEMO, login, makeServer } from './helpers.ts'

const open: FastifyInstance[] = []
/**
 * Tests take their servers from here rather than from makeServer, so that each one is closed even
 * when an expectation fails halfway.
 */
async function server(options: Parameters<typeof makeServer>[0] = {}): Promise<FastifyInstance> {
  const app = await makeServer(options)
  open.push(app)
  return app
}
// splice(0) empties the list as it hands the servers over, so the next test starts with none and
// closes only its own.
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
})

/**
 * Sorted by key, so the result doesn't depend on the order in which the database returns rows.
 */
const marks = (app: FastifyInstance) =>
  app.ctx.db.selectFrom('meta').select('value').where('key', 'like', 'test_mark_%').orderBy('key').execute().then((rows) => rows.map((r) => r.value))
const mark = (app: FastifyInstance, name: string) => app.ctx.db.insertInto('meta').values({ key: `test_mark_${name}`, value: name }).execute()
/**
 * Some drivers return a count as a string, hence the Number().
 */
const sessionCount = (app: FastifyInstance) =>
  app.ctx.db.selectFrom('session').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n))
const seededAt = (app: FastifyInstance) =>
  app.ctx.db.selectFrom('meta').select('value').where('key', '=', 'demo_seeded').executeTakeFirstOrThrow().then((r) => Number(r.value))

describe('seeded test servers', () => {
  test('never see what an earlier server wrote, while it is open or after it closed', async () => {
    const first = await server()
    // Counted before the login and used as the baseline, so the test holds however many sessions
    // the demo data has.
    const sessions = await sessionCount(first)
    await login(first, DEMO.merchant)
    await mark(first, 'first')
    expect(await sessionCount(first)).toBe(sessions + 1)
    expect(await marks(first)).toEqual(['first'])

    // The first server is still open here and holds both a mark and an extra session; neither may
    // show up in the second.
    const second = await server()
    expect(await marks(second)).toEqual([])
    expect(await sessionCount(second)).toBe(sessions)
    await mark(second, 'second')
    await first.close()

    // Now the first is closed and the second has written as well, so this start must be free of
    // the writes of both.
    const third = await server()
    expect(await marks(third)).toEqual([])
    expect(await sessionCount(third)).toBe(sessions)
    expect(await marks(second)).toEqual(['second'])
  })

  // The second time is 86,400,000 ms, one day, after the first. Going back to the first time
  // afterwards shows that data seeded for the later clock isn't handed on.
  test.each([
    ['a test clock', new Clock().t],
    ['a test clock a day later', new Clock().t + 86_400_000],
    ['the same test clock again', new Clock().t],
  ])('are seeded at the time of %s', async (_, t) => {
    const app = await server({ now: new Clock(t).now })
    expect(await seededAt(app)).toBe(t)
  })

  test('on the system clock are seeded within the last minute', async () => {
    const app = await server()
    // The seeding time is read before Date.now(), so the difference can't be negative unless the
    // data was dated in the future.
    const at = await seededAt(app)
    expect(Date.now() - at).toBeGreaterThanOrEqual(0)
    expect(Date.now() - at).toBeLessThan(60_000)
  })

  test('keep the demo password a server is built with', async () => {
    const app = await server({ demoPassword: 'other999' })
    await expect(login(app, DEMO.merchant, 'other999')).resolves.toMatch(/\S/)
    // Leaves the password out, so login falls back to its own default, which this server must
    // refuse.
    await expect(login(app, DEMO.merchant)).rejects.toThrow(/login/)
  })
})
