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

const login = async (m: MemberRow, device_id: string) =>
  (await s.get('/app/login/login', undefined, { mobile: m.mobile, password: PASSWORD, device_id })).data.token as string
const list = async (token: string, device_id: string) =>
  (await s.get('/app/user/getAccountList', token, { device_id })).data
const switchTo = (token: string, bind_id: number, device_id: string) =>
  s.post('/app/user/switchAccount', { bind_id, device_id }, token)
const whoIs = async (token: string) => (await s.get('/app/user/getUserInfo', token)).data?.mobile

describe('account switching', () => {
  it('lists the accounts signed in with a password on this device and switches without one', async () => {
    await login(b, 'phone-1')
    s.advance(1000)
    const token = await login(a, 'phone-1')
    await login(c, 'phone-2')

    const accounts = await list(token, 'phone-1')
    expect(accounts.map((e: { mobile: string }) => e.mobile)).toEqual([a.mobile, b.mobile])
    expect(accounts[1]).toMatchObject({ user: { id: b.id, avatar: '', nickname: '会员0002' }, is_current: false })

    const r = await switchTo(token, accounts[1].id, 'phone-1')
    expect(r.code).toBe(1)
    expect(await whoIs(r.data.token)).toBe(b.mobile)
    expect((await s.get('/app/user/getUserInfo', token)).code).toBe(-10)
    // The new session belongs to the same device, so it may switch back.
    expect((await list(r.data.token, 'phone-1')).map((e: { mobile: string }) => e.mobile)).toContain(a.mobile)
  })

  it('lists nothing for a device other than the session’s own', async () => {
    await login(b, 'phone-2')
    const token = await login(a, 'phone-1')
    expect(await list(token, 'phone-2')).toEqual([])
  })

  it.each<[string, () => Promise<[string, number, string]>]>([
    [
      'naming another device',
      async () => {
        await login(b, 'phone-2')
        const bind = await bindingOf(b, 'phone-2')
        return [await login(a, 'phone-1'), bind, 'phone-2']
      },
    ],
    [
      'a binding of another device',
      async () => {
        await login(b, 'phone-2')
        return [await login(a, 'phone-1'), await bindingOf(b, 'phone-2'), 'phone-1']
      },
    ],
    [
      'a binding whose account changed its password since',
      async () => {
        await login(b, 'phone-1')
        s.advance(1000)
        await rows(s.app, sql`UPDATE members SET password_changed_at = ${s.app.ctx.now()} WHERE id = ${b.id}`)
        return [await login(a, 'phone-1'), await bindingOf(b, 'phone-1'), 'phone-1']
      },
    ],
    [
      'a binding whose password login is too long ago',
      async () => {
        await login(b, 'phone-1')
        const bind = await bindingOf(b, 'phone-1')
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
    expect(await whoIs(token)).toBe(a.mobile)
  })

  it('drops the bindings of an account that changes its password', async () => {
    const tokenB = await login(b, 'phone-1')
    s.advance(1000)
    const token = await login(a, 'phone-1')
    await s.post('/app/sms/sendSms', { mobile: b.mobile, scene: 'reset_login' })
    const sms_code = s.sent.at(-1)!.code
    const pw = 'Amber-Charm-9'
    expect(
      (await s.post('/app/user/updatePassword', { sms_code, password: pw, confirm_password: pw }, tokenB)).code,
    ).toBe(1)
    expect((await list(token, 'phone-1')).map((e: { mobile: string }) => e.mobile)).toEqual([a.mobile])
  })
})

async function bindingOf(m: MemberRow, device: string): Promise<number> {
  const [row] = await rows<{ id: number }>(
    s.app,
    sql`SELECT id FROM device_bindings WHERE member_id = ${m.id} AND device_id = ${device}`,
  )
  return row.id
}
