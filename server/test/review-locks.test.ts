// A reviewer's decision and the merchant's own change of the same record (a delete, an edit that
// resubmits it) running at once: both finish, whichever touches the record first. On PostgreSQL
// the two transactions are interleaved step by step: the first stops right after its first write
// on the row it locks, the second runs until it stops the same way or waits for a lock, then both
// go on. Taking the rows in different orders would end there with one of them aborted as a
// deadlock. SQLite runs one transaction at a time, so there the two simply run at once.
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { COURSE_MSG } from '../../common/endpoints/courses.ts'
import { fenToYuan } from '../../common/money.ts'
import type { AppContext } from '../src/context.ts'
import { findCourse, type CourseKindName } from '../src/db/courses.ts'
import type { Database } from '../src/db/index.ts'
import { Coupons } from '../src/services/coupons.ts'
import { Courses, type CourseSubmit } from '../src/services/courses.ts'
import { ReviewService, type DecisionResult } from '../src/services/review.ts'
import { Showcase } from '../src/services/showcase.ts'
import { Teachers } from '../src/services/teachers.ts'
import { engine, makeServer, until } from './helpers.ts'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** The table a statement writes, or undefined for a read. */
function writtenTable(node: RootOperationNode): string | undefined {
  const name = (t: unknown): string | undefined => {
    const n = t as { kind?: string; table?: { identifier?: { name?: string } }; node?: unknown }
    if (n?.kind === 'TableNode') return n.table?.identifier?.name
    if (n?.kind === 'AliasNode') return name(n.node)
    return undefined
  }
  if (node.kind === 'UpdateQueryNode') return name(node.table)
  if (node.kind === 'InsertQueryNode') return name(node.into)
  if (node.kind === 'DeleteQueryNode') return name(node.from.froms[0])
  return undefined
}

/**
 * A view of the database whose statements stop once, right after the first that writes
 * `table`, until `go` is called; `stopped` settles then. Nothing stops when `table` is undefined.
 */
function stepper(db: Database, table: string | undefined) {
  const tables = new WeakMap<object, string | undefined>()
  let stop: (() => void) | undefined
  const stopped = new Promise<void>((r) => (stop = r))
  let go!: () => void
  const gone = new Promise<void>((r) => (go = r))
  let done = table === undefined
  const plugin: KyselyPlugin = {
    transformQuery(args: PluginTransformQueryArgs) {
      tables.set(args.queryId, writtenTable(args.node))
      return args.node
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (!done && tables.get(args.queryId) === table) {
        done = true
        stop?.()
        await gone
      }
      return args.result
    },
  }
  return { db: db.withPlugin(plugin), stopped, go }
}

/** Whether some transaction on this database waits for a lock another one holds. */
async function someoneWaits(db: Database): Promise<boolean> {
  const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
  return (r.rows[0]?.n ?? 0) > 0
}

type Outcome = PromiseSettledResult<unknown>
/** Settles when `p` does, however it ends. */
const settled = (p: Promise<unknown>) => p.then(() => {}, () => {})
const shown = (o: Outcome) => (o.status === 'fulfilled' ? 'finished' : `failed: ${String(o.reason)}`)

/**
 * Runs `first` and `second` (each given its own view of the database) interleaved as the file's
 * head says; answers how each ended.
 */
async function interleaved(
  app: FastifyInstance,
  first: { table: string; run: (db: Database) => Promise<unknown> },
  second: { table: string; run: (db: Database) => Promise<unknown> },
): Promise<[Outcome, Outcome]> {
  const stepping = engine === 'postgres'
  const a = stepper(app.ctx.db, stepping ? first.table : undefined)
  const b = stepper(app.ctx.db, stepping ? second.table : undefined)
  const ranFirst = first.run(a.db)
  if (stepping) await Promise.race([a.stopped, settled(ranFirst)])
  const ranSecond = second.run(b.db)
  if (stepping) await Promise.race([b.stopped, settled(ranSecond), until(() => someoneWaits(app.ctx.db), 'the second transaction stopping or waiting for a lock')])
  a.go()
  b.go()
  const [x, y] = await Promise.allSettled([ranFirst, ranSecond])
  return [x, y]
}

/** The services of `app` working on `db` (its review service too). */
function on(app: FastifyInstance, db: Database) {
  const ctx: AppContext = { ...app.ctx, db, review: new ReviewService(db, app.ctx.now, 0) }
  return { review: ctx.review, coupons: new Coupons(ctx), courses: new Courses(ctx), teachers: new Teachers(ctx), showcase: new Showcase(ctx) }
}

type Services = ReturnType<typeof on>

interface Pending {
  id: number
  merchantId: number
  targetId: number
}

