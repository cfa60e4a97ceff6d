// The shapes the shared blocks read off a path's declaration, so that a list, a form or a
// removal names its path once and its items, fields and replies follow from it.
import type { ActOf, EndpointPath, FieldsOf, PlainPath, ReplyOf, SwitchedPath } from '@common/endpoints'

/** What a paged reply carries besides any summary figures. */
interface Page {
  data: readonly unknown[]
  current_page: number
  last_page: number
}

/** A path whose reply is one page of items. */
export type PagedPath = { [P in PlainPath]: ReplyOf<P> extends Page ? P : never }[PlainPath]

/** One item of the pages of `P` (of any of them, for several paths). */
export type ItemOf<P extends PagedPath> = P extends unknown ? (ReplyOf<P> extends { data: readonly (infer T)[] } ? T : never) : never

/** The fields a list of `P` sends besides its paging. */
export type ExtraOf<P extends PagedPath> = Omit<FieldsOf<P>, 'page' | 'pagesize'>

/** The paged paths whose items a screen may read as `T`. */
export type PagedPathOf<T> = { [P in PagedPath]: ItemOf<P> extends T ? P : never }[PagedPath]

/** A path, or one act of a path switched by `act`. */
export type PathAct = PlainPath | { [P in SwitchedPath]: { [A in ActOf<P>]: readonly [P, A] }[ActOf<P>] }[SwitchedPath]

/** The path of a path or of a path and act. */
export type PathOf<X extends PathAct> = X extends readonly [infer P extends EndpointPath, string] ? P : X & EndpointPath

/** What a client sends to a path or to one act of a path (without the `act` itself). */
export type SendOf<X extends PathAct> = X extends readonly [infer P extends SwitchedPath, infer A extends string]
  ? Omit<Extract<FieldsOf<P>, { act: A }>, 'act'>
  : X extends PlainPath
    ? FieldsOf<X>
    : never

/** The success payload of a path or of one act of a path. */
export type AnswerOf<X extends PathAct> = X extends readonly [infer P extends SwitchedPath, infer A extends string] ? ReplyOf<P, A> : ReplyOf<X & string>
