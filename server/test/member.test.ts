/*
 * Runs the member endpoints for the own record, agent qualification, version, avatar, nickname and
 * referrer through requests to a server that is rebuilt for each test. Two members stand ready
 * every time, the second invited by the first, each with a token that decides whose record a call
 * reads or changes. Most tests send a request, compare its code and message, then read the record
 * back to see what was kept. Tables and upload files are addressed through lazy callbacks, because
 * members and tokens exist only once the setup has run.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemberRow } from '../src/db/schema.ts'
import { createMember, credit, makeServer, multipart, PNG, rows, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
let a: MemberRow
let b: MemberRow
let tokenA: string
let tokenB: string

// A new server per test lets each one change balances, avatars or referrers without affecting the
// next. The first member must exist before the second, whose parentId takes its id.
beforeEach(async () => {
  s = await makeServer()
  a = await createMember(s.app, '13500000001')
  b = await createMember(s.app, '13500000002', { parentId: a.id })
  tokenA = await tokenFor(s.app, a.id)
  tokenB = await tokenFor(s.app, b.id)
})
afterEach(() => s.close())

/**
 * Reads back through the endpoint rather than the table, so the checks see the same text form a
 * client gets.
 */
const info = async (token: string) => (await s.get('/app/user/getUserInfo', token)).data

describe('the member record', () => {
  it('answers each member their own record, with the figures as decimal text', async () => {
    // Balance, gold and vouchers are credited in hundredths, points in whole units: 128800 becomes
    // '1288.00', 5 becomes '0.05', 2000 becomes '20.00', while 1280 points stay '1280'.
    await credit(s.app, a.id, { balance: 128800, gold: 5, vouchers: 2000, points: 1280 })
    expect(await info(tokenA)).toEqual({
      id: a.id,
      avatar: '',
      nickname: '会员0001',
      mobile: '13500000001',
      vip_name: '普通会员',
      agent_state: 2,
      agent_bg_color: '',
      agent_audit_reason: '',
      parent: null,
      invite_code: a.invite_code,
      balance: '1288.00',
      gold: '0.05',
      vouchers: '20.00',
      point_num: '1280',
      has_trade_password: true,
    })
    // The second member's balance is still '0.00', so the credit reached the first member alone.
    expect(await info(tokenB)).toMatchObject({
      id: b.id,
      mobile: '13500000002',
      invite_code: b.invite_code,
      balance: '0.00',
      parent: { id: a.id, mobile: '13500000001', nickname: '会员0001' },
    })
  })

  it('checks the sign-in before the parameters', async () => {
    // The request has neither a token nor parameters. Code -1 differs from the 0 that the refusals
    // in this file's other tests answer, which tells the two checks apart.
    expect((await s.inject({ method: 'GET', url: '/app/user/getAccountList' })).code).toBe(-1)
  })

  it('qualifies a member for the agent application once they have invited someone', async () => {
    const q = async (token: string) => (await s.get('/app/user/getAgentQualification', token)).data
    expect(await q(tokenA)).toEqual({ qualification_state: 1, invite_num: 1, need_invite_num: 1 })
    expect(await q(tokenB)).toMatchObject({ qualification_state: 0, invite_num: 0 })
    // The invitation count stays at 1 of 1 needed, yet the qualification drops to 0: agent_state
    // is weighed along with the count.
    await rows(s.app, sql`UPDATE members SET agent_state = 1 WHERE id = ${a.id}`)
    expect((await q(tokenA)).qualification_state).toBe(0)
  })

  it('answers the latest published version', async () => {
    expect((await s.get('/app/version/getVersion', tokenA, { sys_version: 1 })).data).toMatchObject({
      new_version: '7.0',
      download_url: '',
    })
  })
})

