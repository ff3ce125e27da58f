/*
 * Exercises switching between member accounts on one phone without typing a password again. A
 * password login ties the account to the device, the account list shows those ties, and a switch
 * trades the current session for one of the chosen account. The helpers play the phone: they
 * remember the device key the server hands out for each device identifier and send it with the
 * next login, so logins on one phone count as the same device. The remaining cases check when a
 * tie must not be usable: wrong device, changed password, too old, or an identifier known without
 * its key.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemberRow } from '../src/db/schema.ts'
import { createMember, makeServer, PASSWORD, rows, type TestServer } from './helpers.ts'

let s: TestServer
let a: MemberRow
let b: MemberRow
let c: MemberRow

beforeEach(async () => {
  s = await makeServer()
  a = await createMember(s.app, '13300000001')
  b = await createMember(s.app, '13300000002')
  c = await createMember(s.app, '13300000003')
})
afterEach(() => s.close())

/** The device keys each phone was handed, sent back with its next login as the app does. */
let keys: Map<string, string>
// Each test begins with phones that hold no key, matching the new server made for it.
beforeEach(() => {
  keys = new Map()
})
/**
 * The default is worked out at each call, so a second login on a device sends the key from the
 * first. With no key the spread adds nothing, and the parameter is absent from the query instead
 * of being sent as "undefined".
 */
const login = async (m: MemberRow, device_id: string, device_key = keys.get(device_id)) => {
  const query = { mobile: m.mobile, password: PASSWORD, device_id, ...(device_key && { device_key }) }
  const { data } = await s.get('/app/login/login', undefined, query)
  // A reply without a key leaves the remembered one in place.
  if (data.device_key) keys.set(device_id, data.device_key)
  return data.token as string
}
/** Someone who learned a phone's identifier signs in with it elsewhere: a device of their own. */
const loginElsewhere = async (m: MemberRow, device_id: string, device_key?: string) => {
  // Unlike login, this neither reads nor writes the remembered keys, so the stranger's logins
  // cannot disturb those of the real phone.
  const query = { mobile: m.mobile, password: PASSWORD, device_id, ...(device_key && { device_key }) }
  return (await s.get('/app/login/login', undefined, query)).data as { token: string; device_key?: string }
}
const list = async (token: string, device_id: string) =>
  (await s.get('/app/user/getAccountList', token, { device_id })).data
const switchTo = (token: string, bind_id: number, device_id: string) =>
  s.post('/app/user/switchAccount', { bind_id, device_id }, token)
/**
 * Gives undefined when the reply carries no data.
 */
const whoIs = async (token: string) => (await s.get('/app/user/getUserInfo', token)).data?.mobile

