// The shared paging helper of every list endpoint.
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { z } from 'zod'
import type { PagedReply } from '../../../common/api.ts'
import { perDatabase, prepareQuery, type Params } from './prepared.ts'
import { directConnection } from './sqlite.ts'

export interface PageRequest {
  /** 1-based page number. */
  page: number
  /** Items per page. */
  pagesize: number
}

/** Column of the page query that carries the count of the whole list. */
const TOTAL = '__paginate_total'
/** Columns of a far page's query that carry each row's place in the list's order (its time and id). */
const KEY_TIME = '__paginate_key_time'
const KEY_ID = '__paginate_key_id'
/** Column of a page read from a remembered place that carries the list's version as the page was read. */
const VERSION_NOW = '__paginate_version_now'

type Count = number | string | bigint
type CountRow = { total: Count }
type PageRow<O> = O & { [TOTAL]: Count }

/**
 * The two statements of a page. The count rides on every row of the page as an uncorrelated
 * subquery, which the database evaluates once; the count alone is needed only for a page past
 * the end, which has no row to carry it.
 */
function pageStatements<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  limit: number,
  offset: number,
) {
  const count = query.clearSelect().clearOrderBy().select(sql<Count>`count(*)`.as('total'))
  const page = query.select(count.as(TOTAL) as never).limit(limit).offset(offset)
  return { page, count }
}

/** The number of the last page of `total` items (1 for an empty list). */
export function lastPage(total: number, pagesize: number): number {
  return Math.max(1, Math.ceil(total / pagesize))
}

async function toReply<O>(
  rows: PageRow<O>[],
  page: number,
  pagesize: number,
  countAll: () => Promise<CountRow | undefined>,
): Promise<PagedReply<O>> {
  let total: number
  if (rows.length > 0) total = Number(rows[0]![TOTAL])
  else if (page === 1) total = 0
  else total = Number((await countAll())?.total ?? 0)
  // the count (and a far page's keys) are the last columns of each row, and dropping the last
  // properties keeps a row's shape
  for (const row of rows) {
    const r = row as Partial<PageRow<O>> & { [KEY_TIME]?: unknown; [KEY_ID]?: unknown }
    delete r[TOTAL]
    if (KEY_TIME in r) {
      delete r[KEY_TIME]
      delete r[KEY_ID]
      delete (r as { [VERSION_NOW]?: unknown })[VERSION_NOW]
    }
  }
  return {
    data: rows as O[],
    current_page: page,
    last_page: lastPage(total, pagesize),
    total,
  }
}

/** How each field of an item is written in JSON: ids and counts as numbers, the rest as texts. */
export type JsonFields<O> = { readonly [K in keyof O]-?: 'integer' | 'string' }

/** A `PagedReply` whose `data` is already the JSON text of its items. */
export interface PagedJson {
  data: string
  current_page: number
  last_page: number
  total: number
}

/** `reply` with its items written as JSON, each with exactly `fields`, in their order. */
export function asPagedJson<O>(reply: PagedReply<O>, fields: JsonFields<O>): PagedJson {
  const names = Object.keys(fields) as (keyof O & string)[]
  const items = reply.data.map((row) => {
    const item: Record<string, unknown> = {}
    for (const name of names) item[name] = fields[name] === 'integer' ? Number(row[name]) : String(row[name])
    return item
  })
  return { ...reply, data: JSON.stringify(items) }
}

/**
 * SQLite's JSON object of `fields`, each taken from the column of the same name. It writes what
 * `asPagedJson` writes for the same row: the values keep the columns' types, and SQLite escapes
 * texts as JSON.stringify does.
 */
export function sqliteJsonObject<O>(fields: JsonFields<O>): RawBuilder<string> {
  return sql<string>`json_object(${sql.join(Object.keys(fields).map((name) => sql`${sql.lit(name)}, ${sql.ref(name)}`))})`
}

/**
 * Runs `query` for one page and counts the whole list. `page` is 1-based; `pagesize` is taken
 * as given (clamp it when parsing the request: see `pageFields` in ../http.ts).
 * The query must be a plain select (no GROUP BY / DISTINCT); its ORDER BY is kept for the page
 * and dropped for the count. `last_page` is 1 for an empty list.
 * A list asked for on every screen visit is better served by `preparePaged`, and a long one
 * by `prepareCountedPage`.
 */
