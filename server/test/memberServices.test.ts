// Member services: the invitation record, the invited members with the team below the member,
// the level upgrade with its one waiting request, the agent application and the staff's decisions,
// and the customer-service contacts loaded from a file.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approveAgent, rejectAgent } from '../src/services/agents.ts'
import { importContacts } from '../src/services/contacts.ts'
import { approveUpgrade, rejectUpgrade, upgradesWaiting } from '../src/services/invitations.ts'
import { createMember, makeServer, rows, tokenFor, type TestServer, staffOf } from './helpers.ts'
import { uploadReceipt } from './pendingOrders.ts'
import { TableRefused } from '../src/services/tableFile.ts'

let s: TestServer
/**
 * One database serves the whole file, so the counter gives each member a number of their own,
 * starting at 13700000001.
 */
let mobiles = 13700000000
const nextMobile = () => String(++mobiles)

/** A member with a token, invited by `parentId` when given. */
async function member(parentId?: number) {
  // The returned row is a snapshot from creation. Level and agent state change later, so tests
  // read them again with levelOf and agentOf instead of trusting these fields.
  const m = await createMember(s.app, nextMobile(), { parentId })
  return { ...m, token: await tokenFor(s.app, m.id) }
}
type Member = Awaited<ReturnType<typeof member>>

// Members and contacts persist from test to test. Each test makes its own members and filters
// shared lists by them.
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s?.close())

/**
 * Reads the stored level directly, so an approval is checked apart from what the endpoints report.
 */
const levelOf = async (id: number) =>
  (await rows(s.app, sql`SELECT vip_level_id FROM members WHERE id = ${id}`))[0].vip_level_id as number
const agentOf = async (id: number) =>
  (await rows(s.app, sql`SELECT agent_state, agent_bg_color, agent_audit_reason FROM members WHERE id = ${id}`))[0]
/**
 * A function rather than a constant, because the server is not there yet when the module is
 * evaluated.
 */
const ctx = () => staffOf(s.app)

describe('the invitation', () => {
  it('answers the member’s own code and picture', async () => {
    const m = await member()
    const r = await s.get('/app/user/getInviteQrCode', m.token)
    expect(r.data).toEqual({ avatar: '', invite_code: m.invite_code })
  })

  it('lists only the member’s own invitees, ten a page, numbers masked, and counts the whole team below', async () => {
    const me = await member()
    const direct: Member[] = []
    // Created one after another, not in parallel, so the last element is certain to be the newest
    // invitee.
    for (let i = 0; i < 12; i++) direct.push(await member(me.id))
    // Two further down: an invitee's invitee and theirs; a stranger's invitee is no one's team here.
    const second = await member(direct[0]!.id)
    await member(second.id)
    // A member invited by a stranger, there to show that the team count does not take in unrelated
    // lines.
    await member((await member()).id)

    const page1 = await s.get('/app/user/getInviteList', me.token, { page: 1 })
    const page2 = await s.get('/app/user/getInviteList', me.token, { page: 2 })
    expect(page1.data.list).toHaveLength(10)
    expect(page2.data.list).toHaveLength(2)
    // Twelve direct invitees plus the two further down make 14, while the two pages hold 10 + 2
    // and list the direct ones alone.
    expect(page1.data.team_num).toBe(14)
    const newest = direct.at(-1)!
    // The newest invitee comes first. The mask keeps four digits at each end: 13700000014 would
    // show as 1370****0014, hiding three digits behind four asterisks.
    expect(page1.data.list[0]).toEqual({
      avatar: '',
      nickname: newest.nickname,
      mobile: `${newest.mobile.slice(0, 4)}****${newest.mobile.slice(-4)}`,
    })
    // The counter keeps the last four digits distinct here, so they identify an invitee despite
    // the mask. Comparing both pages together catches one that is repeated or dropped at the page
    // border.
    const shown = [...page1.data.list, ...page2.data.list].map((m: { mobile: string }) => m.mobile.slice(-4))
    expect(shown.sort()).toEqual(direct.map((m) => m.mobile.slice(-4)).sort())
    // The team of an invitee is their own line only.
    expect((await s.get('/app/user/getInviteList', direct[0]!.token, { page: 1 })).data.team_num).toBe(2)
  })

  it('answers an empty page and a team of 0 to a member who invited no one', async () => {
    const r = await s.get('/app/user/getInviteList', (await member()).token, { page: 1 })
    expect(r.data).toEqual({ list: [], team_num: 0 })
  })
})

