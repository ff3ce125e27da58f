/*
 * Opens the audit page in the harness and compares every list request it sends with the filters
 * typed.
 */
import { describe, expect, it } from 'vitest'
import { boot, ok, staff } from './harness'

const row = {
  id: 9,
  actor: 'wang.f',
  action: 'transfer.approve',
  record_kind: 'order_goods',
  record_id: '12',
  before: '待审核',
  after: '已支付',
  address: '127.0.0.1',
  created_at: '2026-01-02 10:00:00',
}

describe('the audit trail', () => {
  it('sends the filters that are filled in, from the first page, and keeps them when turning pages', async () => {
    // A total of 45 at 20 rows a page makes three pages, so there is a button 2 to click.
    const h = await boot({
      me: staff(),
      hash: '#/audit',
      replies: { 'GET /admin/api/audit/list': ok({ total: 45, rows: [row] }) },
    })
    expect(h.text()).toContain('transfer.approve')
    // The spaces must be gone from the query.
    await h.type('员工', ' wang.f ')
    await h.type('操作', 'transfer.approve')
    await h.type('记录编号', '12')
    await h.click('查询')
    // Typed but not searched for, so page 2 must still ask for wang.f.
    await h.type('员工', 'someone-else')
    await h.click('2')
    await h.click('清空')
    expect(h.sent('GET', '/admin/api/audit/list').map((r) => r.query)).toEqual([
      { page: '1' },
      { page: '1', actor: 'wang.f', action: 'transfer.approve', record_id: '12' },
      { page: '2', actor: 'wang.f', action: 'transfer.approve', record_id: '12' },
      { page: '1' },
    ])
  })
})
