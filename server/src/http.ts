// The envelope, API errors and field parsing shared by all route plugins.
import { STATUS_CODES } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ApiResponse } from '../../common/api.ts'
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
  badParam: '参数错误',
  login: '请先登录',
} as const

/** A failure that becomes the envelope `{ code, msg }` (HTTP 200). */
export class ApiError extends Error {
  readonly code: number
  constructor(message: string, code: number = CODE_FAIL) {
    super(message)
    this.code = code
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

/** The request's fields: the query, overlaid by the body (form or JSON object). */
export function fieldsOf(request: FastifyRequest): Fields {
  const query = request.query && typeof request.query === 'object' ? (request.query as Fields) : {}
  const body = request.body
  if (body === undefined || body === null || body === '') return { ...query }
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) fail(MSG.badRequest)
  return { ...query, ...(body as Fields) }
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

/** Parses the merged fields of `request` with `schema`. */
export function readFields<S extends z.ZodType>(request: FastifyRequest, schema: S): z.output<S> {
  return parseFields(schema, fieldsOf(request))
}

// ---- field kinds -------------------------------------------------------------------------
// Form fields always arrive as text; JSON bodies may carry numbers. These helpers read a
// field as text (a number or boolean becomes its text, a missing field the empty text).

const asText = (v: unknown) =>
  v === undefined || v === null ? '' : typeof v === 'number' || typeof v === 'boolean' ? String(v) : v

/** A text field ('' when missing), at most `max` characters. */
export function text(max = 1000, tooLong: string = MSG.badParam) {
  return z.preprocess(asText, z.string().max(max, { error: tooLong }))
}

/** A text field that must not be empty. */
export function required(emptyMessage: string, max = 1000, tooLong: string = MSG.badParam) {
  return z.preprocess(asText, z.string().min(1, { error: emptyMessage }).max(max, { error: tooLong }))
}

/** One of fixed texts. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T, message: string = MSG.badParam) {
  return z.preprocess(asText, z.enum(values, { error: message }))
}

/** A whole number field; `fallback` when missing or empty. */
export function integer(fallback: number, message: string = MSG.badParam) {
  return z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? fallback : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v),
    z.number({ error: message }).int({ error: message }).safe({ error: message }),
  )
}

/** The paging fields of every list endpoint: page ≥ 1, pagesize clamped to 1..max. */
export function pageFields(limits: Limits) {
  return {
    page: integer(1).pipe(z.number().min(1, { error: MSG.badParam })),
    pagesize: integer(limits.pageSizeDefault).transform((n) => Math.min(Math.max(n, 1), limits.pageSizeMax)),
  }
}

export const MOBILE_RE = /^1[3-9]\d{9}$/

/** JSON schema of a success payload (`msg`). */
export type PayloadSchema = Record<string, unknown>

/**
 * The payload schema of a paged list (`PagedReply`) whose items have `itemProperties`
 * (JSON schema properties).
 */
export function pagedPayload(itemProperties: Record<string, PayloadSchema>): PayloadSchema {
  return {
    type: 'object',
    properties: {
      data: { type: 'array', items: { type: 'object', properties: itemProperties } },
      current_page: { type: 'integer' },
      last_page: { type: 'integer' },
      total: { type: 'integer' },
    },
  }
}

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

export interface EndpointOptions {
  /**
   * Also answer GET (fields from the query). Only for endpoints that change nothing: a GET
   * can be made by a link or a picture on any page the signed-in user opens.
   */
  get?: boolean
  /**
   * The success payload's schema. Fastify then writes the reply with a serializer compiled
   * from it instead of JSON.stringify; fields the schema does not name are left out.
   */
  payload?: PayloadSchema
}

/**
 * Registers an endpoint answering POST (query + body), and GET (fields from the query) when
 * `options.get` says it only reads. The handler returns the success payload; failures are
 * thrown (ApiError).
 */
export function endpoint(
  app: FastifyInstance,
  path: string,
  handler: (request: FastifyRequest) => Promise<unknown>,
  options: EndpointOptions = {},
) {
  app.route({
    method: options.get ? ['GET', 'POST'] : 'POST',
    url: path,
    ...(options.payload && {
      schema: { response: { 200: { type: 'object', properties: { code: { type: 'integer' }, msg: options.payload } } } },
    }),
    handler: async (request, reply) => {
      const msg = await handler(request)
      if (!(msg instanceof JsonText)) return envelope(reply, CODE_OK, msg)
      return reply.code(200).type(JSON_TYPE).header('cache-control', 'no-store').send(`{"code":${CODE_OK},"msg":${msg.json}}`)
    },
  })
}