describe('the level upgrade', () => {
  /** A member on level 1, who needs one invitation for level 2 and three for level 3 (the shipped settings). */
  async function inviter(invites: number) {
    const m = await member()
    for (let i = 0; i < invites; i++) await member(m.id)
    return m
  }
  // Answers 1 when an upgrade can be asked for and 0 when it cannot, whether for lack of
  // invitations or because a request is waiting.
  const state = async (m: Member) => (await s.get('/app/user/getUpgradeState', m.token)).data.state

  it('is offered once the invitations reach the next level’s threshold, and recorded once', async () => {
    const m = await inviter(1)
    expect(await state(m)).toBe(1)
    // This GET records a request, so repeating it is a real case: the second call must be refused
    // without adding another row.
    const first = await s.get('/app/user/doUpgrade', m.token)
    expect([first.code, first.msg]).toEqual([1, '成功'])
    expect(await state(m)).toBe(0)
    const second = await s.get('/app/user/doUpgrade', m.token)
    expect([second.code, second.msg]).toEqual([0, '升级申请审核中'])
    // Requests of other tests may be waiting in the same table, so they are filtered by member.
    expect((await upgradesWaiting(s.app.ctx.db)).filter((u) => u.member_id === m.id)).toHaveLength(1)
  })

  // The columns after the name are invitations and level. Each case is one invitation short: 0 of
  // the 1 for level 2, and 2 of the 3 for level 3.
  it.each([
    ['no invitation, on level 1', 0, 1],
    ['two invitations, on level 2 (level 3 asks for three)', 2, 2],
  ])('is refused with %s', async (_, invites, level) => {
    const m = await inviter(invites)
    // The level is set directly in the table, which gives the starting point without a request and
    // an approval.
    await s.app.ctx.db.updateTable('members').set({ vip_level_id: level }).where('id', '=', m.id).execute()
    expect(await state(m)).toBe(0)
    const r = await s.get('/app/user/doUpgrade', m.token)
    expect([r.code, r.msg]).toEqual([0, '暂不满足升级条件'])
  })

  it('approved by the staff moves the member up one level, after which the next threshold counts', async () => {
    // Two invitations exceed the 1 needed for level 2 but fall short of the 3 for level 3, so one
    // member can show both thresholds.
    const m = await inviter(2)
    await s.get('/app/user/doUpgrade', m.token)
    // The staff may name the member by mobile or, as further down, by id. The result is the name
    // of the level reached.
    expect(await approveUpgrade(ctx(), m.mobile)).toBe('白银会员')
    expect(await levelOf(m.id)).toBe(2)
    // Level 3 asks for three invitations: two are not enough.
    expect(await state(m)).toBe(0)
    // The third invitation in total opens level 3: the count goes on after an upgrade and does not
    // start again.
    await member(m.id)
    expect(await state(m)).toBe(1)
    // A second approval finds nothing waiting.
    await expect(approveUpgrade(ctx(), String(m.id))).rejects.toThrow('没有待审核的升级申请')
  })

  it('refused by the staff lets the member ask again', async () => {
    const m = await inviter(1)
    await s.get('/app/user/doUpgrade', m.token)
    // The refusal closes the waiting request. The level stays at 1, and since the invitation still
    // counts, the upgrade is offered again.
    await rejectUpgrade(ctx(), m.mobile, '资料待核实')
    expect(await levelOf(m.id)).toBe(1)
    expect(await state(m)).toBe(1)
  })

  it('of a member whose level changed meanwhile moves nothing', async () => {
    const m = await inviter(1)
    await s.get('/app/user/doUpgrade', m.token)
    // The request was made from level 1 to reach level 2. With the member now on level 3, carrying
    // it out would move them down, so the approval has to fail and leave 3 in place.
    await s.app.ctx.db.updateTable('members').set({ vip_level_id: 3 }).where('id', '=', m.id).execute()
    await expect(approveUpgrade(ctx(), m.mobile)).rejects.toThrow('的等级已在此期间变更')
    expect(await levelOf(m.id)).toBe(3)
  })

  it('is never offered on the top level', async () => {
    // Twelve invitations are well above the thresholds of 1 and 3 used elsewhere, yet nothing is
    // offered, as no level follows the fourth.
    const m = await inviter(12)
    await s.app.ctx.db.updateTable('members').set({ vip_level_id: 4 }).where('id', '=', m.id).execute()
    expect(await state(m)).toBe(0)
  })
})