/** A pending submission of the seeded data of a review kind. */
async function pendingOf(app: FastifyInstance, kind: string): Promise<Pending> {
  const s = await app.ctx.db
    .selectFrom('review_submission')
    .select(['id', 'merchant_id', 'target_id'])
    .where('kind', '=', kind)
    .where('state', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { id: s.id, merchantId: s.merchant_id, targetId: s.target_id }
}

/** A resubmission of a course with the content it has (its pictures and videos are its own already). */
async function courseForm(app: FastifyInstance, kind: CourseKindName, p: Pick<Pending, 'merchantId' | 'targetId'>): Promise<CourseSubmit> {
  const c = (await findCourse(app.ctx.db, p.merchantId, kind, p.targetId))!.content!
  return {
    indexpic: c.indexpic,
    images: c.images,
    title: `${c.title}（新）`,
    price: fenToYuan(c.price_fen),
    highlights: c.highlights,
    details: c.details,
    brief: c.intro,
    profiles: c.intro,
    target: c.target,
    limit: c.limit,
    video: c.video.map((v) => ({ id: v.videoid, title: v.title })),
  }
}

interface Case {
  name: string
  kind: string
  /** the table of the record the submission is of */
  table: string
  change: (app: FastifyInstance, s: Services, p: Pending) => Promise<unknown>
  /** whether the change deletes the record (its pending submission goes with it) */
  deletes: boolean
}

const COUPON_TERMS = { title: '新版优惠券', price: '20', amount: '100', timefrom: '2025-07-01', timeto: '2025-08-31', remark: ['每人一张'] }

const cases: Case[] = [
  { name: 'a coupon batch deleted', kind: 'coupon_batch', table: 'coupon_batch', deletes: true, change: (_a, s, p) => s.coupons.delete(p.merchantId, p.targetId) },
  { name: 'a coupon batch edited', kind: 'coupon_batch', table: 'coupon_batch', deletes: false, change: (_a, s, p) => s.coupons.save(p.merchantId, p.targetId, COUPON_TERMS) },
  { name: 'a main course deleted', kind: 'main_course', table: 'course', deletes: true, change: (_a, s, p) => s.courses.delete('main', p.merchantId, p.targetId) },
  { name: 'a main course edited', kind: 'main_course', table: 'course', deletes: false, change: async (a, s, p) => s.courses.save('main', p.merchantId, p.targetId, await courseForm(a, 'main', p)) },
  { name: 'a teacher deleted', kind: 'teacher', table: 'teacher', deletes: true, change: (_a, s, p) => s.teachers.remove(p.merchantId, p.targetId) },
  { name: 'a gallery video deleted', kind: 'environment_video', table: 'gallery_video', deletes: true, change: (_a, s, p) => s.showcase.deleteVideo(p.merchantId, p.targetId) },
]

const decisions: [string, (r: ReviewService, id: number) => Promise<DecisionResult>][] = [
  ['an approval', (r, id) => r.approve(id)],
  ['a rejection', (r, id) => r.reject(id, '信息不完整')],
]

describe('a decision and the merchant’s change of the same record at once', () => {
  const table = cases.flatMap((c) => decisions.flatMap(([decision, decide]) => [true, false].map((decisionFirst) => ({ ...c, decision, decide, decisionFirst }))))

  it.each(table)('$name with $decision (decision first: $decisionFirst) both finish', async (c) => {
    const app = await makeServer()
    apps.push(app)
    const p = await pendingOf(app, c.kind)
    let decided: DecisionResult | undefined
    const decision = { table: 'review_submission', run: async (db: Database) => (decided = await c.decide(on(app, db).review, p.id)) }
    const change = { table: c.table, run: (db: Database) => c.change(app, on(app, db), p) }
    const outcomes = c.decisionFirst ? await interleaved(app, decision, change) : await interleaved(app, change, decision)
    expect(outcomes.map(shown)).toEqual(['finished', 'finished'])

    const left = await app.ctx.db.selectFrom('review_submission').select(['id', 'state']).where('merchant_id', '=', p.merchantId).where('kind', '=', c.kind).where('target_id', '=', p.targetId).where('state', '=', 0).execute()
    if (c.deletes) {
      // the record is gone with whatever waited of it; a decision after the delete found nothing
      expect(left).toEqual([])
      if (engine === 'postgres') expect(decided).toBe(c.decisionFirst ? 'done' : 'gone')
    } else {
      // an edit after the decision is pending again; one before it was what the decision took
      expect(decided).toBe('done')
      if (engine === 'postgres') expect(left).toHaveLength(c.decisionFirst ? 1 : 0)
    }
  })
})

describe('the merchant’s delete and edit of one course at once', () => {
  it.each([true, false])('both finish, the delete first: %s', async (deleteFirst) => {
    const app = await makeServer()
    apps.push(app)
    // a trial lesson holding videos: the delete and the edit both change its video claims
    const held = await app.ctx.db
      .selectFrom('course_video as v')
      .innerJoin('course as c', 'c.id', 'v.course_id')
      .select(['c.id', 'c.merchant_id'])
      .where('c.kind', '=', 'audition')
      .orderBy('c.id')
      .executeTakeFirstOrThrow()
    const p = { merchantId: held.merchant_id, targetId: held.id }
    const form = await courseForm(app, 'audition', p)
    const remove = { table: 'course_video', run: (db: Database) => on(app, db).courses.delete('audition', p.merchantId, p.targetId) }
    const edit = { table: 'course', run: (db: Database) => on(app, db).courses.save('audition', p.merchantId, p.targetId, form) }
    const [removed, edited] = deleteFirst ? await interleaved(app, remove, edit) : (await interleaved(app, edit, remove)).reverse()
    // an edit after the delete finds nothing to change, and says so (on SQLite either may go first)
    const late = edited!.status === 'rejected' && String(edited!.reason).includes(COURSE_MSG.missing)
    expect([shown(removed!), late ? 'too late' : shown(edited!)]).toEqual(['finished', (engine === 'postgres' ? deleteFirst : late) ? 'too late' : 'finished'])
    expect(await findCourse(app.ctx.db, p.merchantId, 'audition', p.targetId)).toBeUndefined()
    expect(await app.ctx.db.selectFrom('course_video').select('video_id').where('course_id', '=', p.targetId).execute()).toEqual([])
  })
})
