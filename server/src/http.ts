// The envelope, API errors and field parsing shared by all route plugins.
import { STATUS_CODES } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ApiResponse } from '../../common/api.ts'
import {
  endpoints,
  type ActOf,
  type ActReplyOf,
  type EndpointDecl,
  type FieldsDecl,
  type ParsedActFieldsOf,
  type ParsedFieldsOf,
  type PlainPath,
  type ReplyOf,
  type SwitchedPath,
} from '../../common/endpoints.ts'
import type { FieldLimits } from '../../common/endpoints/declare.ts'
import { BAD_PARAM, holdsControlCharacter, oneOf } from '../../common/fields.ts'
import type { Limits } from './settings.ts'

export const CODE_OK = 0
export const CODE_FAIL = 1
export const CODE_SESSION = 1009

export const MSG = {
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  busy: '服务器繁忙，请稍后再试',
  storageFull: '存储空间不足',
  badParam: BAD_PARAM,
  login: '请先登录',
} as const

/** A failure that becomes the envelope `{ code, msg }` (HTTP 200). */
export class ApiError extends Error {
  readonly code: number
  /** The envelope's `msg`: the message text, unless a failure answers a list (of refused pictures, say). */
  readonly payload: unknown
  constructor(message: string, code: number = CODE_FAIL, payload: unknown = message) {
    super(message)
    this.code = code
    this.payload = payload
  }
}

/** Throws a failure envelope with `msg` (code 1 unless given). */
export function fail(msg: string, code: number = CODE_FAIL): never {
  throw new ApiError(msg, code)
}

export function ok<T>(msg: T): ApiResponse<T> {
  return { code: CODE_OK, msg }
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** The two API bases, under which every reply is the envelope. */
export const API_BASES = ['/shop/', '/checker/'] as const

/** True when `url` (path and query) lies under one of the API bases. */
export function isApiPath(url: string): boolean {
  return API_BASES.some((base) => url.startsWith(base))
}

/**
 * Outside the API bases: a bare HTTP status with its standard reason as plain text, so that
 * nothing of the request (its URL, a file name) is echoed back.
 */
export function plainStatus(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .serializer(String)
    .header('cache-control', 'no-store')
    .send(STATUS_CODES[status] ?? 'Error')
}

/**
 * Sends the envelope `{ code, msg }` (HTTP 200). A route's reply schema (see `endpoint`)
 * describes its success payload only, so a failure is written as plain JSON.
 */
export function envelope(reply: FastifyReply, code: number, msg: unknown): FastifyReply {
  if (code !== CODE_OK) reply.type(JSON_TYPE).serializer(JSON.stringify)
  return reply.code(200).header('cache-control', 'no-store').send({ code, msg })
}

export type Fields = Record<string, unknown>

/**
 * The request's fields: the query, overlaid by the body (form or JSON object). A control
 * character that no field may hold, anywhere in them, fails the request as a bad field.
 */
export function fieldsOf(request: FastifyRequest): Fields {
  const query = request.query && typeof request.query === 'object' ? (request.query as Fields) : {}
  const body = request.body
  const fields = body === undefined || body === null || body === '' ? { ...query } : { ...query, ...(bodyFields(body)) }
  if (holdsControlCharacter(request.query) || holdsControlCharacter(body)) fail(MSG.badParam)
  return fields
}

function bodyFields(body: unknown): Fields {
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) fail(MSG.badRequest)
  return body as Fields
}

/** Issues without a message of their own read "参数错误". */
const PARSE_PARAMS = { error: () => MSG.badParam }

/** One field of the request, as `fieldsOf(request)[name]` reads it, without copying the rest. */
export function fieldOf(request: FastifyRequest, name: string): unknown {
  const body = request.body
  if (body !== undefined && body !== null && body !== '') {
    if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) fail(MSG.badRequest)
    if (Object.hasOwn(body, name)) return (body as Fields)[name]
  }
  const query = request.query
  return query && typeof query === 'object' ? (query as Fields)[name] : undefined
}

/** Parses `fields` with `schema`; the first issue's message (or "参数错误") becomes the failure text. */
export function parseFields<S extends z.ZodType>(schema: S, fields: Fields): z.output<S> {
  // parse options take zod off its fast path, and only the messages of a failure need them
  const result = schema.safeParse(fields)
  if (result.success) return result.data
  const failed = schema.safeParse(fields, PARSE_PARAMS)
  fail((!failed.success && failed.error.issues[0]?.message) || MSG.badParam)
}