export async function paginate<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  page: number,
  pagesize: number,
): Promise<PagedReply<O>> {
  const { page: pageQuery, count } = pageStatements(query, pagesize, (page - 1) * pagesize)
  const rows = (await pageQuery.execute()) as PageRow<O>[]
  return toReply(rows, page, pagesize, () => count.executeTakeFirst() as Promise<CountRow | undefined>)
}

export interface PreparedPage<P extends Params, O> {
  /** One page for `params`, as `paginate` answers it; on `db` (a transaction) if given. */
  execute(params: P, page: number, pagesize: number, db?: Kysely<any>): Promise<PagedReply<O>>
}

/**
 * `paginate` for a list whose query is compiled once: `build` makes the query from stand-ins
 * for `params`, under the rules of `prepareQuery`.
 */
export function preparePaged<P extends Params, DB, TB extends keyof DB, O>(
  db: Kysely<DB>,
  build: (params: P) => SelectQueryBuilder<DB, TB, O>,
): PreparedPage<P, O> {
  // paging values ride beside the list's own under names a list does not use
  type Paged = P & { __limit: number; __offset: number }
  const pageQuery = prepareQuery<Paged, PageRow<O>>(db, (p) => pageStatements(build(p), p.__limit, p.__offset).page)
  const countQuery = prepareQuery<P, CountRow>(db, (p) => pageStatements(build(p), 0, 0).count)
  return {
    async execute(params, page, pagesize, on) {
      const rows = await pageQuery.execute({ ...params, __limit: pagesize, __offset: (page - 1) * pagesize }, on)
      return toReply(rows, page, pagesize, async () => (await countQuery.execute(params, on))[0])
    },
  }
}

/** Where a page starts and how long it is, as stand-ins for the query's build. */
export interface PageWindow {
  limit: number
  offset: number
}

export interface CountedPageQueries<P extends Params, O> {
  /** One page, applying the window: the list's plain ordered select. */
  near: (params: P, window: PageWindow) => SelectQueryBuilder<any, any, O>
  /**
   * The same page for a window that starts `farFrom` rows or more in: the page's keys with the
   * offset (walked on an index alone), then the rows of those keys. It costs a little more than
   * `near` on a short walk and far less on a long one.
   */
  far?: (params: P, window: PageWindow) => SelectQueryBuilder<any, any, O>
  farFrom?: number
  /**
   * `far` with the window counted from the list's other end (the keys taken in the opposite
   * order, the rows still answered in the list's own), for a far page in the second half of the
   * list, whose walk from that end is the shorter one. Its window is worked out from the kept
   * length read just before, so a change between the two reads moves that page as a change
   * between two requests moves any page.
   */
  farFromEnd?: (params: P, window: PageWindow) => SelectQueryBuilder<any, any, O>
  /** The kept length, as a one-row `total` column. */
  total: (params: P) => SelectQueryBuilder<any, any, CountRow>
  /** Told the rows of each far page (from `far` or `farFromEnd`) read at `offset`, before they are answered. */
  seen?: (params: P, offset: number, rows: readonly object[]) => void
}

/**
 * A page of a list whose length is kept beside it (a count changed with the rows) instead of
 * counted. Every statement is compiled once, under the rules of `prepareQuery`. The length
 * rides on each row of the page in the same statement, so a page and its `total` always agree.
 */
