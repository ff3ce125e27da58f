// The console's route helper: ties a handler to its entry of the back office's contract, with the
// contract's schemas, the staff session of the console's cookie, the endpoint's roles and the
// origin check of every state-changing request. Member tokens mean nothing here.
import { consoleEndpoints, type ConsolePath, type StaffRole } from '@vantrel/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { Context } from '../../context.ts'
import { ApiError, StaffRefusal } from '../../errors.ts'
import { ok, replySchema } from '../../http.ts'
import type { Actor } from '../../services/auditTrail.ts'
import { mustFinishSetup, rolesOf, staffSession, type StaffRow, type StaffSession } from '../../services/staff.ts'

// Every endpoint of the console: the staff's own and the work queues'.
const adminEndpoints = consoleEndpoints
type AdminPath = ConsolePath

export const STAFF_COOKIE = 'vantrel_staff'

type Entry = (typeof adminEndpoints)[AdminPath]
type Part<P extends AdminPath, K extends string> = (typeof adminEndpoints)[P] extends {
  [Q in K]: infer S extends TSchema
}
  ? Static<S>
  : undefined

export type AdminReplyOf<P extends AdminPath> = Static<(typeof adminEndpoints)[P]['reply']>

/** What an endpoint that needs no session gets in place of the staff member and session. */
type Signed<P extends AdminPath, T> = (typeof adminEndpoints)[P]['roles'] extends 'none' ? undefined : T

export interface AdminCall<P extends AdminPath> {
  /** The signed-in member of staff; none for the endpoint that signs in. */
  staff: Signed<P, StaffRow>
  session: Signed<P, StaffSession>
  /** The staff member acting, from the request's address. */
  actor: Signed<P, Actor>
  body: Part<P, 'body'>
  query: Part<P, 'query'>
  request: FastifyRequest
  reply: FastifyReply
}

type Handler<P extends AdminPath> = (call: AdminCall<P>) => AdminReplyOf<P> | Promise<AdminReplyOf<P>>

/** What a member who must still change the given password or set up a required code may use. */
const SETUP_PATHS: ReadonlySet<string> = new Set<AdminPath>([
  '/admin/api/session/me',
  '/admin/api/session/signOut',
  '/admin/api/session/changePassword',
  '/admin/api/session/totpStart',
  '/admin/api/session/totpConfirm',
])

export const NO_ROLE = '没有权限执行该操作'
export const SETUP_FIRST = '请先修改初始密码并完成账号设置'
export const OTHER_ORIGIN = '请求来源不正确'

/** The value of one cookie of the request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

/** The session cookie: script cannot read it, no other site's request carries it, HTTPS only when the console is on HTTPS. */
export function sessionCookie(request: FastifyRequest, token: string | null): string {
  const flags = ['HttpOnly', 'SameSite=Strict', 'Path=/', ...(request.protocol === 'https' ? ['Secure'] : [])]
  const value = token === null ? `${STAFF_COOKIE}=; Max-Age=0` : `${STAFF_COOKIE}=${token}`
  return [value, ...flags].join('; ')
}

const originOf = (value: string | undefined) => {
  if (!value) return undefined
  try {
    return new URL(value).origin
  } catch {
    return 'invalid'
  }
}

/** A state-changing request must come from the console's own pages: Origin, else Referer, names its origin. */
function checkOrigin(request: FastifyRequest): void {
  const own = `${request.protocol}://${request.host}`
  const sent = originOf(request.headers.origin) ?? originOf(request.headers.referer)
  if (sent !== own) throw new ApiError(OTHER_ORIGIN)
}

export function mayUse(staff: Pick<StaffRow, 'roles'>, roles: Entry['roles']): boolean {
  if (roles === 'none' || roles === 'session') return true
  const held = rolesOf(staff)
  return held.includes('owner') || held.some((r) => (roles as readonly StaffRole[]).includes(r))
}

export const actorOf = (staff: StaffRow, request: FastifyRequest): Actor => ({
  staff_id: staff.id,
  name: staff.name,
  address: request.ip,
})

declare module 'fastify' {
  interface FastifyRequest {
    staffSession?: StaffSession
  }
}

/** Registers the console endpoint at `path` with the contract's method, schemas, roles and checks. */
export function adminEndpoint<P extends AdminPath>(
  app: FastifyInstance,
  ctx: Context,
  path: P,
  handler: Handler<P>,
): void {
  const entry = adminEndpoints[path] as Entry & { query?: TSchema; body?: TSchema }
  app.route({
    method: entry.method,
    url: path,
    schema: {
      ...(entry.query && { querystring: entry.query }),
      ...(entry.body && { body: entry.body }),
      response: { 200: replySchema(entry.reply as unknown as Record<string, unknown>) },
    },
    // Before the body is read: a request from elsewhere, or without the session or role, gets nothing looked at.
    onRequest: async (request) => {
      if (entry.method === 'POST') checkOrigin(request)
      if (entry.roles === 'none') return
      const session = await staffSession(ctx, cookieValue(request.headers.cookie, STAFF_COOKIE))
      if (mustFinishSetup(session.staff) && !SETUP_PATHS.has(path)) throw new ApiError(SETUP_FIRST)
      if (!mayUse(session.staff, entry.roles)) throw new ApiError(NO_ROLE)
      request.staffSession = session
    },
    handler: async (request, reply) => {
      const session = request.staffSession
      const data = await handler({
        staff: session?.staff as Signed<P, StaffRow>,
        session: session as Signed<P, StaffSession>,
        actor: (session && actorOf(session.staff, request)) as Signed<P, Actor>,
        body: request.body as Part<P, 'body'>,
        query: request.query as Part<P, 'query'>,
        request,
        reply,
      })
      return ok(data ?? null)
    },
  })
}

// A staff step behind an endpoint: its refusal (the record is not where the step needs it, or
// another member of staff got there first) becomes the reply's message, and nothing changed.

/** Runs a staff service; its refusal is the reply's message. */
export async function told<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    throw err instanceof StaffRefusal ? new ApiError(err.message) : err
  }
}

/** Takes a step on a record; the reply names the record and the state it is in now. */
export const staffStep = async <T>(recordId: number, work: () => Promise<T>, state: string | ((done: T) => string)) => {
  const done = await told(work)
  return { record_id: recordId, state: typeof state === 'string' ? state : state(done) }
}
