// Every endpoint of the console refuses a request without a staff session, with a member's token,
// from another origin, and from a member of staff without its role; the member app's listener does
// not answer the console at all.
import {
  consoleEndpoints as adminEndpoints,
  STAFF_ROLES,
  type ConsolePath as AdminPath,
  type StaffRole,
} from '@vantrel/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMember, makeServer, tokenFor, type TestServer } from './helpers.ts'
import { staffConsole, staffMember } from './staffConsole.ts'

let t: TestServer
let c: ReturnType<typeof staffConsole>
// A new server for each test lets several of them use the same staff name and phone number. The
// console client is built on that server, so it has to be made anew with it.
beforeEach(async () => {
  t = await makeServer()
  c = staffConsole(t)
})
afterEach(() => t.close())

/**
 * The endpoints come from the contract, so one added there is covered by the tests below without a
 * change here.
 */
const paths = Object.keys(adminEndpoints) as AdminPath[]
/**
 * Endpoints with roles 'none' can be called without signing in, so the session and role tests
 * leave them out; the origin and member app tests still cover them.
 */
const signedInPaths = paths.filter((p) => adminEndpoints[p].roles !== 'none')
/**
 * POST endpoints get an empty body, so a call that is let in may still be refused for its missing
 * fields. The tests below look at who was refused, not at whether the call did its work.
 */
const call = (path: AdminPath, cookie?: string, headers?: Record<string, string>) =>
  adminEndpoints[path].method === 'GET'
    ? c.inject({ method: 'GET', url: path, headers: { ...(cookie && { cookie }), ...headers } })
    : c.post(path, {}, cookie, headers)

describe('the console refuses', () => {
  it.each(signedInPaths)('%s without a session, or with a member token', async (path) => {
    const none = await call(path)
    expect([none.code, none.msg]).toEqual([-1, '请先登录'])

    const member = await createMember(t.app, '13900000001')
    const token = await tokenFor(t.app, member.id)
    for (const headers of [{ authorization: `Bearer ${token}` }, { cookie: `vantrel_staff=${token}` }] as Record<
      string,
      string
    >[]) {
      const r = await call(path, undefined, headers)
      // Any negative code will do here; the headers are given as the message to show which form of
      // the token got through.
      expect(r.code, JSON.stringify(headers)).toBeLessThan(0)
    }
  })

  it.each(paths.filter((p) => adminEndpoints[p].method === 'POST'))(
    '%s from another origin, even with a session',
    async (path) => {
      // An owner may use every endpoint, so the origin alone can be the reason for the refusal.
      await staffMember(t, 'boss', ['owner'])
      const { cookie } = await c.signIn('boss')
      // In turn: a foreign origin, the opaque origin "null", a foreign page named by Referer
      // alone, and neither of the two given.
      for (const headers of [
        { origin: 'http://evil.test' },
        { origin: 'null' },
        { origin: '', referer: 'http://evil.test/page' },
        { origin: '' },
      ] as Record<string, string>[]) {
        const r = await c.post(path, {}, cookie, headers)
        expect([r.code, r.msg], JSON.stringify(headers)).toEqual([0, '请求来源不正确'])
      }
      // The console's own pages name themselves by Referer when a browser leaves Origin out.
      const own = await c.post('/admin/api/session/signIn', { name: 'boss', password: 'wrong-one' }, undefined, {
        origin: '',
        referer: 'http://console.shop.test/staff',
      })
      // The complaint about the password shows that the request passed the origin check and
      // reached the sign-in itself.
      expect(own.msg).toMatch(/账号或密码错误/)
    },
  )

  /** Each role, and whether it may use each endpoint that names roles. */
  const roleTable = signedInPaths.flatMap((path) => {
    // The value is either the word 'session', open to anyone signed in, or a list of roles. The
    // owner is allowed even where the list does not name that role.
    const roles = adminEndpoints[path].roles
    return STAFF_ROLES.map((role) => ({
      path,
      role,
      allowed: roles === 'session' || role === 'owner' || (roles as readonly StaffRole[]).includes(role),
    }))
  })
  it.each(roleTable)('$path to $role: allowed $allowed', async ({ path, role, allowed }) => {
    await staffMember(t, 'someone', [role])
    const { cookie } = await c.signIn('someone')
    const r = await call(path, cookie)
    // An allowed call is held only to not getting the role refusal, because its empty arguments
    // may bring another one.
    if (allowed) expect(r.msg).not.toBe('没有权限执行该操作')
    else expect([r.code, r.msg]).toEqual([0, '没有权限执行该操作'])
  })
})

describe('the member app', () => {
  it('takes no staff session, as cookie or token', async () => {
    await staffMember(t, 'boss', ['owner'])
    const { cookie } = await c.signIn('boss')
    // The cookie is name=value; the part after the equals sign is tried as a bearer token too.
    const token = cookie!.split('=')[1]
    for (const headers of [{ cookie: cookie! }, { authorization: `Bearer ${token}` }]) {
      const r = await t.app.inject({ method: 'GET', url: '/app/user/getUserInfo', headers })
      expect(r.json().code, JSON.stringify(Object.keys(headers))).toBeLessThan(0)
    }
  })

  it.each(paths)('does not answer %s', async (path) => {
    const r = await t.app.inject({ method: adminEndpoints[path].method, url: path })
    // Two answers count as unknown: status 404, or a reply whose message says there is no such
    // endpoint. Either way the body must be JSON with null data.
    expect(r.statusCode === 404 || r.json().msg === '接口不存在').toBe(true)
    expect(r.json().data).toBeNull()
  })
})
