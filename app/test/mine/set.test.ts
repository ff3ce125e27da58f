/*
 * Opens the settings page for a member whose state each test varies, and checks which cells it
 * shows, where they lead and how logging out ends the session. `settings` boots the app with a
 * remembered sign-in in storage, scripts the qualification and opens the page; `cell` and
 * `valueOf` then read rows by their visible title. The page asks again whenever it is shown, so
 * some tests leave it and return to make it take a new reply. The logout goes through a dialog
 * answered by `answerDialog`, and its last step waits on the harness clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import type { Harness } from '../harness'
import { bootMember, ok, type Member } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

/**
 * Put into storage before the page opens, and compared after the logout, which must remove the
 * token but leave this record alone.
 */
const remembered = { j_mobile: '13800138000', is_remember: true, is_agree: true }

async function settings(over: Partial<Member> = {}, qualification = 1) {
  h = await bootMember(over, { storage: { vtl_login: remembered } })
  h.reply(
    'GET',
    '/app/user/getAgentQualification',
    ok({ qualification_state: qualification, invite_num: 1, need_invite_num: 1 }),
  )
  await h.open('pages/mine/set')
  return h
}

/**
 * Matches the whole trimmed title, not a part of it, and gives undefined when there is no such
 * cell, which the tests use to assert absence.
 */
const cell = (title: string) =>
  [...h.page().querySelectorAll<HTMLElement>('.van-cell')].find(
    (c) => c.querySelector('.van-cell__title > span')?.textContent?.trim() === title,
  )
/**
 * A missing cell and a cell without a value both give an empty string here; where the difference
 * matters, `cell` has to be asked first.
 */
const valueOf = (title: string) => cell(title)?.querySelector('.van-cell__value')?.textContent?.trim() ?? ''

async function answerDialog(confirm: boolean) {
  // Searched in the whole document and not inside the harness page, where the dialog need not be.
  // With no dialog open the lookup gives null and the click throws, which fails the test.
  document.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click()
  await h.settle()
}

describe('the settings page', () => {
  it('asks for the member, the qualification and the version on every show, with the token', async () => {
    await settings()
    for (const path of ['/app/user/getUserInfo', '/app/user/getAgentQualification', '/app/version/getVersion'])
      expect(h.sent('GET', path).map((r) => r.headers.authorization)).toEqual(['Bearer T'])
    expect(h.sent('GET', '/app/version/getVersion')[0].query).toEqual({ sys_version: '1' })
    expect(valueOf('账号')).toBe('13800138000')
    expect(valueOf('版本')).toBe('7.0')
    expect(h.page().querySelector('.set__user')?.textContent).toContain('金小满')

    // Going to another page and back makes a second show, so each of the three requests is
    // expected exactly twice.
    await h.open('pages/mine/set_safe')
    await h.click('.van-nav-bar__left')
    expect(h.sent('GET', '/app/user/getUserInfo')).toHaveLength(2)
    expect(h.sent('GET', '/app/user/getAgentQualification')).toHaveLength(2)
    expect(h.sent('GET', '/app/version/getVersion')).toHaveLength(2)
  })

  it('leaves "版本" empty while the server has published no version', async () => {
    await settings()
    // The show inside `settings` had a version to display, so an empty value afterwards means that
    // a null record clears what was there.
    h.reply('GET', '/app/version/getVersion', { code: 1, msg: 'ok', data: null })
    await h.open('pages/mine/set_safe')
    await h.click('.van-nav-bar__left')
    expect(valueOf('版本')).toBe('')
    expect(h.feedback.filter((f) => f.kind === 'loading')).toEqual([])
  })

  // Qualification 0 hides the cell even in states 2 and 4, but the reason still shows in state 4:
  // the two are decided separately.
  it.each([
    // agent_state, qualification, the cell's value (null: no cell), the reason shown
    [1, 1, null, false],
    [2, 1, '去申请', false],
    [3, 1, '待审核', false],
    [4, 1, '已驳回', true],
    [5, 1, '', false],
    [2, 0, null, false],
    [4, 0, null, true],
  ])('agent_state %i with qualification %i: "申请代理" %s', async (agent_state, qualification, value, reason) => {
    await settings({ agent_state, agent_audit_reason: '资料不全' }, qualification)
    // Null stands for no cell and an empty string for a cell with nothing in it, as in state 5.
    expect(cell('申请代理') ? valueOf('申请代理') : null).toBe(value)
    // The reason is present in the member record for every row, so whether it appears depends on
    // the state alone.
    expect(cell('驳回原因')?.querySelector('.van-cell__label')?.textContent ?? null).toBe(reason ? '资料不全' : null)
  })

  // In states 3 and 5 the cell is there but a tap must leave the settings page on top.
  it.each([
    [2, 'pages/mine/agent'],
    [4, 'pages/mine/agent'],
    [3, 'pages/mine/set'],
    [5, 'pages/mine/set'],
  ])('a tap on "申请代理" with agent_state %i leads to %s', async (agent_state, top) => {
    await settings({ agent_state })
    await h.click('.set__apply')
    expect(h.top()).toBe(top)
  })

  it('shows the referrer of a member who has one, and offers binding to one who has not', async () => {
    await settings({ parent: { id: 1, mobile: '13900139000', nickname: '林晓月' } })
    expect(valueOf('我的推荐人')).toBe('13900139000')
    expect(cell('绑定上级')).toBeUndefined()
    // The next call overwrites `h`, and the hook at the end unmounts only the harness it then
    // holds, so the first must be closed here.
    h.unmount()

    await settings({ parent: null })
    expect(cell('我的推荐人')).toBeUndefined()
    await h.click('绑定上级')
    expect(h.top()).toBe('pages/mine/set_parent')
  })

  it.each([
    ['.set__user', 'pages/mine/set_user'],
    ['安全中心', 'pages/mine/set_safe'],
    ['收款方式', 'pages/mine/pay_list'],
    ['切换账号', 'pages/mine/cut_user'],
  ])('%s opens %s', async (target, path) => {
    await settings()
    await h.click(target)
    expect(h.top()).toBe(path)
  })

  it('keeps the token when the logout is cancelled', async () => {
    await settings()
    await h.click('退出登录')
    expect(h.feedback).toContainEqual({ kind: 'modal', title: '提示', text: '确定要退出登录吗?' })
    await answerDialog(false)
    // Well past the 10 ms after which a confirmed logout changes pages, so a delayed sign-out
    // would show up.
    await h.advance(100)
    expect(storage.get('token')).toBe('T')
    expect(h.top()).toBe('pages/mine/set')
  })

  it.each([
    ['ends the session on the server', ok(null)],
    ['still signs out when the server cannot be reached', { network: 'error' as const }],
  ])(
    'logs out on OK: %s, no token, the remembered sign-in kept, the login page alone 10 ms later',
    async (_, reply) => {
      await settings()
      h.reply('POST', '/app/user/logout', reply)
      await h.click('退出登录')
      await answerDialog(true)
      expect(h.sent('POST', '/app/user/logout').map((r) => r.headers.authorization)).toEqual(['Bearer T'])
      // The server's answer does not matter for this: the token goes in both rows, even when the
      // logout request fails.
      expect(storage.get('token')).toBeUndefined()
      expect(storage.get('vtl_login')).toEqual(remembered)
      await h.advance(9)
      expect(h.top()).toBe('pages/mine/set')
      await h.advance(1)
      // The stack holds the login page alone, so there is no settings page to go back to once
      // signed out.
      expect(h.stack()).toEqual(['pages/login/login'])
    },
  )
})
