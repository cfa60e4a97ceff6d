// The shape of an endpoint declaration and the types read from one. A declaration names what a
// client sends (`fields`) and what a success answers (`reply`, the envelope's `msg`); the server
// parses, types and serialises from it, the client takes only its types.
import type { z } from 'zod'
import type { PageLimits } from '../fields.ts'

/** The server settings that fields may follow: its limits have these among theirs. */
export interface FieldLimits extends PageLimits {
  /** Longest feedback text, in characters. */
  feedbackMaxLength: number
}

/** A schema of an endpoint's fields: parses the merged query and body into an object. */
export type FieldsSchema = z.ZodType<object, object>

/** Fields, or fields built from the server's limits (where a message or a bound follows a setting). */
export type FieldsDecl = FieldsSchema | ((limits: FieldLimits) => FieldsSchema)

/** One plain endpoint. */
export interface PlainDecl {
  fields: FieldsDecl
  reply: z.ZodType
  /** Also answers GET (fields from the query). Only for endpoints that change nothing. */
  get?: boolean
}

/** One sub-declaration of an `act`-switched endpoint. */
export interface ActDecl {
  fields: FieldsDecl
  reply: z.ZodType
}

/** One path whose `act` field chooses a sub-declaration (POST only). */
export interface SwitchedDecl {
  acts: Record<string, ActDecl>
}

export type EndpointDecl = PlainDecl | SwitchedDecl

/** A record of declarations by path, as the client joins the path to its base address. */
export type Declarations = Record<string, EndpointDecl>

type SchemaOf<F> = F extends (limits: FieldLimits) => infer S ? S : F

type Simplify<T> = { [K in keyof T]: T[K] } & {}

/**
 * Keys whose value may be missing become optional keys (a client leaves such a field out); the
 * index signature of an object of no fields goes, so that a call names only declared fields.
 */
type Optionals<T> = Simplify<
  { [K in keyof T as string extends K ? never : undefined extends T[K] ? never : K]: T[K] } & {
    [K in keyof T as string extends K ? never : undefined extends T[K] ? K : never]?: T[K]
  }
>

/** What a client sends to one (sub-)declaration. */
export type InputOf<D extends { fields: FieldsDecl }> = Optionals<z.input<SchemaOf<D['fields']>>>

/** What a handler gets from one (sub-)declaration. */
export type ParsedOf<D extends { fields: FieldsDecl }> = z.output<SchemaOf<D['fields']>>

/** The success payload of one (sub-)declaration. */
export type PayloadOf<D extends { reply: z.ZodType }> = z.output<D['reply']>

export type ActsOf<D> = D extends SwitchedDecl ? keyof D['acts'] & string : never

/** The client's fields of a declaration: with acts, one of the acts with its `act` text. */
export type DeclInput<D extends EndpointDecl> = D extends SwitchedDecl
  ? { [A in keyof D['acts'] & string]: Simplify<{ act: A } & InputOf<D['acts'][A]>> }[keyof D['acts'] & string]
  : D extends PlainDecl
    ? InputOf<D>
    : never

/** The success payload of a declaration; with acts, that of the act `A` (all acts by default). */
export type DeclReply<D extends EndpointDecl, A = ActsOf<D>> = D extends SwitchedDecl
  ? { [K in keyof D['acts'] & string]: K extends A ? PayloadOf<D['acts'][K]> : never }[keyof D['acts'] & string]
  : D extends PlainDecl
    ? PayloadOf<D>
    : never