describe('profile', () => {
  const upload = async (token: string): Promise<string> => {
    const body = multipart([{ name: 'image', filename: 'me.png', content: PNG }])
    // A multipart body can be parsed only with the boundary named in its content-type, so the
    // authorization is added to the body's own headers instead of replacing them.
    const headers = { ...body.headers, authorization: `Bearer ${token}` }
    return (await s.inject({ method: 'POST', url: '/app/tool/uploadImage', payload: body.payload, headers })).data
  }

  it('takes as avatar a picture the member uploaded, and answers its server path', async () => {
    const path = await upload(tokenA)
    expect(await s.post('/app/user/updateAvatar', { avatar: path }, tokenA)).toMatchObject({ code: 1 })
    expect((await info(tokenA)).avatar).toBe(path)
    expect((await info(tokenB)).avatar).toBe('')
    // Saving the avatar the member has is no change.
    expect(await s.post('/app/user/updateAvatar', { avatar: path }, tokenA)).toMatchObject({ code: 1 })
  })

  // The second column holds functions because the table is built while tests are collected, before
  // any server or token exists. One of them uploads and returns a promise, the others plain text;
  // the await in the test takes both.
  it.each<[string, () => Promise<string> | string]>([
    ["another member's upload", () => upload(tokenB)],
    ['a name never stored', () => '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the uploads', () => '/uploads/../data/vantrel.db'],
    ['a demo picture', () => '/seed/avatar-jin.svg'],
    ['a picture elsewhere', () => 'https://evil.example/x.png'],
  ])('refuses as avatar %s, and keeps the one it has', async (_, avatar) => {
    // A valid avatar is set first, so a refused one that was stored anyway would show as a change.
    const mine = await upload(tokenA)
    await s.post('/app/user/updateAvatar', { avatar: mine }, tokenA)
    expect(await s.post('/app/user/updateAvatar', { avatar: await avatar() }, tokenA)).toMatchObject({
      code: 0,
      msg: '头像图片无效，请重新上传',
    })
    expect((await info(tokenA)).avatar).toBe(mine)
  })

  // The third column is the stored nickname when the code is 1 and the message when it is 0.
  // Surrounding blanks are trimmed, blanks alone count as empty, and 20 characters pass where 21
  // do not.
  it.each([
    ['  金满堂  ', 1, '金满堂'],
    ['一二三四五六七八九十一二三四五六七八九十', 1, '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一', 0, '昵称不能超过20个字符'],
    ['   ', 0, '请输入新昵称'],
    ['金\u0000满', 0, '昵称不能包含特殊字符'],
  ])('nickname "%s"', async (nickname, code, outcome) => {
    const r = await s.post('/app/user/updateNickname', { nickname }, tokenA)
    expect(r.code).toBe(code)
    if (code) expect((await info(tokenA)).nickname).toBe(outcome)
    else expect(r.msg).toBe(outcome)
  })
})

describe('binding a referrer', () => {
  let c: MemberRow
  let d: MemberRow
  // Runs after the outer setup, so b already exists. The line is then a, b, c from the top down,
  // with d outside it.
  beforeEach(async () => {
    c = await createMember(s.app, '13500000003', { parentId: b.id })
    d = await createMember(s.app, '13500000004')
  })

  it.each<[string, () => [MemberRow, string], string]>([
    ['an unknown code', () => [d, 'NOSUCH'], '邀请码不存在'],
    ['their own code', () => [d, d.invite_code], '不能绑定自己的邀请码'],
    ['a change of referrer', () => [b, d.invite_code], '已绑定上级，不能更改'],
    ['a member they invited', () => [a, b.invite_code], '不能绑定自己邀请的会员为上级'],
    ['a member further down their line', () => [a, c.invite_code], '不能绑定自己邀请的会员为上级'],
  ])('refuses %s', async (_, pick, msg) => {
    const [who, code] = pick()
    // The parent of every member is recorded, so a refusal that moved anyone, not just the caller,
    // fails the comparison.
    const before = await rows(s.app, sql`SELECT id, parent_id FROM members ORDER BY id`)
    expect(await s.post('/app/user/bindParent', { invite_code: code }, await tokenFor(s.app, who.id))).toMatchObject({
      code: 0,
      msg,
    })
    expect(await rows(s.app, sql`SELECT id, parent_id FROM members ORDER BY id`)).toEqual(before)
  })

  it('binds a referrer once, by a code typed in any case', async () => {
    const token = await tokenFor(s.app, d.id)
    expect((await s.post('/app/user/bindParent', { invite_code: c.invite_code.toLowerCase() }, token)).code).toBe(1)
    expect((await info(token)).parent).toMatchObject({ id: c.id, mobile: '13500000003' })
  })
})