export function prepareCountedPage<P extends Params, O>(db: Kysely<any>, queries: CountedPageQueries<P, O>): PreparedPage<P, O> {
  type Paged = P & { __limit: number; __offset: number }
  const withTotal = (build: (params: P, window: PageWindow) => SelectQueryBuilder<any, any, O>) =>
    prepareQuery<Paged, PageRow<O>>(db, (p) =>
      build(p, { limit: p.__limit, offset: p.__offset }).select(queries.total(p).as(TOTAL) as never),
    )
  const near = withTotal(queries.near)
  const far = queries.far ? withTotal(queries.far) : near
  const farFrom = queries.far ? (queries.farFrom ?? 0) : Infinity
  const fromEnd = queries.farFromEnd ? withTotal(queries.farFromEnd) : undefined
  const countQuery = prepareQuery<P, CountRow>(db, (p) => queries.total(p))
  const countAll = async (params: P, on?: Kysely<any>) => (await countQuery.execute(params, on))[0]
  return {
    async execute(params, page, pagesize, on) {
      const offset = (page - 1) * pagesize
      if (offset >= farFrom && fromEnd) {
        const kept = await countAll(params, on)
        const total = Number(kept?.total ?? 0)
        if (offset >= total) return toReply([], page, pagesize, async () => kept)
        if (offset * 2 > total) {
          // the page's rows, counted from the oldest: from `start` up to, not including, `end`
          const end = total - offset
          const start = Math.max(0, end - pagesize)
          const rows = await fromEnd.execute({ ...params, __limit: end - start, __offset: start }, on)
          queries.seen?.(params, offset, rows)
          return toReply(rows, page, pagesize, () => countAll(params, on))
        }
      }
      const rows = await (offset >= farFrom ? far : near).execute({ ...params, __limit: pagesize, __offset: offset }, on)
      if (offset >= farFrom) queries.seen?.(params, offset, rows)
      return toReply(rows, page, pagesize, () => countAll(params, on))
    },
  }
}

/** A list of one table's rows, newest first, whose length is kept in `list_total`. */
export interface KeptListSpec<P extends Params, O> {
  /** The list's table, read as `t`; `t.id` is its key. */
  table: string
  /** The column of `t` that orders the list (newest first, then the highest id). */
  time: string
  /**
   * The list's filter on `t`. The table needs an index on the filter's equality columns, then
   * `time` and `id`, which holds a page's order and keys.
   */
  filter: (query: SelectQueryBuilder<any, any, object>, params: P) => SelectQueryBuilder<any, any, object>
  /** The item's columns, from `t` and whatever this joins to it (one row per row of `t`). */
  select: (query: SelectQueryBuilder<any, any, object>) => SelectQueryBuilder<any, any, O>
  /** The kept length, as a one-row `total` column (see `keptTotal`). */
  total: (params: P) => SelectQueryBuilder<any, any, CountRow>
  /**
   * The list's version, as a one-row `version` column (see `keptVersion`): with it, far pages
   * remember where they start (see `PageAnchors`).
   */
  version?: (params: P) => SelectQueryBuilder<any, any, { version: Count }>
}

/** From this many rows in, a page skips on the index alone before reading rows. */
const KEPT_FAR_FROM = 200

/** The parameter that takes a far page's version along to `seen`, which remembers the page's place under it. */
const VERSION = '__paginate_version'

/** Where a far page of a list starts: the time and id of its first row, `offset` rows from the newest. */
interface Anchor {
  offset: number
  time: unknown
  id: unknown
}

/** Lists (by their parameters) whose far pages one store remembers, and places remembered in each. */
const ANCHORED_LISTS = 200
const ANCHORS_PER_LIST = 64
/** An anchor at most this many rows before a page is walked from; a farther one is not worth its statement. */
const ANCHOR_REACH = 5000
/** Rows one step of a walk to a far page skips (on SQLite, a fraction of a millisecond on the index). */
const WALK_STEP = 10_000

/**
 * The places of a list's far pages, each remembered at the list's version: while the version
 * stands, a page at or shortly after a remembered place is read from that row on (a seek on the
 * index and a short walk), instead of walking the index from either end of the list. Paging on
 * through a long list so walks from the page before.
 */
class PageAnchors {
  private readonly lists = new Map<string, { version: number; anchors: Anchor[] }>()

  /** The version the places of the list `key` were last remembered at. */
  versionOf(key: string): number | undefined {
    return this.lists.get(key)?.version
  }

  /** The remembered place nearest before `offset` in the list `key` at `version`. */
  nearest(key: string, version: number, offset: number): Anchor | undefined {
    const list = this.lists.get(key)
    if (!list || list.version !== version) return undefined
    let best: Anchor | undefined
    for (const a of list.anchors) if (a.offset <= offset && (!best || a.offset > best.offset)) best = a
    return best
  }