// The field kinds live beside the endpoint declarations; these names stay for the routes.
export { idList, integer, MOBILE_RE, oneOf, pageFields, required, text } from '../../common/fields.ts'

/**
 * A success payload already written as JSON (by the database, say), which an endpoint's
 * handler may return to have it sent as it stands inside the envelope.
 */
export class JsonText {
  constructor(readonly json: string) {}
}

/** A paged list whose `data` is the JSON text of its items, as the reply's payload. */
export function pagedJson(page: { data: string; current_page: number; last_page: number; total: number }): JsonText {
  return new JsonText(`{"data":${page.data},"current_page":${page.current_page},"last_page":${page.last_page},"total":${page.total}}`)
}

type Awaitable<T> = T | Promise<T>

/** A declared endpoint's handler: the parsed fields in, the success payload (or its JSON text) out; failures are thrown. */
export type Handler<F, R> = (fields: F, request: FastifyRequest) => Awaitable<R | JsonText>

/**
 * The schemas built from declarations that follow the limits, shared by every server this
 * process builds, one for each set of the limits they read (a test may set other page sizes):
 * building them again at each build costs as much as the rest of it, and a schema built once
 * keeps the fast parser zod makes at its first use.
 */
const builtFields = new WeakMap<(limits: FieldLimits) => z.ZodType<object>, Map<string, z.ZodType<object>>>()

function fieldsSchema(decl: FieldsDecl, limits: Limits): z.ZodType<object> {
  if (typeof decl !== 'function') return decl
  // only what the declarations are given to read (a limit added to their type must be named
  // here), and the key is made of all of it
  const read: FieldLimits = { pageSizeDefault: limits.pageSizeDefault, pageSizeMax: limits.pageSizeMax, feedbackMaxLength: limits.feedbackMaxLength }
  const key = JSON.stringify(read)
  let built = builtFields.get(decl)
  if (!built) builtFields.set(decl, (built = new Map()))
  let schema = built.get(key)
  if (!schema) built.set(key, (schema = decl(read)))
  return schema
}

/** The schema of the `act` field of each switched declaration, by its acts. */
const actSchemas = new WeakMap<object, z.ZodType<{ act: string }>>()

function actSchemaOf(acts: object): z.ZodType<{ act: string }> {
  let schema = actSchemas.get(acts)
  if (!schema) actSchemas.set(acts, (schema = z.object({ act: oneOfNames(Object.keys(acts)) })))
  return schema
}

/**
 * The JSON schema of the whole success envelope with `reply` as its payload, for Fastify's
 * compiled serializer. The envelope is converted as one schema so that any reference inside
 * the payload resolves against the root it is served from.
 */
export function envelopeSchema(reply: z.ZodType): Record<string, unknown> {
  const schema: Record<string, unknown> = z.toJSONSchema(z.object({ code: z.number().int(), msg: reply }), {
    io: 'output',
    target: 'draft-07',
    unrepresentable: 'throw',
  })
  // the serializer's validator knows the schema's draft without being told, and refuses a meta-schema it has not loaded
  delete schema.$schema
  return schema
}

/** A schema of no fields at all: there is nothing to read, so the request is not looked at (a figure screens ask for often). */
function noFields(schema: z.ZodType): boolean {
  return schema instanceof z.ZodObject && Object.keys(schema.shape).length === 0
}

/** The success envelope of a declared reply: its JSON schema, and the serializer compiled from it once needed. */
interface EnvelopeWriter {
  readonly schema: Record<string, unknown>
  serialize?: (payload: { [key: string]: unknown }) => string
}

/**
 * One writer for each declared reply, shared by every server this process builds: the
 * declarations never change, and converting and compiling them again at each build (as a test
 * run does for every test) costs more than the rest of the build. The compiled serializer holds
 * nothing of the server that compiled it: no server adds schemas of its own or serializer options.
 */
const writers = new WeakMap<z.ZodType, EnvelopeWriter>()

/** The writer of `reply`; the conversion happens here, at registration, so that a reply JSON cannot carry fails the build. */
function writerOf(reply: z.ZodType): EnvelopeWriter {
  let writer = writers.get(reply)
  if (!writer) {
    writer = { schema: envelopeSchema(reply) }
    writers.set(reply, writer)
  }
  return writer
}

