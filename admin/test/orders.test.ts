/*
 * Covers the order page for a support member, who filters and reads, and for a fulfilment member,
 * who ships from the detail drawer. Both cases find the same single order and open its detail. In
 * the second, a flag set by the ship reply changes what the next detail reply contains.
 */
import { describe, expect, it } from 'vitest'
import { boot, ok, refused, staff } from './harness'

const member = { member_id: 5, mobile: '13800000000', nickname: '小金' }
const order = {
  order_id: 12,
  family: 'order_goods',
  order_sn: 'G20260102001',
  member,
  state: 40,
  state_text: '待发货',
  amount: '1999.00',
  created_at: '2026-01-02 09:00:00',
}
/**
 * Only the shipment block depends on shipped; the order keeps state 40 either way.
 */
const detail = (shipped: boolean) => ({
  order,
  lines: [{ goods_name: '足金手镯', specs: '20g', picture: '', unit_price: '1999.00', quantity: 1 }],
  address: '上海市 浦东新区 世纪大道1号',
  payments: [],
  shipment: shipped
    ? { carrier: '顺丰', tracking_no: 'SF100', shipped_at: '2026-01-02 10:00:00' }
    : { carrier: '', tracking_no: '', shipped_at: '' },
  trace: [],
})

/**
 * The harness's type works on inputs found by label, so a native select is set by name here and
 * its change event sent by hand. There is no wait inside: the caller settles when it needs the
 * result rendered.
 */
function choose(name: string, value: string) {
  const select = document.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!
  select.value = value
  select.dispatchEvent(new Event('change', { bubbles: true }))
}

describe('order search', () => {
  it('sends the filled-in filters, a state only with its family, and shows a support member the detail without actions', async () => {
    const h = await boot({
      me: staff({ roles: ['support'] }),
      hash: '#/orders',
      replies: {
        'GET /admin/api/orders/search': ok({ total: 1, rows: [order] }),
        'GET /admin/api/orders/detail': ok(detail(false)),
      },
    })
    await h.type('会员手机号', ' 13800000000 ')
    choose('family', 'order_goods')
    // The page must have reacted to the family before a state is chosen, because a select given a
    // value it has no option for ends up with nothing selected.
    await h.settle()
    choose('state', '40')
    await h.click('查询')
    // The first query is made on opening the page, without filters. The second has the mobile
    // number trimmed.
    expect(h.sent('GET', '/admin/api/orders/search').map((r) => r.query)).toEqual([
      { page: '1' },
      { page: '1', mobile: '13800000000', family: 'order_goods', state: '40' },
    ])
    await h.click('详情')
    expect(h.sent('GET', '/admin/api/orders/detail').map((r) => r.query)).toEqual([{ order_id: '12' }])
    expect(document.querySelector('.el-drawer')?.textContent).toContain('上海市 浦东新区 世纪大道1号')
    expect([...document.querySelectorAll('.el-drawer button')].map((b) => b.textContent?.trim())).not.toContain('发货')
  })

  it('ships an order from its detail and shows what the server says when someone was first', async () => {
    let shipped = false
    const h = await boot({
      me: staff({ roles: ['fulfilment'] }),
      hash: '#/orders',
      replies: {
        'GET /admin/api/orders/search': ok({ total: 1, rows: [order] }),
        'GET /admin/api/orders/detail': () => ok(detail(shipped)),
        'POST /admin/api/orders/ship': () => {
          // The order becomes shipped although the answer is a refusal, which plays a colleague
          // who was faster.
          shipped = true
          return refused('该订单已发货')
        },
      },
    })
    await h.click('详情')
    expect(h.text()).toContain('足金手镯')
    await h.type('快递公司', '顺丰')
    await h.type('快递单号', 'SF100')
    await h.click('发货')
    expect(h.sent('POST', '/admin/api/orders/ship').map((r) => r.body)).toEqual([
      { order_id: 12, carrier: '顺丰', tracking_no: 'SF100' },
    ])
    expect(document.querySelector('.el-message-box')?.textContent).toContain('该订单已发货')
    // One load for opening the drawer and one after the refusal, which brings in the shipment
    // checked next.
    expect(h.sent('GET', '/admin/api/orders/detail')).toHaveLength(2)
    expect(document.querySelector('.el-drawer')?.textContent).toContain('顺丰 SF100')
  })
})
