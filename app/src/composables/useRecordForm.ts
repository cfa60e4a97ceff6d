import { reactive, ref, watch, type Ref } from 'vue'
import { emit as emitEvent } from '@/platform/events'
import { nav, type Query } from '@/platform/nav'
import { useScreen } from '@/platform/nav/useScreen'
import { getItem, keys, removeItem, setItem } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { textOf } from '@/util/format'
import { isRequestFailure } from '@/util/request'
import { util } from '@/util/util'
import type { EndpointPath, FieldsOf, ReplyOf } from '@common/endpoints'

/**
 * How the entries of a list field are read: texts (numbers become texts, other
 * entries are dropped), records (objects only), or the screen's own reader,
 * which answers null for a list it cannot use.
 */
export type ListKind = 'text' | 'record' | ((items: unknown[]) => unknown[] | null)

/**
 * A list field of a detail reply, which arrives as the JSON text of an array
 * (or, from some endpoints, as the array itself). A missing, empty or
 * undecodable value gives the screen's initial rows, so the form is never
 * broken; a decoded empty array stays empty.
 */
export function decodeList<E>(value: unknown, initial: readonly E[], kind: ListKind = 'text'): E[] {
  let items: unknown = value
  if (typeof value === 'string') {
    if (value.trim() === '') return [...initial]
    try {
      items = JSON.parse(value)
    } catch {
      return [...initial]
    }
  }
  if (!Array.isArray(items)) return [...initial]
  if (typeof kind === 'function') {
    const read = kind(items)
    return read ? (read as E[]) : [...initial]
  }
  if (kind === 'record') return items.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) as E[]
  return items
    .filter((e) => typeof e === 'string' || (typeof e === 'number' && Number.isFinite(e)))
    .map((e) => String(e)) as E[]
}

/** The keys of the unsaved drafts of every form. */
const DRAFT_PREFIX = 'draft:'

/** Forgets every form's draft: at sign-out, so that the next account never sees them. */
export function clearDrafts(): void {
  for (const k of keys()) if (k.startsWith(DRAFT_PREFIX)) removeItem(k)
}

export type Check<R> = (record: R) => string | false | null | undefined | void

/** Is `P` one named path (or a few), rather than any path at all? */
type Named<P extends EndpointPath> = EndpointPath extends P ? false : true

/** The fields `P` declares, without the `act` the block adds itself; any fields where no path is named. */
export type FormFields<P extends EndpointPath, A extends string = never> =
  Named<P> extends false ? Record<string, unknown> : [A] extends [never] ? FieldsOf<P> : Omit<Extract<FieldsOf<P>, { act: A }>, 'act'>

/**
 * A form's record read off its detail reply: the reply's fields `K`, the lists `L` among them
 * (which arrive as JSON texts) held as lists of `E`.
 */
export type RecordOf<Reply, K extends keyof Reply, L extends K = never, E = string> = { [P in K]: P extends L ? E[] : Reply[P] }

/** Every key of any member of a union of field sets. */
type KeysOf<F> = F extends unknown ? keyof F : never

/** A body of the declared fields only: a field `P` does not declare is a fault to see, not one to send. */
export type OnlyDeclared<B, F> = B & { [K in Exclude<keyof B, KeysOf<F>>]: never }

/** The detail reply of `P` (of its act `A`, for a path switched by `act`); any record where no path is named. */
export type FormReply<P extends EndpointPath, A extends string = never> = Named<P> extends false ? Record<string, unknown> : ReplyOf<P, A>

/**
 * A form's record, its detail call `V` (with its act `VA`) and its submit `S` (with its act `SA`).
 * The detail's reply and the fields of both calls follow from their paths.
 */
export interface RecordFormOptions<
  R extends object,
  V extends EndpointPath = EndpointPath,
  VA extends string = never,
  S extends EndpointPath = EndpointPath,
  SA extends string = never,
  B extends FormFields<S, SA> = FormFields<S, SA>,