// In these tests agent_state runs from 2 (not applied) to 3 (in review), then to 1 (agent) or 4
// (refused). From 4 a new application leads back to 3.
describe('the agent application', () => {
  /** A member qualified to apply (one invitation), with a licence picture of their own. */
  async function applicant() {
    const m = await member()
    await member(m.id)
    // The picture is uploaded with the applicant's own token, because a licence has to belong to
    // the member who sends it.
    return { ...m, license: await uploadReceipt(s, m.token) }
  }
  const apply = (m: Member, business_license: string) => s.post('/app/user/applyAgent', { business_license }, m.token)

  it('moves the member to review once, and the staff approve it with the agent’s background', async () => {
    const m = await applicant()
    const r = await apply(m, m.license)
    expect([r.code, r.msg]).toEqual([1, '成功'])
    expect((await s.get('/app/user/getUserInfo', m.token)).data.agent_state).toBe(3)
    // A new picture is sent each time, so the refusal comes from the waiting application and not
    // from a licence already used.
    const again = await apply(m, await uploadReceipt(s, m.token))
    expect([again.code, again.msg]).toEqual([0, '代理申请审核中'])
    // Approved without a colour, the agent gets a default one, which is returned and stored.
    expect(await approveAgent(ctx(), m.mobile)).toBe('#3A2F1E')
    expect(await agentOf(m.id)).toEqual({ agent_state: 1, agent_bg_color: '#3A2F1E', agent_audit_reason: '' })
    const agent = await apply(m, await uploadReceipt(s, m.token))
    expect([agent.code, agent.msg]).toEqual([0, '您已是代理'])
  })

  it('refused by the staff shows the reason, and a new licence may be sent', async () => {
    const m = await applicant()
    await apply(m, m.license)
    await rejectAgent(ctx(), String(m.id), '营业执照模糊')
    expect(await agentOf(m.id)).toMatchObject({ agent_state: 4, agent_audit_reason: '营业执照模糊' })
    const r = await apply(m, await uploadReceipt(s, m.token))
    expect(r.code, r.msg).toBe(1)
    // Applying again clears the former reason, so a member in review no longer sees why the
    // earlier licence was refused.
    expect(await agentOf(m.id)).toEqual({ agent_state: 3, agent_bg_color: '', agent_audit_reason: '' })
    // A colour given by the staff is stored in capitals: '#1f2a44' becomes '#1F2A44'.
    await approveAgent(ctx(), m.mobile, '#1f2a44')
    expect((await agentOf(m.id)).agent_bg_color).toBe('#1F2A44')
  })

  // The functions receive both applicants once they exist, so a case can choose the other member's
  // picture, a made-up path or nothing.
  it.each<[string, (m: Member & { license: string }, other: Member & { license: string }) => string, string]>([
    ['a picture another member uploaded', (_, other) => other.license, '营业执照图片无效，请重新上传'],
    ['a picture this server never issued', () => '/uploads/2024/06/none.png', '营业执照图片无效，请重新上传'],
    ['an empty picture', () => '', '请上传营业执照'],
  ])('is refused for %s, and the member may still apply', async (_, license, message) => {
    const [m, other] = [await applicant(), await applicant()]
    const r = await apply(m, license(m, other))
    expect([r.code, r.msg]).toEqual([0, message])
    // State 2 means no application was filed, so the way stays open for a valid picture.
    expect((await agentOf(m.id)).agent_state).toBe(2)
  })

  it('refuses a picture that was used before, as a payment receipt or a licence', async () => {
    const m = await applicant()
    await apply(m, m.license)
    // The refusal makes a new application possible again; what then stands in the way is the
    // picture sent a second time. State 4 at the end shows that nothing was filed.
    await rejectAgent(ctx(), m.mobile, '请更换执照')
    const r = await apply(m, m.license)
    expect([r.code, r.msg]).toEqual([0, '该图片已使用，请重新上传营业执照'])
    expect((await agentOf(m.id)).agent_state).toBe(4)
  })

  it('is refused to a member who is not qualified', async () => {
    const m = await member()
    // The picture is the member's own and unused, which leaves the missing invitation as the
    // reason for the refusal.
    const r = await apply(m, await uploadReceipt(s, m.token))
    expect([r.code, r.msg]).toEqual([0, '暂不满足代理申请条件'])
  })

  // None of these members has an application waiting, so the blank reason and the bad colour are
  // reported before that is looked up. The unknown number lies far above those the counter
  // reaches.
  it.each([
    ['approve', () => approveAgent(ctx(), '13799999999'), '会员 13799999999 不存在'],
    ['approve with nothing waiting', (m: Member) => approveAgent(ctx(), m.mobile), '没有待审核的代理申请'],
    ['reject without a reason', (m: Member) => rejectAgent(ctx(), m.mobile, ' '), '请填写会员将看到的驳回原因'],
    ['approve with a bad colour', (m: Member) => approveAgent(ctx(), m.mobile, 'gold'), '颜色格式不正确'],
  ])('the staff cannot %s', async (_, step, message) => {
    await expect(step(await member())).rejects.toThrow(message)
  })
})

