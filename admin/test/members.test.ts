/*
 * Drives the member search and detail for two roles: support, who sees no adjust button, and the
 * owner, who corrects a points balance. One factory supplies the replies for the search, the
 * detail and the lists, and reads the balance through a function so that it can change between
 * requests. The cases compare both the screen and the queries and bodies sent.
 */
import { describe, expect, it } from 'vitest'
import { boot, ok, refused, staff } from './harness'

const summary = {
  member_id: 7,
  mobile: '13812345678',
  nickname: '安娜',
  level: '普通会员',
  created_at: '2026-01-02 09:00:00',
}
/**
 * The account is masked in the reply itself unless a caller passes another one, as the owner's
 * case does.
 */
const detail = (points: string, account = '****5678') => ({
  member: {
    ...summary,
    avatar: '',
    invite_code: 'ABC234',
    parent: '',
    agent_state: 2,
    agent_state_text: '未申请',
    invited: 1,
    team_size: 3,
  },
  accounts: [
    { account: 'balance', balance: '123.45' },
    { account: 'points', balance: points },
  ],
  collection: [{ kind: '银行卡', account, bank_name: '工商银行', holder: '安娜' }],
  audit: { clean: true, lines: [] },
})
const page = (rows: unknown[] = []) => ok({ total: rows.length, rows })
const ledgerRow = {
  id: 3,
  delta: '+50',
  balance_after: '350',
  reason: 'adjustment',
  reason_text: '人工调整',
  reference: 'staff:1',
  created_at: '2026-01-03 10:00:00',
}
/**
 * points is called again for each detail request, so a test can change the balance midway. The
 * other replies here are fixed, with empty lists.
 */
const memberReplies = (points: () => string, account?: string) => ({
  'GET /admin/api/members/search': ok({ total: 1, rows: [summary] }),
  'GET /admin/api/members/detail': () => ok(detail(points(), account)),
  'GET /admin/api/members/ledger': page(),
  'GET /admin/api/members/orders': page(),
  'GET /admin/api/members/sales': page(),
  'GET /admin/api/members/coupons': page(),
})

describe('members', () => {
  it('asks for a keyword before searching, then shows support the member masked and without adjustments', async () => {
    const h = await boot({ me: staff({ roles: ['support'] }), hash: '#/members', replies: memberReplies(() => '300') })
    await h.click('查询')
    expect(h.text()).toContain('请输入手机号、会员ID或昵称')
    expect(h.sent('GET', '/admin/api/members/search')).toEqual([])

    // The query below must carry this keyword without its surrounding spaces.
    await h.type('手机号／会员ID／昵称', ' 1381234 ')
    await h.click('查询')
    expect(h.sent('GET', '/admin/api/members/search').map((r) => r.query)).toEqual([{ keyword: '1381234', page: '1' }])
    await h.click('查看')
    // Comparing with a list of one also proves that each of these was asked for once.
    for (const path of ['detail', 'orders', 'sales', 'coupons'])
      expect(h.sent('GET', `/admin/api/members/${path}`).map((r) => r.query.member_id)).toEqual(['7'])
    expect(h.sent('GET', '/admin/api/members/ledger').map((r) => r.query)).toEqual([
      { member_id: '7', account: 'balance', page: '1' },
    ])
    expect(h.text()).toContain('团队人数3')
    expect(h.text()).toContain('账户与流水一致')
    // h.click does not look for tabs, so this one is clicked directly, and the wait that h.click
    // includes has to follow by hand.
    document.querySelector<HTMLElement>('[role="tab"]#tab-collection')!.click()
    await h.settle()
    expect(h.text()).toContain('****5678')
    expect([...document.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('调整')
  })

  it('lets the owner adjust points with a reason, shows a refusal in the dialog, and reloads the member after', async () => {
    // Shared with the reply functions below: points feeds the detail reply, and refuse decides
    // both the answer to an adjustment and whether the ledger has a row.
    let points = '300'
    let refuse = true
    // The ledger reply written after the spread replaces the empty one from memberReplies. It
    // gives its row only for the points account, and only once refuse is off.
    const h = await boot({
      me: staff({ roles: ['owner'] }),
      hash: '#/members',
      replies: {
        ...memberReplies(() => points, '6222020012345678'),
        'GET /admin/api/members/ledger': (req) => page(req.query.account === 'points' && !refuse ? [ledgerRow] : []),
        'POST /admin/api/members/adjust': () => {
          if (refuse) return refused('积分不足，调整后不能小于0')
          points = '350'
          return ok({ account: 'points', balance: '350' })
        },
      },
    })
    await h.type('手机号／会员ID／昵称', '7')
    await h.click('查询')
    await h.click('查看')
    await h.click('调整')
    // 1.5 is not a whole number, so it must be stopped before any request is made.
    await h.type('调整数额（积分，负数为扣减）', '1.5')
    await h.type('调整原因', '活动补偿')
    await h.click('确认调整')
    expect(h.text()).toContain('请输入整数积分')
    expect(h.sent('POST', '/admin/api/members/adjust')).toEqual([])

    await h.type('调整数额（积分，负数为扣减）', '-400')
    await h.click('确认调整')
    expect(document.querySelector('.el-dialog [role="alert"]')?.textContent).toContain('积分不足，调整后不能小于0')

    refuse = false
    await h.type('调整数额（积分，负数为扣减）', '+50')
    await h.click('确认调整')
    // The amounts go out as text with their sign, and the reason typed once is still there for the
    // second try.
    expect(h.sent('POST', '/admin/api/members/adjust').map((r) => r.body)).toEqual([
      { member_id: 7, account: 'points', amount: '-400', reason: '活动补偿' },
      { member_id: 7, account: 'points', amount: '+50', reason: '活动补偿' },
    ])
    // One load on opening the member and one after the accepted adjustment; the refused -400 adds
    // none.
    expect(h.sent('GET', '/admin/api/members/detail')).toHaveLength(2)
    expect(h.sent('GET', '/admin/api/members/ledger').at(-1)?.query).toEqual({
      member_id: '7',
      account: 'points',
      page: '1',
    })
    expect(h.text()).toContain('人工调整')
    expect(h.text()).toContain('350')
  })
})