/** The success envelope `{ code: 0, msg }` written by the declared reply's serializer (compiled on the process's first such reply). */
function sendDeclared(reply: FastifyReply, writer: EnvelopeWriter, msg: unknown): FastifyReply {
  writer.serialize ??= reply.compileSerializationSchema(writer.schema, '200')
  // the headers in the order `envelope` gives them
  return reply.code(200).header('cache-control', 'no-store').type(JSON_TYPE).serializer(writer.serialize).send({ code: CODE_OK, msg })
}

function sendPayload(reply: FastifyReply, writer: EnvelopeWriter, msg: unknown): FastifyReply {
  if (!(msg instanceof JsonText)) return sendDeclared(reply, writer, msg)
  return reply.code(200).type(JSON_TYPE).header('cache-control', 'no-store').send(`{"code":${CODE_OK},"msg":${msg.json}}`)
}

function declarationOf(path: string): EndpointDecl {
  if (!Object.hasOwn(endpoints, path)) throw new Error(`no declaration for the endpoint ${path}`)
  return (endpoints as Record<string, EndpointDecl>)[path] as EndpointDecl
}

/** The address of a declared path inside the plugin registering it: the path as the client joins it to its base. */
const routeUrl = (path: string) => `/${path}`

/**
 * Registers the declared endpoint `path` under the plugin's prefix: POST (query + body), and
 * GET (fields from the query) when the declaration says it only reads. The fields are parsed
 * with the declaration (the first issue's message, or "参数错误", is the failure), the handler
 * gets them typed, and its payload is written by the serializer compiled from the declared reply.
 */
export function endpoint<P extends PlainPath>(app: FastifyInstance, path: P, handler: NoInfer<Handler<ParsedFieldsOf<P>, ReplyOf<P>>>): void {
  const decl = declarationOf(path)
  if ('acts' in decl) throw new Error(`${path} is switched by act: register it with actEndpoint`)
  const schema = fieldsSchema(decl.fields, app.ctx.limits)
  const run = handler as Handler<object, unknown>
  const writer = writerOf(decl.reply)
  app.route({
    method: decl.get ? ['GET', 'POST'] : 'POST',
    url: routeUrl(path),
    handler: noFields(schema)
      ? async (request, reply) => sendPayload(reply, writer, await run({}, request))
      : async (request, reply) => sendPayload(reply, writer, await run(parseFields(schema, fieldsOf(request)), request)),
  })
}

/** The handlers of a switched path, one for each of its acts. */
export type ActHandlers<P extends SwitchedPath> = { [A in ActOf<P>]: Handler<ParsedActFieldsOf<P, A>, ActReplyOf<P, A>> }

/**
 * Registers a declared path whose `act` field chooses the sub-declaration and the handler
 * (POST only). An unknown act fails as a bad field; the chosen act's fields are parsed before
 * its handler runs, and its reply is written by that act's own serializer.
 */
export function actEndpoint<P extends SwitchedPath>(app: FastifyInstance, path: P, handlers: NoInfer<ActHandlers<P>>): void {
  const decl = declarationOf(path)
  if (!('acts' in decl)) throw new Error(`${path} has no acts: register it with endpoint`)
  const acts = new Map(
    Object.entries(decl.acts).map(([name, act]) => {
      const run = (handlers as unknown as Record<string, Handler<object, unknown> | undefined>)[name]
      if (!run) throw new Error(`${path}: no handler for the act ${name}`)
      return [name, { schema: fieldsSchema(act.fields, app.ctx.limits), writer: writerOf(act.reply), run }] as const
    }),
  )
  const actSchema = actSchemaOf(decl.acts)
  app.route({
    method: 'POST',
    url: routeUrl(path),
    handler: async (request, reply) => {
      const fields = fieldsOf(request)
      const { act } = parseFields(actSchema, fields)
      const chosen = acts.get(act)
      if (!chosen) fail(MSG.badParam)
      const msg = await chosen.run({ ...parseFields(chosen.schema, fields), act }, request)
      if (msg instanceof JsonText) return sendPayload(reply, chosen.writer, msg)
      chosen.writer.serialize ??= reply.compileSerializationSchema(chosen.writer.schema, '200')
      return reply.code(200).type(JSON_TYPE).header('cache-control', 'no-store').serializer(chosen.writer.serialize).send({ code: CODE_OK, msg })
    },
  })
}

function oneOfNames(names: string[]) {
  const [first, ...rest] = names
  if (first === undefined) throw new Error('an act-switched endpoint needs at least one act')
  return oneOf([first, ...rest])
}
