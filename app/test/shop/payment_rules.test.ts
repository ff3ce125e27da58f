/*
 * Checks the payment calculations as plain function calls: the total shown in fen, the body that
 * makes an order, the channels offered, the argument for the app payment bridge and the
 * paid-or-not verdict on a state. Rules and state maps come from the real sections table while
 * replies come from fixtures, so changing a section's payment rule changes the results here.
 */
import { GoodsState as G, ShopState as S } from '@vantrel/contract'
import { describe, expect, it } from 'vitest'
import { sections } from '@/shop/sections'
import { appPayment, isPaidState, orderBody, shownTotalFen, usableChannels } from '@/shop/payment'
import { CHANNELS, coupon, pending } from './pay_fixtures'

const { index: mall, one_mouth: fixed, integral: points } = sections

describe('the shown total', () => {
  it.each([
    // rule, total, coupon face, vouchers price, ticked, fen
    ['tick', '0.30', '0.10', '0.20', true, 0],
    ['tick', '412.35', '0.10', '0.20', true, 41205],
    ['tick', '412.35', '0.10', '0.20', false, 41225],
    ['always', '412.35', '0.10', '0.20', true, 41225],
    ['tick', '10.00', '20.00', '3.00', false, 0],
    ['tick', '1237.05', null, '37.05', true, 120000],
  ] as const)(
    '%s: %s less coupon %s and vouchers %s (ticked %s) is %i fen',
    (kind, total, face, vouchers, ticked, fen) => {
      // Under the tick rule a ticked box takes off coupon and vouchers: 412.35 - 0.10 - 0.20 gives
      // 41205 fen, and 41225 unticked. The mall's rule leaves the vouchers out of this subtraction
      // even when ticked, so it also gives 41225. A coupon above the total stops at 0 rather than
      // going negative.
      const rule = kind === 'tick' ? fixed.payment : mall.payment
      const list = face ? [coupon(1, face)] : []
      const reply = pending({ total_price: total, coupon_list: list, vouchers_price: vouchers })
      expect(shownTotalFen(rule, reply, { coupon_id: face ? 1 : null, ticked })).toBe(fen)
    },
  )

  it('counts no coupon that the reply does not list, and nothing while the total is not a number', () => {
    // Coupon 99 is absent from the default reply, so its full 10000 fen stand. An empty total
    // yields undefined, which keeps "not known yet" apart from a real total of 0.
    expect(shownTotalFen(fixed.payment, pending(), { coupon_id: 99, ticked: false })).toBe(10000)
    expect(shownTotalFen(fixed.payment, pending({ total_price: '' }), { coupon_id: null, ticked: false })).toBe(
      undefined,
    )
  })
})

describe('the order body', () => {
  const entry = { cart_field: '', specs_field: '57,2', address_id: '21', deduction: '' }
  it.each([
    [mall, { trade_weight: 0, voucher_num: 3 }],
    [fixed, { trade_weight: 0, voucher_num: 0 }],
    [points, { point_num: 0, voucher_num: 0 }],
  ])('sends 0 for a deduction not entered and the vouchers the section uses unticked (%#)', (section, members) => {
    // The empty deduction text and the null coupon both go out as the number 0. Although ticked is
    // false, the mall still sends its 3 vouchers, because its rule does not depend on the tick.
    const body = orderBody(section.payment, entry, pending(), { coupon_id: null, ticked: false }, 2)
    expect(body).toEqual({
      pay_type: 2,
      coupon_id: 0,
      address_id: '21',
      specs_field: '57,2',
      cart_field: '',
      ...members,
    })
  })
})

describe('channels and app payments', () => {
  it('drops every web kind and keeps the order of the rest', () => {
    const list = [...CHANNELS, { id: 6, type: 'wx_h5', channel_name: 'x', bg_image: '' }]
    expect(usableChannels(list).map((c) => c.type)).toEqual(['bank', 'balance', 'ali_app', 'wx_app'])
  })

  it.each([
    ['ali_app', 'a=1&sign=x', { provider: 'alipay', orderInfo: 'a=1&sign=x' }],
    ['wx_app', { a: 1, sign: 'x' }, { provider: 'wxpay', orderInfo: '{"a":1,"sign":"x"}' }],
    ['ali_h5', '<form></form>', undefined],
    ['balance', undefined, undefined],
  ])('hands a %s order to the bridge as %j', (kind, non_str, handed) => {
    // A string payload passes through unchanged, while an object is serialised to JSON because
    // orderInfo is a string in both cases. Kinds without an app provider give undefined.
    expect(appPayment(kind, non_str)).toEqual(handed)
  })

  it.each([
    [mall, [G.pending], [G.awaitingGold, G.underReview, G.awaitingShipment]],
    [fixed, [S.pending], [S.underReview, S.awaitingShipment]],
    [points, [S.pending], [S.awaitingShipment, S.shipped]],
  ])(
    'takes an order for paid only once it left its pending state, and not for a closed one (%#)',
    (section, unpaid, paid) => {
      const { cancelled, paymentRejected } = section.states
      // Cancelled and payment-rejected orders are no longer pending either, so a check for "not
      // pending" alone would wrongly report them as paid.
      for (const state of [...unpaid, cancelled, paymentRejected])
        expect(isPaidState(section.states, state)).toBe(false)
      for (const state of paid) expect(isPaidState(section.states, state)).toBe(true)
    },
  )
})
