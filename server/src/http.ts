// The envelope, the sign-in check and the route helper that ties a handler to its contract entry.
import {
  Codes,
  endpoints,
  type BodyOf,
  type EndpointPath,
  type Endpoints,
  type QueryOf,
  type ReplyOf,
} from '@vantrel/contract'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from './context.ts'
import { ApiError, failureFacts } from './errors.ts'
import type { Payer } from './services/paymentStart.ts'
import { authenticate, type Session } from './services/sessions.ts'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export const ok = <T>(data: T, msg = '成功'): Envelope<T> => ({ code: Codes.ok, msg, data })
export const fail = (msg: string, code: number = Codes.error): Envelope<null> => ({ code, msg, data: null })

declare module 'fastify' {
  interface FastifyRequest {
    session?: Session
  }
}

type SessionOf<P extends EndpointPath> = Endpoints[P]['auth'] extends true ? Session : Session | undefined

export interface Call<P extends EndpointPath> {
  query: QueryOf<P>
  body: BodyOf<P>
  session: SessionOf<P>
  request: FastifyRequest
  reply: FastifyReply
}

type Handler<P extends EndpointPath> = (call: Call<P>) => ReplyOf<P> | Promise<ReplyOf<P>>

type JsonSchema = { [key: string]: unknown }

/**
 * A reply schema as the serialiser is best at it: `X | null` becomes X marked nullable, because
 * a union makes the serialiser try each branch on every reply.
 */
export function serialisable(schema: JsonSchema): JsonSchema {
  const out: JsonSchema = {}
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'properties' || key === 'patternProperties') {
      out[key] = Object.fromEntries(
        Object.entries(value as Record<string, JsonSchema>).map(([k, v]) => [k, serialisable(v)]),
      )
    } else if (key === 'items' && value && typeof value === 'object') {
      out[key] = serialisable(value as JsonSchema)
    } else if (key === 'anyOf' && Array.isArray(value)) {
      out[key] = (value as JsonSchema[]).map(serialisable)
    } else if (key !== 'errorMessage' && key !== 'description') {
      out[key] = value
    }
  }
  const branches = out.anyOf as JsonSchema[] | undefined
  if (branches?.length === 2 && Object.keys(out).length === 1) {
    const other = branches.find((b) => b.type !== 'null')
    if (other && branches.some((b) => b.type === 'null') && typeof other.type === 'string' && !other.anyOf)
      return { ...other, nullable: true }
  }
  return out
}

/** The envelope around an endpoint's reply: the reply's own fields and nothing else go out. */
export const replySchema = (reply: JsonSchema) => ({
  type: 'object',
  properties: {
    code: { type: 'number' },
    msg: { type: 'string' },
    data: reply.type === 'null' ? { type: 'null' } : serialisable({ anyOf: [reply, { type: 'null' }] }),
  },
})

/** Registers the endpoint at `path` with the contract's method, schemas (the reply's too) and sign-in rule. */
export function endpoint<P extends EndpointPath>(
  app: FastifyInstance,
  ctx: Context,
  path: P,
  handler: Handler<P>,
): void {
  const spec: { method: 'GET' | 'POST'; auth: boolean; query?: object; body?: object; reply: object } = endpoints[path]
  app.route({
    method: spec.method,
    url: path,
    schema: {
      ...(spec.query && { querystring: spec.query }),
      ...(spec.body && { body: spec.body }),
      response: { 200: replySchema(spec.reply as JsonSchema) },
    },
    onRequest: spec.auth
      ? async (request) => {
          request.session = await authenticate(ctx, request.headers.authorization)
        }
      : undefined,
    handler: async (request, reply) => {
      const data = await handler({
        query: request.query as QueryOf<P>,
        body: request.body as BodyOf<P>,
        session: request.session as SessionOf<P>,
        request,
        reply,
      })
      return ok(data ?? null)
    },
  })
}

interface ValidationItem {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: { errorMessage?: string }
}