  remember(key: string, version: number, anchor: Anchor): void {
    let list = this.lists.get(key)
    if (!list || list.version !== version) {
      this.lists.delete(key)
      if (this.lists.size >= ANCHORED_LISTS) this.lists.delete(this.lists.keys().next().value!)
      list = { version, anchors: [] }
      this.lists.set(key, list)
    }
    if (list.anchors.some((a) => a.offset === anchor.offset)) return
    if (list.anchors.length >= ANCHORS_PER_LIST) list.anchors.shift()
    list.anchors.push(anchor)
  }
}

/**
 * The length of a merchant's list kept in `list_total`, as a `total` column. It reads null when
 * the list has never had a row, and nothing counts that: such a list has no row to carry it.
 */
export function keptTotal(db: Kysely<any>, merchantId: unknown, list: unknown): SelectQueryBuilder<any, any, CountRow> {
  return db.selectFrom('list_total').select('total').where('merchant_id', '=', merchantId).where('list', '=', list)
}

/**
 * The one paging path of the lists: every statement compiled once, the length read from where
 * it is kept, a near page read straight off the list's index, a far one found on the index
 * alone (from whichever end is nearer, or with the list's `version`, from where a page before it
 * was found at that version) before its rows are read. See `prepareCountedPage` and `PageAnchors`.
 */
