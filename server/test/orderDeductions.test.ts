// The order detail tells what came off the goods: the grams of gold bar traded in, the coupon by
// name, and the vouchers, beside the fields it always had.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeOrder, orderWorld, path, type OrderWorld } from './orderFixtures.ts'

let w: OrderWorld
beforeAll(async () => {
  w = await orderWorld()
  await w.setStock('odd-01', 100)
})
afterAll(() => w?.close())

describe('the detail of an order with a trade-in, a coupon and vouchers', () => {
  it('names the grams, the coupon and what each took off', async () => {
    const m = await w.member({ vouchers: 100_000 })
    const coupon = await w.give(m, await w.offer({ name: '满减券', price: '20' }))
    const ask = { specs_field: `${w.spec['odd-01']},2`, amount: 1 }
    const pending = await w.s.get(path('order_goods', 'waitPayOrder'), m.token, {
      specs_field: ask.specs_field,
      cart_field: '',
      trade_weight: 1,
    })
    const r = await makeOrder(w, 'order_goods', m, {
      ...ask,
      coupon_id: coupon,
      voucher_num: pending.data.vouchers_num,
    })
    expect(r.code, r.msg).toBe(1)
    const d = (await w.s.get(path('order_goods', 'detail'), m.token, { order_id: r.data.order.order_id })).data
    expect(d).toMatchObject({ trade_weight: 1, coupon_name: '满减券', coupon_price: '20.00' })
    expect(Number(d.deduction_price)).toBeGreaterThan(0)
    expect(d.voucher_weight).toBe(pending.data.vouchers_num)
  })
})
