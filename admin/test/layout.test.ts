/*
 * Boots the console for staff in different roles and checks what they can reach. A table pairs
 * roles with the menu texts expected for them, and the rendered menu must match in full and in
 * order. The remaining cases cover a page closed to the role, an address of no page, and the
 * dashboard's counts. Each case scripts just the replies it needs.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRole } from '@vantrel/contract'
import { boot, ok, staff } from './harness'

/**
 * Kept in menu order: the rows below spread this list into arrays compared with toEqual, which
 * fails on a changed order as well as on a missing item.
 */
const QUEUES = [
  '转账审核',
  '充值审核',
  '待退款',
  '卖金收货',
  '卖金付款',
  '换金验收',
  '待发货',
  '代理审核',
  '等级升级',
  '订单查询',
]
const CATALOGUE = ['金价管理', '商品管理', '轮播与广告']
const board = { queues: [], today_orders: 0, today_paid: '0.00' }

describe('the side menu', () => {
  // The two-role row expects the entries merged, with 工作台 listed once.
  it.each<[StaffRole[], string[]]>([
    [['owner'], ['工作台', ...QUEUES, '会员查询', ...CATALOGUE, '员工管理', '系统设置', '操作记录']],
    [['finance'], ['工作台', ...QUEUES]],
    [['support'], ['工作台', ...QUEUES, '会员查询']],
    [['catalogue'], ['工作台', ...CATALOGUE]],
    [
      ['catalogue', 'fulfilment'],
      ['工作台', ...QUEUES, ...CATALOGUE],
    ],
  ])('for %j shows %j', async (roles, items) => {
    const h = await boot({ me: staff({ roles }), replies: { 'GET /admin/api/queues/dashboard': ok(board) } })
    expect(h.menu()).toEqual(items)
  })

  it('tells a member who opens a page outside their roles that they cannot use it, and asks nothing', async () => {
    // The staff list has no scripted reply, so a request for it would be recorded and then throw
    // in the stubbed fetch.
    const h = await boot({ me: staff({ roles: ['finance'] }), hash: '#/staff' })
    expect(h.text()).toContain('您的角色不能使用这个页面。')
    expect(h.sent('GET', '/admin/api/staff/list')).toEqual([])
  })

  it('says so for an address of no page, and the menu still leads on', async () => {
    const h = await boot({
      me: staff({ roles: ['finance'] }),
      hash: '#/nowhere',
      replies: { 'GET /admin/api/queues/dashboard': ok(board) },
    })
    expect(h.text()).toContain('没有这个页面。')
    await h.click('工作台')
    expect(location.hash).toBe('#/')
    expect(h.text()).toContain('今日订单')
  })

  it('shows each queue count and its oldest waiting time on the dashboard', async () => {
    const h = await boot({
      me: staff({ roles: ['finance'] }),
      replies: {
        'GET /admin/api/queues/dashboard': ok({
          queues: [{ queue: 'transfers', count: 3, oldest_at: '2026-01-02 08:00:00', oldest_minutes: 135 }],
          today_orders: 7,
          today_paid: '1234.50',
        }),
      },
    })
    const transfers = [...document.querySelectorAll('.card')].find((c) => c.textContent?.includes('转账审核'))
    expect(transfers?.textContent).toContain('3')
    // 135 minutes are 2 hours (120) with 15 left over.
    expect(transfers?.textContent).toContain('最久已等 2小时15分钟')
    expect(h.text()).toContain('¥1234.50')
  })
})
