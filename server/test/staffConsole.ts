// Requests to the staff console's listener as its own pages send them: the session cookie, and
// the console's own origin on every POST.
import type { InjectOptions } from 'fastify'
import { PASSWORD, type Reply, type TestServer } from './helpers.ts'
import { addStaff, type StaffCtx } from '../src/services/staff.ts'
import { terminalActor } from '../src/services/auditTrail.ts'
import type { StaffRole } from '@vantrel/contract'

/**
 * Sent as the host header by inject unless the caller names another. CONSOLE_ORIGIN is built from
 * it, so host and origin agree by default.
 */
export const CONSOLE_HOST = 'console.shop.test'
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`

export interface ConsoleReply extends Reply {
  headers: Record<string, string | string[] | number | undefined>
}

export function staffConsole(t: TestServer) {
  // Every request of this helper goes through here. The caller's headers are spread after the host
  // and so win over it.
  const inject = async (o: InjectOptions): Promise<ConsoleReply> => {
    const res = await t.app.admin.inject({ ...o, headers: { host: CONSOLE_HOST, ...o.headers } })
    // A JSON body is spread into the reply, so tests read code, msg and data directly. A body of
    // another type, or with no type, is kept as text under data.
    const body = res.headers['content-type']?.toString().includes('json') ? res.json() : { data: res.body }
    // status and headers come last, so a body field of the same name cannot replace them.
    return { ...body, status: res.statusCode, headers: res.headers }
  }
  // Without a cookie no header is added at all, which is how a request without a session is sent.
  const cookieHeader = (cookie?: string) => (cookie ? { cookie } : {})
  const c = {
    inject,
    get: (url: string, cookie?: string, query?: Record<string, string>) =>
      inject({ method: 'GET', url, headers: cookieHeader(cookie), query }),
    // Extra headers are spread last and can replace the origin, content type or cookie. The
    // session cookie tests pass an https origin this way.
    post: (
      url: string,
      body: unknown = {},
      cookie?: string,
      headers: Record<string, string> = {},
      remoteAddress?: string,
    ) =>
      inject({
        method: 'POST',
        url,
        ...(remoteAddress && { remoteAddress }),
        headers: { origin: CONSOLE_ORIGIN, 'content-type': 'application/json', ...cookieHeader(cookie), ...headers },
        payload: JSON.stringify(body),
      }),
    /** Signs in; answers the reply and the cookie to send back ("name=value"). */
    async signIn(
      name: string,
      password = PASSWORD,
      code?: string,
      headers: Record<string, string> = {},
      remoteAddress?: string,
    ) {
      const body = { name, password, ...(code && { code }) }
      const reply = await c.post('/admin/api/session/signIn', body, undefined, headers, remoteAddress)
      const set = reply.headers['set-cookie']
      // Only a single Set-Cookie header is read: "a=1; Path=/" gives "a=1". With none, or with a
      // list, cookie is undefined and setCookie is empty.
      const cookie = typeof set === 'string' ? set.split(';')[0] : undefined
      return { reply, cookie, setCookie: typeof set === 'string' ? set : '' }
    },
  }
  return c
}

/** A member of staff with the test password, already changed from a given one unless told. */
export async function staffMember(
  t: TestServer,
  name: string,
  roles: StaffRole[],
  options: { mustChangePassword?: boolean } = {},
) {
  const ctx: StaffCtx = t.app.ctx
  const { staff } = await addStaff(
    ctx,
    terminalActor('test'),
    { name, roles },
    {
      password: PASSWORD,
      mustChangePassword: options.mustChangePassword ?? false,
    },
  )
  return staff
}
