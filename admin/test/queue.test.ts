/*
 * Opens work queues by their address and acts on the single row in them. A table runs the same
 * steps over three queues: press the row's button, fill in the fields, confirm, then compare the
 * posted body and count the list requests. The other cases cover a record someone else has
 * handled, a missing reason and a role that may only look.
 */
import { describe, expect, it } from 'vitest'
import { boot, ok, refused, staff, type Sent } from './harness'

const member = { member_id: 5, mobile: '13800000000', nickname: '小金' }
const transfer = {
  order_id: 12,
  family: 'order_goods',
  order_sn: 'G20260102001',
  member,
  amount: '1999.00',
  picture: '/uploads/r.png',
  at: '2026-01-02 09:00:00',
}
const sale = {
  id: 3,
  state: 1,
  member,
  declared_grams: '10.00',
  weighed_grams: '',
  amount: '',
  courier_name: '顺丰',
  delivery_sn: 'SF1',
  payout: '银行卡',
  pictures: ['/uploads/g.png'],
  at: '2026-01-02 09:00:00',
}
const ship = { order_id: 12, family: 'order_goods', order_sn: 'G1', member, amount: '10.00', address: '上海', at: '' }

describe('a queue', () => {
  // A row gives the queue in the address, the key of its list reply, the row's button, the fields
  // by label, the confirming button, the path posted to and the body expected. The reason is typed
  // with spaces and expected trimmed. Sales are addressed by id, the others by order_id, and the
  // grams stay text.
  it.each<[string, string, string, Record<string, string>, string, string, unknown]>([
    [
      'transfers',
      'GET /admin/api/queues/transfers',
      '通过',
      {},
      '确定通过',
      '/admin/api/transfers/approve',
      { order_id: 12 },
    ],
    [
      'transfers',
      'GET /admin/api/queues/transfers',
      '驳回',
      { 原因: ' 金额不符 ' },
      '确定驳回',
      '/admin/api/transfers/reject',
      { order_id: 12, reason: '金额不符' },
    ],
    [
      'sales_receive',
      'GET /admin/api/queues/sales',
      '收货称重',
      { 称得克数: '9.85' },
      '确定收货称重',
      '/admin/api/sales/receive',
      { id: 3, grams: '9.85' },
    ],
    [
      'orders_ship',
      'GET /admin/api/queues/shipping',
      '发货',
      { 快递公司: '顺丰', 快递单号: 'SF100' },
      '确定发货',
      '/admin/api/orders/ship',
      { order_id: 12, carrier: '顺丰', tracking_no: 'SF100' },
    ],
  ])('%s: %s with %j sends the right body and reloads', async (queue, list, button, fields, confirm, path, body) => {
    // A queue added to the table needs an entry here too; otherwise rows is undefined and JSON
    // drops it from the list reply.
    const rows = { transfers: [transfer], sales_receive: [sale], orders_ship: [ship] }[queue]
    // list already starts with its method, so it serves as a reply key as it stands, while path
    // needs POST put before it.
    const h = await boot({
      me: staff({ roles: ['owner'] }),
      hash: `#/queue/${queue}`,
      replies: { [list]: ok({ total: 1, rows }), [`POST ${path}`]: ok({ record_id: 12, state: 'done' }) },
    })
    await h.click(button)
    // Approving a transfer has no fields, so the loop does nothing there and the confirmation
    // follows at once.
    for (const [label, value] of Object.entries(fields)) await h.type(label, value)
    await h.click(confirm)
    expect(h.sent('POST', path).map((r) => r.body)).toEqual([body])
    // slice(4) cuts the leading "GET " and leaves the path. The two requests are the first load
    // and the reload after the action.
    expect(h.sent('GET', list.slice(4))).toHaveLength(2)
  })

  it('says clearly that a record was already handled, and shows the queue as it is now', async () => {
    // Counts the list requests. The reply compares the value before adding one, so the first
    // request sees 0 and gets the row, and the second sees 1 and gets an empty list.
    let listed = 0
    const h = await boot({
      me: staff({ roles: ['finance'] }),
      hash: '#/queue/transfers',
      replies: {
        'GET /admin/api/queues/transfers': () => ok({ total: 1, rows: listed++ === 0 ? [transfer] : [] }),
        'POST /admin/api/transfers/approve': refused('订单 12 已被处理，当前状态：40 待发货'),
      },
    })
    await h.click('通过')
    await h.click('确定通过')
    expect(document.querySelector('.el-message-box')?.textContent).toContain('订单 12 已被处理，当前状态：40 待发货')
    expect(h.text()).toContain('未能完成')
    // Read apart from the rest of the page, since the message box is still open and has text of
    // its own.
    const table = document.querySelector('.el-table')?.textContent
    expect(table).not.toContain('G20260102001')
    expect(table).toContain('没有待处理的记录')
    expect(h.sent('GET', '/admin/api/queues/transfers')).toHaveLength(2)
  })

  it('checks a reason before sending a refusal', async () => {
    const h = await boot({
      me: staff({ roles: ['finance'] }),
      hash: '#/queue/transfers',
      replies: { 'GET /admin/api/queues/transfers': ok({ total: 1, rows: [transfer] }) },
    })
    await h.click('驳回')
    await h.click('确定驳回')
    expect(h.text()).toContain('请填写原因')
    // Looks at all posts rather than the reject path alone, so an action sent to a different
    // address would be caught as well.
    expect(h.requests.filter((r: Sent) => r.method === 'POST')).toEqual([])
  })

  it('shows a support member the rows and no action', async () => {
    const h = await boot({
      me: staff({ roles: ['support'] }),
      hash: '#/queue/transfers',
      replies: { 'GET /admin/api/queues/transfers': ok({ total: 1, rows: [transfer] }) },
    })
    expect(h.text()).toContain('G20260102001')
    expect(h.text()).toContain('¥1999.00')
    // The array holds whole button texts, so only a button reading exactly 通过 would fail this.
    expect([...document.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('通过')
  })
})
