// Every endpoint of the API by path, exactly as the client joins it to its base address. The
// server registers, parses and serialises from these declarations; the client imports only
// their types (`import type`), so the schemas never reach its bundle.
import { account } from './endpoints/account.ts'
import { checkers } from './endpoints/checkers.ts'
import { courses } from './endpoints/courses.ts'
import { coupons } from './endpoints/coupons.ts'
import type { ActDecl, DeclInput, DeclReply, EndpointDecl, ParsedOf, PayloadOf, SwitchedDecl } from './endpoints/declare.ts'
import { ledger } from './endpoints/ledger.ts'
import { media } from './endpoints/media.ts'
import { payout } from './endpoints/payout.ts'
import { recharge } from './endpoints/recharge.ts'
import { showcase } from './endpoints/showcase.ts'
import { store } from './endpoints/store.ts'
import { teachers } from './endpoints/teachers.ts'

export const endpoints = { ...account, ...store, ...media, ...showcase, ...teachers, ...courses, ...coupons, ...checkers, ...ledger, ...payout, ...recharge }

export type Endpoints = typeof endpoints

/** A path of the map. */
export type EndpointPath = keyof Endpoints & string

/** A path whose `act` field chooses a sub-declaration. */
export type SwitchedPath = { [P in EndpointPath]: Endpoints[P] extends SwitchedDecl ? P : never }[EndpointPath]

/** A path with one declaration. */
export type PlainPath = Exclude<EndpointPath, SwitchedPath>

/** The acts of a switched path. */
export type ActOf<P extends SwitchedPath> = keyof (Endpoints[P] extends SwitchedDecl ? Endpoints[P]['acts'] : never) & string

type Decl<P extends EndpointPath> = Endpoints[P] extends EndpointDecl ? Endpoints[P] : never
type ActDeclOf<P extends SwitchedPath, A extends ActOf<P>> = Endpoints[P] extends { acts: Record<A, ActDecl> } ? Endpoints[P]['acts'][A] : never

/** What a client sends to `P` (with acts: one act's fields and its `act`). */
export type FieldsOf<P extends EndpointPath> = DeclInput<Decl<P>>

/** The success payload (`msg`) of `P`; with acts, of the act `A` (all of them by default). A path not in the map: unknown. */
export type ReplyOf<P extends string, A = never> = P extends EndpointPath
  ? [A] extends [never]
    ? DeclReply<Decl<P>>
    : DeclReply<Decl<P>, A>
  : unknown

/** What the server's handler of the plain path `P` receives. */
export type ParsedFieldsOf<P extends PlainPath> = Decl<P> extends { fields: unknown; reply: unknown } ? ParsedOf<Decl<P>> : never

/** What the server's handler of the act `A` of `P` receives. */
export type ParsedActFieldsOf<P extends SwitchedPath, A extends ActOf<P>> = A extends unknown ? ParsedOf<ActDeclOf<P, A>> & { act: A } : never

/** The success payload of the act `A` of `P`. */
export type ActReplyOf<P extends SwitchedPath, A extends ActOf<P>> = PayloadOf<ActDeclOf<P, A>>

export type { ActDecl, Declarations, EndpointDecl, FieldsDecl, PlainDecl, SwitchedDecl } from './endpoints/declare.ts'