export function prepareKeptList<P extends Params, O>(db: Kysely<any>, spec: KeptListSpec<P, O>): PreparedPage<P, O> {
  const time = spec.time
  const keys = (p: P, dir: 'asc' | 'desc', window: PageWindow, from?: { time: unknown; id: unknown }) => {
    // from a remembered row on, newest first: that row and every older one. The time's bound
    // comes before the filter's own, so that SQLite seeks the index to it rather than to the filter's
    const table = db.selectFrom(`${spec.table} as t`)
    const start = from
      ? table.where(`t.${time}`, '<=', from.time).where((eb) => eb(eb.refTuple(`t.${time}`, 't.id'), '<=', eb.tuple(from.time, from.id)))
      : table
    return spec
      .filter(start, p)
      .select(['t.id', `t.${time}`])
      .orderBy(`t.${time}`, dir)
      .orderBy('t.id', dir)
      .limit(window.limit)
      .offset(window.offset)
  }
  const keysFirst = (p: P, dir: 'asc' | 'desc', window: PageWindow, from?: { time: unknown; id: unknown }) =>
    spec
      .select(db.selectFrom(keys(p, dir, window, from).as('page')).innerJoin(`${spec.table} as t`, 't.id', 'page.id'))
      .select([`page.${time} as ${KEY_TIME}`, `page.id as ${KEY_ID}`])
      .orderBy(`page.${time}`, 'desc')
      .orderBy('page.id', 'desc')
  const anchors = new PageAnchors()
  const counted = prepareCountedPage<P, O>(db, {
    near: (p, window) =>
      spec
        .select(spec.filter(db.selectFrom(`${spec.table} as t`), p))
        .orderBy(`t.${time}`, 'desc')
        .orderBy('t.id', 'desc')
        .limit(window.limit)
        .offset(window.offset),
    far: (p, window) => keysFirst(p, 'desc', window),
    farFromEnd: (p, window) => keysFirst(p, 'asc', window),
    farFrom: KEPT_FAR_FROM,
    total: spec.total,
    seen: (p, offset, rows) => {
      const { [VERSION]: version, ...own } = p as P & { [VERSION]?: number }
      const key = JSON.stringify(own)
      const first = rows[0] as { [KEY_TIME]: unknown; [KEY_ID]: unknown } | undefined
      if (version !== undefined && first) anchors.remember(key, version, { offset, time: first[KEY_TIME], id: first[KEY_ID] })
    },
  })
  if (!spec.version) return counted
  type Anchored = P & { __limit: number; __offset: number; __time: unknown; __id: unknown }
  const versionOf = prepareQuery<P, { version: Count }>(db, spec.version)
  // the version rides on the rows, read in the same statement, so that a page read from a place
  // remembered at a version is taken only while that version still stands
  const versionNow = spec.version
  const fromAnchor = prepareQuery<Anchored, PageRow<O> & { [VERSION_NOW]: Count }>(db, (p) =>
    keysFirst(p, 'desc', { limit: p.__limit, offset: p.__offset }, { time: p.__time, id: p.__id })
      .select(spec.total(p).as(TOTAL) as never)
      .select(versionNow(p).as(VERSION_NOW) as never),
  )
  /** The page at `offset` read from `anchor`, if the list's version is still `version` as it is read. */
  async function pageFrom(params: P, key: string, version: number, anchor: Anchor, offset: number, pagesize: number) {
    const rows = await fromAnchor.execute({ ...params, __limit: pagesize, __offset: offset - anchor.offset, __time: anchor.time, __id: anchor.id })
    if (rows.length === 0 || Number(rows[0]![VERSION_NOW]) !== version) return undefined
    const first = rows[0] as unknown as { [KEY_TIME]: unknown; [KEY_ID]: unknown }
    anchors.remember(key, version, { offset, time: first[KEY_TIME], id: first[KEY_ID] })
    return rows
  }
  // SQLite runs a statement on the event loop, where a long walk holds back every other request:
  // there a far page is found in bounded steps, each remembered, with other requests in between
  const stepped = directConnection(db) !== undefined
  type Step = P & { __offset: number; __time: unknown; __id: unknown }
  const stepFromStart = prepareQuery<P & { __offset: number }, Record<string, unknown>>(db, (p) => keys(p, 'desc', { limit: 1, offset: p.__offset }))
  const stepFrom = prepareQuery<Step, Record<string, unknown>>(db, (p) => keys(p, 'desc', { limit: 1, offset: p.__offset }, { time: p.__time, id: p.__id }))
  const totalOf = prepareQuery<P, CountRow>(db, spec.total)
  /** Steps from the nearest remembered place towards `offset`, remembering each step's row; answers the last place reached. */
  async function walk(params: P, key: string, version: number, offset: number, from: Anchor | undefined): Promise<Anchor | undefined> {
    let at = from
    while (offset - (at?.offset ?? 0) > ANCHOR_REACH) {
      const step = Math.min(WALK_STEP, offset - (at?.offset ?? 0))
      const [row] = at
        ? await stepFrom.execute({ ...params, __offset: step, __time: at.time, __id: at.id })
        : await stepFromStart.execute({ ...params, __offset: step })
      if (!row) return at
      at = { offset: (at?.offset ?? 0) + step, time: row[time], id: row.id }
      anchors.remember(key, version, at)
      await new Promise((resume) => setImmediate(resume))
    }
    return at
  }
  return {
    async execute(params, page, pagesize, on) {
      const offset = (page - 1) * pagesize
      // near pages, and pages read in a caller's transaction, go the plain way
      if (offset < KEPT_FAR_FROM || on !== undefined) return counted.execute(params, page, pagesize, on)
      const key = JSON.stringify(params)
      // first from a place remembered at the last version seen, whose page carries the version now:
      // one statement while nothing has changed
      const seen = anchors.versionOf(key)
      const near = seen === undefined ? undefined : anchors.nearest(key, seen, offset)
      if (seen !== undefined && near && offset - near.offset <= ANCHOR_REACH) {
        const rows = await pageFrom(params, key, seen, near, offset, pagesize)
        if (rows) return toReply(rows, page, pagesize, async () => undefined)
      }
      const [row] = await versionOf.execute(params)
      if (!row) return counted.execute(params, page, pagesize)
      const version = Number(row.version)
      let anchor = anchors.nearest(key, version, offset)
      if (stepped && offset - (anchor?.offset ?? 0) > ANCHOR_REACH) {
        // unless the walk from the list's other end is a short one
        const total = Number((await totalOf.execute(params))[0]?.total ?? 0)
        if (total - offset > WALK_STEP) anchor = await walk(params, key, version, offset, anchor)
      }
      if (anchor && offset - anchor.offset <= ANCHOR_REACH) {
        const rows = await pageFrom(params, key, version, anchor, offset, pagesize)
        if (rows) return toReply(rows, page, pagesize, async () => undefined)
      }
      // the version rides along with the parameters (bound to nothing) for `seen`
      return counted.execute({ ...params, [VERSION]: version }, page, pagesize)
    },
  }
}

/** The version of a merchant's list kept in `list_total`, as a `version` column (see `touchLists`). */
export function keptVersion(db: Kysely<any>, merchantId: unknown, list: unknown): SelectQueryBuilder<any, any, { version: Count }> {
  return db.selectFrom('list_total').select('version').where('merchant_id', '=', merchantId).where('list', '=', list)
}