> {
  /** names the form's drafts in local storage */
  name: string
  /** a new record: every field with its initial value, list fields with their initial rows */
  initial: () => R
  /** the page parameter holding the record's id */
  idKey?: string
  /** the record field that carries the id to the server (`mainid`, `teacherid` …) */
  idField?: keyof R & string
  /** the detail call; it runs when the page names an id, or always with `always` */
  view?: {
    url: V
    /** the act the detail asks of a path switched by `act` */
    act?: VA
    /** the fields that name the record (default `{ [idField or idKey]: id }`) */
    data?: (id: string) => NoInfer<FormFields<V, VA>>
    always?: boolean
    hideLoading?: boolean
    /** reads what copying the fields of `initial` does not cover */
    read?: (msg: FormReply<V, VA>, record: R) => void
  }
  /** fills the record from the page parameters instead of a detail call */
  fromQuery?: (query: Query, record: R) => void
  /** the fields that arrive as JSON texts of arrays, with how their entries are read */
  lists?: { [K in keyof R]?: ListKind }
  /** the screen's checks in order: the first that answers a text shows it and stops */
  checks?: Array<Check<R>>
  save: {
    url: S | ((record: R) => S)
    /** the act the submit asks of a path switched by `act` */
    act?: SA
    /** a JSON body (the default) or a form */
    json?: boolean
    /** shapes the body from the record (default: the record as it stands) */
    body?: (record: R) => OnlyDeclared<B, FormFields<S, SA>>
    /** sees a refused submit's failure (after the request layer's toast) */
    onRefused?: (failure: unknown) => void
  }
  /** the end of a successful submit */
  done?: {
    toast?: string
    /** the toast is the text the save answers instead */
    replyToast?: boolean
    /** the app event that tells the list to reload */
    event?: string
    /** go back (default), load the record again and stay, or only stay */
    then?: 'back' | 'reload' | 'stay'
    /**
     * the list this form is opened from: going back where nothing but a tab lies beneath (the
     * form was opened straight from its address, or the page was reloaded on it) opens this
     * list in the form's place, so the merchant lands where the form belongs
     */
    list?: string
  }
  /** fields never kept in a draft (the review state always; codes and the like) */
  draftExclude?: Array<keyof R & string>
  /** false: this form keeps no draft */
  draft?: boolean
  /** the draft question waits for this, so that it never opens over the screen's own first dialog */
  draftAfter?: () => Promise<unknown>
  /** sees the record after a draft was put back, for what the screen derives from its fields */
  restored?: (record: R) => void
}

export interface RecordForm<R extends object> {
  record: R
  /** the record's id from the page; empty for a new record */
  id: Ref<string>
  /** the detail call has answered (or there was none to make) */
  loaded: Ref<boolean>
  submitting: Ref<boolean>
  /** sends the detail call and copies the reply into the record */
  load: () => Promise<void>
  /** runs the checks, sends the record and finishes; true when it was saved */
  submit: () => Promise<boolean>
  /** toast, pause, event, then back or reload, as `done` says */
  finish: (toast?: string) => Promise<void>
}

const REVIEW_FIELDS = ['status', 'reason']

/**
 * One record's form: load → decode → check → submit → finish. A submit that is
 * refused or meets no network leaves everything typed where it is, and what is
 * typed is also kept as a draft of this form and record, which the form offers
 * to restore when it is opened again; a successful submit (or "放弃") clears it.
 */
export function useRecordForm<
  R extends object,
  V extends EndpointPath = EndpointPath,
  VA extends string = never,
  S extends EndpointPath = EndpointPath,
  SA extends string = never,
  B extends FormFields<S, SA> = FormFields<S, SA>,
