// The queues at the console: finance and fulfilment take their steps as themselves, and the trail
// names them; two of them on one transfer at once get one approval and one "already handled";
// support reads the queues and orders and acts on nothing.
import { GoodsState } from '@vantrel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, postgresUrl, type TestServer } from './helpers.ts'
import { staffConsole, staffMember } from './staffConsole.ts'
import { auditRows, staffFixtures } from './staffFixtures.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let t: TestServer
let c: ReturnType<typeof staffConsole>
/**
 * Session cookies by staff name, filled once in the setup, so a test chooses who acts by the name
 * it looks up.
 */
const cookies: Record<string, string> = {}
beforeAll(async () => {
  t = await makeServer()
  c = staffConsole(t)
  // Finance has two people because the test of parallel approvals needs two different sessions
  // with the same right.
  for (const [name, role] of [
    ['fin.li', 'finance'],
    ['fin.wang', 'finance'],
    ['ful.zhao', 'fulfilment'],
    ['sup.chen', 'support'],
  ] as const) {
    await staffMember(t, name, [role])
    cookies[name] = (await c.signIn(name, undefined, undefined, {}, '203.0.113.5')).cookie!
  }
})
afterAll(() => t?.close())
/**
 * Takes a function, as `t` is still unset when this line runs and is filled only in `beforeAll`.
 */
const { order } = staffFixtures(() => t)

describe(`the queues at the console on ${database}`, () => {
  it('finance approves a transfer and fulfilment ships it, each as themselves in the trail', async () => {
    const id = await order('order_goods', GoodsState.underReview, { order_type: 2 })
    const queue = await c.get('/admin/api/queues/transfers', cookies['sup.chen'])
    // The server is shared by all the tests here, so the queue is only asked to contain this
    // order, not to equal it.
    expect(queue.data.rows.map((r: { order_id: number }) => r.order_id)).toContain(id)

    const approved = await c.post('/admin/api/transfers/approve', { order_id: id }, cookies['fin.li'])
    expect([approved.code, approved.data]).toEqual([1, { record_id: id, state: 'state 40 待发货' }])
    const shipped = await c.post(
      '/admin/api/orders/ship',
      { order_id: id, carrier: '顺丰速运', tracking_no: 'SF1234567890' },
      cookies['ful.zhao'],
    )
    expect([shipped.code, shipped.data.state]).toEqual([1, 'state 50 待收货'])
    const traced = await c.post('/admin/api/orders/trace', { order_id: id, text: '到达北京' }, cookies['ful.zhao'])
    expect(traced.code).toBe(1)

    // The trail stores record ids as text, hence `String(id)`; a comparison with the number would
    // match nothing.
    const trail = (await auditRows(t.app.ctx.db)).filter(
      (r) => r.record_kind === 'order_goods' && r.record_id === String(id),
    )
    expect(trail.map((r) => [r.actor, r.action])).toEqual([
      ['fin.li', 'transfer.approve'],
      ['ful.zhao', 'order.ship'],
      ['ful.zhao', 'trace.add'],
    ])
    const detail = await c.get('/admin/api/orders/detail', cookies['sup.chen'], { order_id: String(id) })
    // Newest first: the trace added by hand stands above the line that shipping wrote with the
    // tracking number.
    expect(detail.data.trace.map((e: { text: string }) => e.text)).toEqual([
      '到达北京',
      expect.stringContaining('SF1234567890'),
    ])
  })

  it('of two approvals of one transfer at once, one approves and the other is told it was already handled', async () => {
    const id = await order('order_goods', GoodsState.underReview, { order_type: 2 })
    const replies = await Promise.all(
      ['fin.li', 'fin.wang'].map((n) => c.post('/admin/api/transfers/approve', { order_id: id }, cookies[n])),
    )
    // Sorted, because either of the two may win.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    // The loser is told the state the winner left behind, 40, and not a bare failure.
    expect(replies.find((r) => r.code === 0)!.msg).toBe(`订单 ${id} 已被处理，当前状态：40 待发货`)
    // Only the approval that took effect leaves a line in the trail; the refused one leaves none.
    expect(
      (await auditRows(t.app.ctx.db)).filter((r) => r.record_kind === 'order_goods' && r.record_id === String(id)),
    ).toHaveLength(1)
  })

  it('support reads the dashboard and the orders, and may not act', async () => {
    const id = await order('order_goods', GoodsState.underReview, { order_type: 2 })
    expect((await c.get('/admin/api/queues/dashboard', cookies['sup.chen'])).code).toBe(1)
    expect((await c.get('/admin/api/orders/search', cookies['sup.chen'], { state: '20' })).data.total).toBeGreaterThan(
      0,
    )
    // The order really is under review, so finance could approve it, and the refusal can only come
    // from the role.
    const r = await c.post('/admin/api/transfers/approve', { order_id: id }, cookies['sup.chen'])
    expect([r.code, r.msg]).toEqual([0, '没有权限执行该操作'])
    // Roles do not stretch the other way either: finance may approve but not ship. The order is
    // not ready for shipping, and the answer still speaks of permission, so the role is checked
    // before the state.
    const shipping = await c.post(
      '/admin/api/orders/ship',
      { order_id: id, carrier: 'x', tracking_no: 'SF1234567890' },
      cookies['fin.li'],
    )
    expect(shipping.msg).toBe('没有权限执行该操作')
  })

  it('a step the record does not allow is told, and a bad input refused by the contract', async () => {
    const id = await order('order_goods', GoodsState.pending, { order_type: 2 })
    const r = await c.post('/admin/api/transfers/approve', { order_id: id }, cookies['fin.li'])
    // An order that has not reached review gets a different message from one already handled.
    expect([r.code, r.msg]).toEqual([0, `订单 ${id} 不是待审核状态（当前状态：1 待支付）`])
    // Three decimals are refused as grams. The answer is about the weight and not about sale 1,
    // which no test here creates, so the input is checked before the record.
    const bad = await c.post('/admin/api/sales/receive', { id: 1, grams: '1.234' }, cookies['ful.zhao'])
    expect([bad.code, bad.msg]).toEqual([0, '请输入称得的克数'])
    // Has the shape of a date but a thirteenth month, so checking the pattern alone would let it
    // through.
    const day = await c.get('/admin/api/orders/search', cookies['sup.chen'], { from: '2024-13-01' })
    expect(day.code).toBe(0)
  })
})