/** Replies one store keeps (each with the version it was read at); the oldest goes first. */
const KEPT_REPLIES = 1000

/**
 * Replies (near pages, mostly) an instance keeps, each under the version of what it shows. The
 * version is read from the database on every request, and every change raises it in its own
 * transaction, so a change made on any instance is read afresh here at once. A reply read while
 * a change commits is kept under the version read before it, which no later request sees.
 * A kept reply is handed to every request that asks for it: nothing may change it.
 */
export class KeptReplies {
  private readonly kept = new Map<string, { version: number; reply: unknown }>()

  /**
   * `shape`: the declared reply the kept ones are written by (see `text`), which drops what it
   * does not declare and writes the rest in its order, as the reply's serializer would.
   */
  constructor(
    private readonly shape?: z.ZodType,
    private readonly limit = KEPT_REPLIES,
  ) {}

  /**
   * `read`, answering the reply's JSON text, written once from the declared shape given at
   * construction, so that a kept reply is sent as it stands.
   */
  async text(key: string, version: number | undefined, make: () => Promise<unknown>): Promise<string> {
    const shape = this.shape
    if (!shape) throw new Error('kept replies as text need the declared reply they are written by')
    return this.read(key, version, async () => JSON.stringify(shape.parse(await make())))
  }

  /**
   * `make()`'s reply: the one kept under `key` while it was read at `version`, else a fresh one,
   * kept. An undefined version (a list that has never had a row) keeps nothing.
   */
  async read<T>(key: string, version: number | undefined, make: () => Promise<T>): Promise<T> {
    if (version === undefined) return make()
    const hit = this.kept.get(key)
    if (hit && hit.version === version) return hit.reply as T
    const reply = await make()
    // a newer version may have been kept while this one was read: never put an older one back
    const now = this.kept.get(key)
    if (now && now.version > version) return reply
    this.kept.delete(key)
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, { version, reply })
    return reply
  }
}

const stateQuery = perDatabase((db) =>
  prepareQuery<{ merchantId: number; list: string }, { version: Count; total: Count }>(db, (p) =>
    db.selectFrom('list_total').select(['version', 'total']).where('merchant_id', '=', p.merchantId).where('list', '=', p.list),
  ),
)

/** A kept list's version and length, read in one statement (see `touchLists`). */
export interface ListState {
  version: number
  total: number
}

/** The version and length of a merchant's kept list; undefined while it has never had a row. */
export async function listState(db: Kysely<any>, merchantId: number, list: string): Promise<ListState | undefined> {
  const [row] = await stateQuery(db).execute({ merchantId, list })
  return row === undefined ? undefined : { version: Number(row.version), total: Number(row.total) }
}

/** Pages kept at the end of a list: its last page and the one before it. */
const KEPT_LAST_PAGES = 2

/**
 * Whether page `page` of `pagesize` is kept: near enough to the start, or with the list's length
 * `total` known, one of its last pages, which a jump to the end of a long list asks for and which
 * would otherwise be found afresh each time. Every change of the length raises the version the
 * page is kept under, so a page kept as the last stays the last while it is answered.
 */
export function keepsPage(page: number, pagesize: number, total?: number): boolean {
  const offset = (page - 1) * pagesize
  if (offset < KEPT_FAR_FROM) return true
  return total !== undefined && offset < total && page > lastPage(total, pagesize) - KEPT_LAST_PAGES
}

/** Which page of which kept list of a merchant. */
export interface KeptPageAt {
  merchantId: number
  /** the list's name in `list_total` (see `listKey`) */
  list: string
  page: number
  pagesize: number
}

/**
 * The JSON text of a page of a kept list that `make` answers (see `KeptReplies.text`): a near
 * page, or one of the last, from `kept` while the list's version stands (the version and length
 * read in one statement per request), any other afresh.
 */
export async function keptPageText(db: Kysely<any>, kept: KeptReplies, at: KeptPageAt, make: () => Promise<unknown>): Promise<string> {
  const state = await listState(db, at.merchantId, at.list)
  const version = state && keepsPage(at.page, at.pagesize, state.total) ? state.version : undefined
  return kept.text(`${at.merchantId}:${at.list}:${at.page}:${at.pagesize}`, version, make)
}