>(opts: RecordFormOptions<R, V, VA, S, SA, B>): RecordForm<R> {
  const screen = useScreen()
  const initial = opts.initial()
  const record = reactive(opts.initial()) as R
  const fields = record as Record<string, unknown>
  const id = ref('')
  const loaded = ref(false)
  const submitting = ref(false)
  const idKey = opts.idKey ?? 'id'
  const lists = (opts.lists ?? {}) as Record<string, ListKind | undefined>
  const excluded = new Set<string>([...REVIEW_FIELDS, ...(opts.draftExclude ?? [])])
  const draftOn = opts.draft !== false
  const then = opts.done?.then ?? 'back'

  /** what a draft keeps of the record, as text to compare */
  function snapshot(source: Record<string, unknown> = fields): string {
    const kept: Record<string, unknown> = {}
    for (const k of Object.keys(initial)) if (!excluded.has(k)) kept[k] = source[k]
    return JSON.stringify(kept)
  }

  let baseline = snapshot()
  let tracking = false
  const draftKey = () => `${DRAFT_PREFIX}${opts.name}:${id.value || 'new'}`

  function keepDraft(): void {
    if (!draftOn) return
    const now = snapshot()
    try {
      if (now === baseline) removeItem(draftKey())
      else setItem(draftKey(), JSON.parse(now))
    } catch {
      // storage full or refused: the form works on without a draft
    }
  }

  function dropDraft(): void {
    if (draftOn) removeItem(draftKey())
  }

  watch(
    () => snapshot(),
    () => {
      if (tracking) keepDraft()
    },
  )

  function copyReply(msg: Record<string, unknown>): void {
    const init = initial as Record<string, unknown>
    for (const k of Object.keys(init)) {
      if (!(k in msg)) continue
      const v = msg[k]
      const start = init[k]
      if (k in lists || Array.isArray(start)) {
        fields[k] = decodeList(v, Array.isArray(start) ? (structuredClone(start) as unknown[]) : [], lists[k])
      } else if (v !== null && v !== undefined) {
        fields[k] = v
      }
    }
  }

  async function load(): Promise<void> {
    const view = opts.view
    if (view) {
      const data: Record<string, unknown> = view.data ? { ...view.data(id.value) } : { [opts.idField ?? idKey]: id.value }
      if (view.act) data.act = view.act
      try {
        // what arrives is checked before it is read: a reply that is no record leaves the form as it is
        const res = await util.request<unknown>({ url: view.url as string, data, hideLoading: view.hideLoading })
        const msg = res.msg
        if (msg && typeof msg === 'object' && !Array.isArray(msg)) {
          copyReply(msg as Record<string, unknown>)
          view.read?.(msg as FormReply<V, VA>, record)
        }
      } catch (err) {
        if (!isRequestFailure(err)) throw err
      }
    }
    baseline = snapshot()
    loaded.value = true
  }

  /** Offers a draft that differs from what was loaded; "恢复" puts it back, "放弃" forgets it. */
  async function offerDraft(): Promise<boolean> {
    if (!draftOn) return false
    const draft = getItem<unknown>(draftKey())
    if (!draft || typeof draft !== 'object' || Array.isArray(draft)) {
      dropDraft()
      return false
    }
    const init = initial as Record<string, unknown>
    const usable: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(draft as Record<string, unknown>)) {
      if (!(k in init) || excluded.has(k)) continue
      // a list is only ever restored as a list
      if (Array.isArray(init[k]) !== Array.isArray(v)) continue
      usable[k] = v
    }
    if (snapshot({ ...fields, ...usable }) === baseline) {
      dropDraft()
      return false
    }
    const restore = await ui.ask({
      title: '提示',
      content: '是否恢复上次未提交的内容？',
      confirmText: '恢复',
      cancelText: '放弃',
    })
    if (restore === true) {
      Object.assign(fields, usable)
      opts.restored?.(record)
    }
    // only "放弃" forgets it: put away by the back key, it is offered again next time
    else if (restore === false) dropDraft()
    return restore === null
  }

  screen.onLoad(async (query) => {
    id.value = query[idKey] ?? ''
    if (opts.idField) fields[opts.idField] = id.value
    opts.fromQuery?.(query, record)
    if (opts.view && (id.value || opts.view.always)) await load()
    else {
      baseline = snapshot()
      loaded.value = true
    }
    if (opts.draftAfter) await opts.draftAfter().catch(() => undefined)
    const putAway = await offerDraft()
    tracking = true
    // a draft whose question was put away stays as it is until the form is edited
    if (!putAway) keepDraft()
  })

  async function finish(toast?: string): Promise<void> {
    util.success(toast ?? opts.done?.toast ?? '提交成功')
    await util.timeOut()
    if (opts.done?.event) emitEvent(opts.done.event)
    if (then === 'back') await leave()
    else if (then === 'reload') await load()
  }

  /** Back to what lies beneath, or to the form's own list where that is only a tab. */
  async function leave(): Promise<void> {
    const list = opts.done?.list
    const stack = nav.instance.stack
    const at = stack.indexOf(screen.entry)
    const beneath = at < 0 ? [] : stack.slice(0, at)
    if (list && at >= 0 && beneath.every((e) => e.def.tab)) await nav.replace(list)
    else await nav.back()
  }

  async function submit(): Promise<boolean> {
    if (submitting.value) return false
    for (const check of opts.checks ?? []) {
      const text = check(record)
      if (text) {
        util.msg(text)
        return false
      }
    }
    const save = opts.save
    const url: string = typeof save.url === 'function' ? save.url(record) : save.url
    const data: Record<string, unknown> = save.body ? { ...save.body(record) } : (JSON.parse(JSON.stringify(record)) as Record<string, unknown>)
    if (save.act) data.act = save.act
    submitting.value = true
    let reply: unknown
    try {
      reply = (await util.request<unknown>({ url, data, jsonData: save.json ?? true })).msg
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      // what was typed stays on screen and in the draft, for a later try
      keepDraft()
      save.onRefused?.(err)
      return false
    } finally {
      submitting.value = false
    }
    tracking = false
    dropDraft()
    await finish(opts.done?.replyToast ? textOf(reply) : undefined)
    if (then !== 'back') {
      baseline = snapshot()
      tracking = true
    }
    return true
  }

  return { record, id, loaded, submitting, load, submit, finish }
}