describe('account switching', () => {
  it('lists the accounts signed in with a password on this device and switches without one', async () => {
    await login(b, 'phone-1')
    // Puts the two logins at different times, which fixes the order of the list: the latest login
    // comes first.
    s.advance(1000)
    const token = await login(a, 'phone-1')
    await login(c, 'phone-2')

    const accounts = await list(token, 'phone-1')
    // c signed in on phone-2 and so must be absent.
    expect(accounts.map((e: { mobile: string }) => e.mobile)).toEqual([a.mobile, b.mobile])
    expect(accounts[1]).toMatchObject({ user: { id: b.id, avatar: '', nickname: '会员0002' }, is_current: false })

    // The id passed is that of the list entry, the binding; the member's own id is the separate
    // user.id.
    const r = await switchTo(token, accounts[1].id, 'phone-1')
    expect(r.code).toBe(1)
    expect(await whoIs(r.data.token)).toBe(b.mobile)
    // A switch replaces the session: the token it was made with is refused from then on.
    expect((await s.get('/app/user/getUserInfo', token)).code).toBe(-10)
    // The new session belongs to the same device, so it may switch back.
    expect((await list(r.data.token, 'phone-1')).map((e: { mobile: string }) => e.mobile)).toContain(a.mobile)
  })

  it('lists nothing for a device other than the session’s own', async () => {
    await login(b, 'phone-2')
    const token = await login(a, 'phone-1')
    expect(await list(token, 'phone-2')).toEqual([])
  })

  // Each setup prepares one reason for refusal and returns the token, binding id and device id to
  // send. The token must be a's, because the check afterwards expects a to be still signed in.
  it.each<[string, () => Promise<[string, number, string]>]>([
    [
      'naming another device',
      async () => {
        await login(b, 'phone-2')
        // The binding does exist on the device named in the request; what does not fit is the
        // session, which belongs to phone-1.
        const bind = await bindingOf(b)
        return [await login(a, 'phone-1'), bind, 'phone-2']
      },
    ],
    [
      'a binding of another device',
      async () => {
        await login(b, 'phone-2')
        // Here session and request agree on phone-1, and it is the binding that belongs elsewhere.
        return [await login(a, 'phone-1'), await bindingOf(b), 'phone-1']
      },
    ],
    [
      'a binding whose account changed its password since',
      async () => {
        await login(b, 'phone-1')
        s.advance(1000)
        // Written straight to the row, one second after b's login, so the password is newer than
        // the login the binding rests on.
        await rows(s.app, sql`UPDATE members SET password_changed_at = ${s.app.ctx.now()} WHERE id = ${b.id}`)
        return [await login(a, 'phone-1'), await bindingOf(b), 'phone-1']
      },
    ],
    [
      'a binding whose password login is too long ago',
      async () => {
        await login(b, 'phone-1')
        const bind = await bindingOf(b)
        // Moves the clock by the full lifetime, so the binding has run out. a logs in only
        // afterwards, which keeps the session itself fresh.
        s.advance(s.app.ctx.limits.bindingTtlMs)
        return [await login(a, 'phone-1'), bind, 'phone-1']
      },
    ],
    [
      'a session issued without a device',
      async () => {
        await login(b, '')
        return [await login(a, ''), 1, '']
      },
    ],
  ])('refuses %s', async (_, setup) => {
    const [token, bind, device] = await setup()
    const r = await switchTo(token, bind, device)
    expect(r).toMatchObject({ code: 0, data: null })
    // A refused switch must leave the old session working, where a successful one ends it.
    expect(await whoIs(token)).toBe(a.mobile)
  })

  it('keeps a phone’s accounts out of reach of whoever knows only its identifier', async () => {
    await login(b, 'phone-1')
    await login(c, 'phone-1')
    const bind = await bindingOf(b)
    // A genuine key, but issued to the stranger's own device under the same identifier.
    const own = (await loginElsewhere(a, 'phone-1')).device_key
    // No key, an invented one, and a valid one for another device: none of them may open the real
    // phone's list.
    for (const key of [undefined, 'x'.repeat(43), own]) {
      const stranger = await loginElsewhere(a, 'phone-1', key)
      const accounts = await list(stranger.token, 'phone-1')
      expect(accounts.map((e: { mobile: string }) => e.mobile)).toEqual([a.mobile])
      expect((await switchTo(stranger.token, bind, 'phone-1')).code).toBe(0)
      expect(await whoIs(stranger.token)).toBe(a.mobile)
      // What the stranger signed in with binds nothing onto the real phone.
      expect((await list(await login(b, 'phone-1'), 'phone-1')).map((e: { mobile: string }) => e.mobile)).toEqual([
        b.mobile,
        c.mobile,
      ])
    }
  })

  it('keeps device identifiers and keys only as hashes', async () => {
    await login(a, 'phone-secret-1')
    // Whole rows are turned into one string, so a raw identifier or key would be found in
    // whichever column it was kept.
    const stored = JSON.stringify([
      await rows(s.app, sql`SELECT * FROM tokens`),
      await rows(s.app, sql`SELECT * FROM device_bindings`),
    ])
    expect(stored).not.toContain('phone-secret-1')
    expect(stored).not.toContain(keys.get('phone-secret-1'))
  })

  it('keeps the device’s accounts at logout: log out as A, log in as B, and both are listed', async () => {
    const tokenA = await login(a, 'phone-1')
    expect((await s.post('/app/user/logout', {}, tokenA)).code).toBe(1)
    // The ended session is ended for good.
    expect((await s.get('/app/user/getUserInfo', tokenA)).code).toBe(-10)
    s.advance(1000)
    const tokenB = await login(b, 'phone-1')
    const accounts = await list(tokenB, 'phone-1')
    // Logging out ended a's session but not its binding, so a is still offered and can be switched
    // to without a password.
    expect(accounts.map((e: { mobile: string }) => e.mobile)).toEqual([b.mobile, a.mobile])
    const r = await switchTo(tokenB, accounts[1].id, 'phone-1')
    expect(await whoIs(r.data.token)).toBe(a.mobile)
  })

  it('drops the bindings of an account that changes its password', async () => {
    const tokenB = await login(b, 'phone-1')
    s.advance(1000)
    const token = await login(a, 'phone-1')
    await s.post('/app/sms/sendSms', { mobile: b.mobile, scene: 'reset_login' }, tokenB)
    // The code is read from the messages the test server recorded; the last one is the one just
    // requested.
    const sms_code = s.sent.at(-1)!.code
    const pw = 'Amber-Charm-9'
    expect(
      (await s.post('/app/user/updatePassword', { sms_code, password: pw, confirm_password: pw }, tokenB)).code,
    ).toBe(1)
    // Seen from a's session on the same phone: b is gone from the list itself, not merely refused
    // when chosen.
    expect((await list(token, 'phone-1')).map((e: { mobile: string }) => e.mobile)).toEqual([a.mobile])
  })
})

/**
 * Takes the first row found, which is unambiguous because each caller has signed the member in on
 * one device. With no row it would fail on row.id.
 */
async function bindingOf(m: MemberRow): Promise<number> {
  const [row] = await rows<{ id: number }>(s.app, sql`SELECT id FROM device_bindings WHERE member_id = ${m.id}`)
  return row.id
}