/** Turns the first schema failure into a message the member can read. */
export function validationMessage(items: ValidationItem[]): string {
  // A union reports each branch before itself; the union's own text says it best.
  const e = items.find((i) => i.keyword !== 'required' && i.parentSchema?.errorMessage) ?? items[0]
  if (!e) return '参数错误'
  let field = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (e.keyword === 'required') {
    field = [field, String(e.params.missingProperty)].filter(Boolean).join('.')
    return `参数错误：${field} 不能为空`
  }
  if (e.parentSchema?.errorMessage) return e.parentSchema.errorMessage
  const limit = e.params.limit
  const problem: Record<string, string> = {
    minLength: limit === 1 ? '不能为空' : `长度不能少于 ${limit} 个字符`,
    maxLength: `长度不能超过 ${limit} 个字符`,
    type: e.params.type === 'integer' || e.params.type === 'number' ? '必须是数字' : '格式不正确',
    minimum: `不能小于 ${limit}`,
    maximum: `不能大于 ${limit}`,
    additionalProperties: `不支持参数 ${String(e.params.additionalProperty)}`,
  }
  return `参数错误：${field || '请求内容'} ${problem[e.keyword] ?? '格式不正确'}`
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.ceil(bytes / 1024)}KB`

/** The refusal of a body that breaks its own format: the sender's fault, told as such. */
export const MALFORMED_BODY = '请求格式不正确'

/**
 * The parts of a multipart body. The parser throws plain errors for a body that breaks the format
 * (no boundary, cut short, a broken part header); those are refusals, not failures of ours.
 */
export async function* multipartParts(request: FastifyRequest) {
  try {
    for await (const part of request.parts()) yield part
  } catch (err) {
    malformedBody(err)
  }
}

/** Rethrows a parser's error of a body cut short or garbled as a refusal; others as they are. */
export function malformedBody(err: unknown): never {
  const known = err instanceof ApiError || (err as FastifyError).statusCode
  throw known ? err : new ApiError(MALFORMED_BODY, Codes.error, { cause: err })
}

// Lone surrogates and noncharacters: no member types them, and stores, logs and screens break on them.
const INVALID_TEXT = /\p{Cs}|\p{Noncharacter_Code_Point}/u
// C0 (no member field is multi-line), DEL and C1, and the bidirectional embeddings, overrides and
// isolates: they redraw a staff terminal or reorder the line it shows.
const CONTROL_TEXT = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u
/** How deep a body may nest; no endpoint takes more than a few levels. */
export const MAX_DEPTH = 32

export interface TextProblem {
  kind: 'invalid' | 'control' | 'deep'
  /** The field names down to the text, the last one the text itself when it is a name. */
  path: string[]
  /** Whether the text is a field name rather than a value. */
  inName: boolean
}

/**
 * The first text (value or field name) in `value` that is not valid Unicode or carries a control
 * character, or a nesting deeper than MAX_DEPTH. Walked with a stack: a body is as deep as its sender likes.
 */
export function textProblem(value: unknown): TextProblem | undefined {
  const kindOf = (text: string) =>
    INVALID_TEXT.test(text) ? 'invalid' : CONTROL_TEXT.test(text) ? 'control' : undefined
  const stack: { value: unknown; path: string[] }[] = [{ value, path: [] }]
  while (stack.length > 0) {
    const { value, path } = stack.pop()!
    if (typeof value === 'string') {
      const kind = kindOf(value)
      if (kind) return { kind, path, inName: false }
      continue
    }
    if (!value || typeof value !== 'object') continue
    if (path.length >= MAX_DEPTH) return { kind: 'deep', path, inName: false }
    const entries = Object.entries(value)
    for (const [key] of entries) {
      const kind = kindOf(key)
      if (kind) return { kind, path: [...path, key], inName: true }
    }
    // Reversed onto the stack, so that fields are looked at in their order.
    for (let i = entries.length - 1; i >= 0; i--) stack.push({ value: entries[i]![1], path: [...path, entries[i]![0]] })
  }
  return undefined
}

type SchemaNode = { properties?: Record<string, SchemaNode>; items?: SchemaNode; errorMessage?: string }

/** The `errorMessage` of the field at `path` in a request schema, if it has one. */
function fieldMessage(schema: unknown, path: string[]): string | undefined {
  let node = schema as SchemaNode | undefined
  for (const key of path) node = node?.properties?.[key] ?? node?.items
  return node?.errorMessage
}

/**
 * Every text field of every request, query and body alike, is valid Unicode without control
 * characters before any route sees it; a control character is refused with the field's own message.
 */
export function refuseInvalidText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema
    for (const [value, fields] of [
      [request.query, schema?.querystring],
      [request.body, schema?.body],
    ] as const) {
      const problem = textProblem(value)
      if (!problem) continue
      if (problem.kind === 'invalid')
        throw new ApiError(`参数错误：${problem.path.join('.') || '请求内容'} 含有无效字符`)
      if (problem.kind === 'deep' || problem.inName) throw new ApiError(MALFORMED_BODY)
      throw new ApiError(fieldMessage(fields, problem.path) ?? MALFORMED_BODY)
    }
  })
}

/** The text fields of a parsed query or body; anything else is left out (a repeated field, a nested one). */
export function textFields(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object') return {}
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** A body's bytes as UTF-8 text; bytes that are not UTF-8 are refused, never read as replacement signs. */
export function utf8Text(body: Buffer | string): string {
  if (typeof body === 'string') return body
  try {
    return utf8.decode(body)
  } catch {
    throw new ApiError('请求内容含有无效字符')
  }
}

/** Fastify's own refusals of a request it cannot route (a bad %-escape): the envelope, not the URL back. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused')
  void reply.status(400).send(fail('请求地址格式不正确'))
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请稍后再试'],
}

/** Node's refusals before a request exists (headers too large, a broken request line), as the envelope. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy()
  const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, MALFORMED_BODY]
  const body = JSON.stringify(fail(msg))
  // Closed once the reply is out: Node's sockets are half-open, and a client that never ends its
  // side (one that timed out for sending slowly, say) would hold the connection on.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  )
}

/** Every failure becomes an envelope with HTTP 200; only unexpected ones are logged. */
export function installErrorHandling(
  app: FastifyInstance,
  ctx: Context,
  apiPrefix = '/app/',
  /** Answers a page address no file has (a single-page app's own route); else "页面不存在". */
  pageFallback?: (reply: FastifyReply) => FastifyReply | undefined,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.status(200)
    if (error instanceof ApiError) {
      // Only the kind of the cause: its text may quote what was being sent.
      if (error.cause instanceof Error) request.log.warn({ cause: error.cause.name }, error.message)
      return fail(error.message, error.code)
    }
    if (error.validation) return fail(validationMessage(error.validation as unknown as ValidationItem[]))
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过 ${sizeText(ctx.limits.uploadMaxBytes)}`)
    if (error.statusCode && error.statusCode < 500) {
      request.log.info({ code: error.code }, 'request refused')
      return fail(MALFORMED_BODY)
    }
    // A database away (a restart, a failover) fails every request in flight: one short line each.
    request.log.error(failureFacts(error), 'request failed')
    return fail('服务器繁忙，请稍后再试')
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if (path.startsWith(apiPrefix) || request.method !== 'GET') return reply.status(200).send(fail('接口不存在'))
    if (pageFallback && request.headers.accept?.includes('text/html')) {
      const page = pageFallback(reply)
      if (page) return page
    }
    return reply.status(404).send(fail('页面不存在'))
  })
}

/**
 * What picture paths are prefixed with: PUBLIC_URL when it is set; otherwise nothing, and the
 * client puts its own `httpPath` in front. Never the request's Host header, which the sender picks.
 */
export function publicBase(ctx: Context): string {
  return ctx.publicUrl ? ctx.publicUrl.replace(/\/+$/, '') : ''
}

/** A stored server path ("/uploads/a.png") at the public address; other values unchanged. */
export function pictureUrl(ctx: Context, path: string): string {
  return path.startsWith('/') ? publicBase(ctx) + path : path
}

/**
 * Who pays an app payment, from their request: the platform the client named (the native shell
 * unless told), their address, and the app's base address the provider's web checkout sends them
 * back to: PUBLIC_URL, else the request's own origin (which only sends its own sender astray).
 */
export function payerOf(ctx: Context, request: FastifyRequest, platform: 'app' | 'web' | undefined): Payer {
  return {
    platform: platform ?? 'app',
    client_ip: request.ip,
    app_url: publicBase(ctx) || `${request.protocol}://${request.host}`,
  }
}