describe('the customer-service contacts', () => {
  // A directory with a unique name per run keeps parallel runs from overwriting each other's
  // files.
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-contacts-'))
  const file = (name: string, data: unknown) => {
    const path = join(dir, name)
    // Text is written as it stands, so that '{' reaches the importer as broken JSON; other data is
    // turned into JSON first.
    writeFileSync(path, typeof data === 'string' ? data : JSON.stringify(data))
    return path
  }
  // A row that passes every check. Most refusal cases copy it and change one field, so the problem
  // reported can be traced to that field.
  const row = { name: '林晓', landline: '0755-8230 9901', phone: '13600136001', qr_code: '/seed/contact-qr-lin.svg' }

  it('are loaded from a file in its order and answered with complete picture addresses', async () => {
    const m = await member()
    // The list is empty just because no contacts were imported before; this test has to stay ahead
    // of any that loads some.
    expect((await s.get('/app/customer/list', m.token)).data).toEqual([])
    const second = { name: '周敏', landline: '', phone: '', qr_code: 'https://cdn.vantrel.example/qr/zhou.png' }
    expect(await importContacts(ctx(), file('ok.json', { contacts: [row, second] }))).toBe(2)
    const r = await s.get('/app/customer/list', m.token)
    // Empty numbers are accepted, and both a seed path and an https picture address come back as
    // given.
    expect(r.data).toEqual([row, second])
    // The shipped demo file loads, in place of the former table.
    expect(await importContacts(ctx(), join(import.meta.dirname, '../seed/contacts.json'))).toBe(2)
    expect((await s.get('/app/customer/list', m.token)).data.map((c: { name: string }) => c.name)).toEqual([
      '林晓',
      '周敏',
    ])
  })

  // The third column is a fragment expected somewhere in the problems, so the rest of the wording
  // may change without breaking the test.
  it.each([
    ['text that is no JSON', '{', 'cannot be read as JSON'],
    ['no list', { rows: [] }, 'a list "contacts"'],
    ['a row without a name', { contacts: [{ ...row, name: '' }] }, '"name"'],
    ['a number with letters', { contacts: [{ ...row, phone: 'call me' }] }, '"phone"'],
    ['a picture the seed folder lacks', { contacts: [{ ...row, qr_code: '/seed/none.svg' }] }, 'no picture'],
    ['a picture at a plain http address', { contacts: [{ ...row, qr_code: 'http://x.example/a.png' }] }, '"qr_code"'],
    ['an unknown field', { contacts: [{ ...row, wechat: 'x' }] }, 'unknown field wechat'],
  ])('refuse %s and load nothing', async (_, data, problem) => {
    // An import replaces the whole table, so the contacts left by the test above must survive a
    // refused one. A new member is made merely to have a token for reading them.
    const before = (await s.get('/app/customer/list', (await member()).token)).data
    // The rejection is turned into a value so its list of problems can be examined. Had the import
    // succeeded, err would be the row count and fail the class check.
    const err = await importContacts(ctx(), file('bad.json', data)).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TableRefused)
    expect((err as TableRefused).problems.join('\n')).toContain(problem)
    expect((await s.get('/app/customer/list', (await member()).token)).data).toEqual(before)
  })
})
