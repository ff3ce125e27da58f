/*
 * Tests the page that turns a purchase into an order and pays it, in each section. `openPayment`
 * scripts the pending order and the channels and opens the page with the purchase in its query.
 * From there a test may choose a coupon, vouchers and a channel, and submit. Submitting makes the
 * order, and the chosen channel decides what follows: the password popup, the bank transfer or the
 * checkout. Once made, the order stays the page's, so later attempts and shows work on it and make
 * no other. What differs by section is read from `section.payment`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { goBack } from '@/platform/navigation'
import { pageOf, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { all, bootShop, held, ok } from './fixtures'
import {
  amount,
  CHANNEL_LIST,
  CHANNELS,
  channelRows,
  checkout,
  checkoutFields,
  choose,
  confirmPassword,
  lateChannels,
  coupon,
  created,
  orderState,
  passwordField,
  passwordShown,
  pending,
  resetCheckout,
  resultPage,
  submit,
  textOf,
  typePassword,
} from './pay_fixtures'

// The factory runs before this file's own imports are ready and so loads the fixtures itself. The
// page's checkout and the tests then share one `checkout` object.
vi.mock('@/platform/checkout', async () => ({ openCheckout: (await import('./pay_fixtures')).fakeCheckout }))

let h: Harness
// The checkout's end and its list of addresses live in the fixtures module and would otherwise
// carry over from test to test.
beforeEach(() => resetCheckout())
afterEach(() => h?.unmount())

const BELOW = 'pages/mine/set_safe'
/**
 * The type has to be one of CHANNELS: the assertion hides an undefined from the compiler, and
 * `created` would then fail on it.
 */
const channel = (type: string) => CHANNELS.find((c) => c.type === type)!

/** The query the confirmation opens the page with: the purchase and the section's deduction. */
function entryOf(section: Section): Record<string, string> {
  // The deduction goes under the name the section gives it, always with the value '3'. A section
  // without one adds no key, and its order is then expected to carry the number 0.
  return { cart_field: '12,15', address_id: '21', ...(section.deduction ? { [section.deduction.param]: '3' } : {}) }
}

/**
 * `query` defaults to the section's own entry, worked out from the first argument, so most tests
 * pass only a reply or nothing.
 */
async function openPayment(section: Section, reply: Reply = ok(pending()), query = entryOf(section)) {
  h = await bootShop()
  h.reply('GET', section.orders.waitPayOrder, reply)
  h.reply('GET', CHANNEL_LIST, ok(CHANNELS))
  await h.open(BELOW)
  await h.open(pageOf(section, 'payment').path, query)
}

const orders = (section: Section) => h.sent('POST', section.orders.makeOrder)
const pays = (section: Section) => h.sent('POST', section.orders.pay)

/**
 * Opens the coupon popup, taps the first ticket whose name contains `name` and confirms. The
 * tickets are looked for in the whole document, not just within the page's element.
 */
async function chooseCoupon(name: string) {
  await h.click('.payment__coupon')
  const ticket = [...document.querySelectorAll<HTMLElement>('.coupon-pop__ticket')].find((t) =>
    t.querySelector('.coupon-pop__name')?.textContent?.includes(name),
  )
  // A name that is not offered throws here, so a test cannot go on without its coupon. This is a
  // plain DOM click, which is why the settling is done by hand after it.
  ticket!.click()
  await h.settle()
  await h.click('.coupon-pop__confirm')
}

/**
 * In a section whose vouchers are not ticked this taps a plain row and changes no amount.
 */
const tickVouchers = () => h.click('.payment__vouchers')

describe.each(all)('the %s payment page', (key, section) => {
  const rule = section.payment
  // Tells the sections where the member ticks the vouchers from those where the row is no checkbox
  // and takes nothing off the amount shown.
  const ticks = rule.vouchers === 'tick'

  it('asks for the pending order with the purchase and for the channels on every show, web channels left out', async () => {
    await openPayment(section)
    const asked = h.sent('GET', section.orders.waitPayOrder).map((r) => r.query)
    // Only the parameters listed in `waitPayQuery` are expected in this request, each with the '3'
    // from the entry. An empty list adds nothing.
    const deduction = Object.fromEntries(rule.waitPayQuery.map((p) => [p, '3']))
    expect(asked).toEqual([{ cart_field: '12,15', specs_field: '', ...deduction }])
    expect(h.sent('GET', CHANNEL_LIST)).toHaveLength(1)
    expect(textOf(h, '.van-nav-bar__title')).toBe('选择支付方式')
    expect(channelRows(h)).toEqual(['银行转账', '余额支付（余额：500.00元）', '支付宝支付', '微信支付'])
    expect(textOf(h, '.zui-submit__button')).toBe(rule.submitText)

    // Opening another page on top and going back shows the payment page again. As no order is made
    // yet, it repeats both requests.
    await h.open(pageOf(section, 'bank_pay').path)
    goBack()
    await h.settle()
    expect(h.sent('GET', section.orders.waitPayOrder)).toHaveLength(2)
    expect(h.sent('GET', CHANNEL_LIST)).toHaveLength(2)
  })

  it("keeps a later show's channels when an earlier show's list comes after them", async () => {
    await openPayment(section)
    await lateChannels(h, BELOW)
    expect(channelRows(h)).toEqual(['银行转账'])
  })

  it('draws the coupon row and the voucher row the way the section does', async () => {
    await openPayment(section)
    await chooseCoupon('满100减20')
    expect(textOf(h, '.payment__coupon span')).toBe('优惠券')
    // The chosen coupon's name is expected only where `couponName` is set. Elsewhere the element
    // is still drawn, but empty.
    expect(textOf(h, '.payment__value')).toBe(rule.couponName ? '满100减20' : '')
    const vouchers = rule.voucherWorth ? '可用3张购物券,可抵扣3.00元' : '可用3张购物券'
    expect(textOf(h, '.payment__vouchers')).toBe(vouchers)
    expect(h.page().querySelector('.payment__vouchers')?.getAttribute('role')).toBe(ticks ? 'checkbox' : null)
  })

  // The footer: total_price − the chosen coupon − the ticked vouchers, never below 0, whole yuan.
  it.each([
    ['no choice', '100.00', null, false, '100'],
    ['a coupon', '100.00', '满100减20', false, '80'],
    ['a coupon and the vouchers', '100.00', '满100减20', true, ticks ? '77' : '80'],
    ['the vouchers alone', '100.00', null, true, ticks ? '97' : '100'],
    ['a coupon above the total', '100.00', '大额券', true, '0'],
    ['a total of 3.5', '23.50', '满100减20', false, '3'],
  ])('shows the total with %s', async (_, total_price, name, tick, shown) => {
    // With both choices 100.00 − 20.00 − 3.00 gives 77, or 80 where vouchers are not ticked. The
    // coupon of 150.00 takes more than the total and leaves 0, and 23.50 − 20.00 = 3.50 is cut to
    // 3.
    await openPayment(section, ok(pending({ total_price })))
    if (name) await chooseCoupon(name)
    if (tick) await tickVouchers()
    expect(amount(h)).toBe(shown)
  })

  it('drops a chosen coupon that the next reply no longer offers, and the vouchers it no longer takes', async () => {
    await openPayment(section)
    await chooseCoupon('满100减20')
    // Elsewhere there is nothing to tick, and the order is still expected to end with no vouchers.
    if (ticks) await tickVouchers()
    h.reply(
      'GET',
      section.orders.waitPayOrder,
      ok(pending({ coupon_list: [coupon(32, '150.00')], voucher_use_state: 0 })),
    )
    await h.open(pageOf(section, 'bank_pay').path)
    goBack()
    await h.settle()
    // Coupon 31 is gone from the new list and vouchers no longer apply, so neither the 20.00 nor
    // the 3.00 is taken off.
    expect(amount(h)).toBe('100')
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('bank'))))
    await choose(h, '银行转账')
    await submit(h)
    // The amount shown and the order sent could disagree, so the body is checked as well: a
    // dropped choice goes out as 0.
    expect(orders(section)[0].body).toMatchObject({ coupon_id: 0, voucher_num: 0 })
  })

  it('says "请先选择支付方式" with no channel chosen', async () => {
    await openPayment(section)
    await submit(h)
    expect(h.toasts()).toEqual(['请先选择支付方式'])
    expect(orders(section)).toEqual([])
  })

  it(`${rule.voucherCheck ? 'stops' : 'goes on'} at vouchers that apply while none are counted`, async () => {
    // `voucher_use_state` stays 1 while the count is 0: the vouchers apply, but there are none to
    // use.
    await openPayment(section, ok(pending({ vouchers_num: 0 })))
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('bank'))))
    // The bank transfer that opens next asks for the shop's receiving code.
    h.reply('GET', '/app/setting/getSingle', ok({ value: 'http://shop.test/seed/receipt-qr.svg' }))
    await choose(h, '银行转账')
    await submit(h)
    expect(h.toasts()).toEqual(rule.voucherCheck ? ['请先选择购物券'] : [])
    // Where the section checks the vouchers the message comes before any request, so no order is
    // made.
    expect(orders(section)).toHaveLength(rule.voucherCheck ? 0 : 1)
  })

  it('makes the order with every member of the body, and opens the bank transfer with the chosen channel', async () => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('bank'))))
    await chooseCoupon('满100减20')
    if (ticks) await tickVouchers()
    await choose(h, '银行转账')
    await submit(h)
    // `voucher_num` is 3 in every section, even where the vouchers cannot be ticked. The name of
    // the deduction's member varies by section, and its value is the string from the query or the
    // number 0. The address id stays the string it was in the query.
    expect(orders(section).map((r) => [r.body, r.headers.authorization])).toEqual([
      [
        {
          pay_type: 1,
          coupon_id: 31,
          address_id: '21',
          voucher_num: 3,
          [rule.orderDeduction]: section.deduction ? '3' : 0,
          specs_field: '',
          cart_field: '12,15',
        },
        'Bearer T',
      ],
    ])
    expect(h.top()).toBe(pageOf(section, 'bank_pay').path)
    // The bank transfer opens above the payment page and does not replace it, so the member can
    // come back and choose another channel.
    expect(h.stack().at(-2)).toBe(pageOf(section, 'payment').path)
  })

  it('makes one order however often "提交订单" is tapped while its request is out', async () => {
    await openPayment(section)
    const reply = held(ok(created(900, channel('balance'))))
    // The reply waits for `release`, so all three taps fall while the request is out.
    h.reply('POST', section.orders.makeOrder, () => reply.script())
    await choose(h, '余额支付')
    await submit(h)
    await submit(h)
    await submit(h)
    reply.release()
    await h.settle()
    expect(orders(section)).toHaveLength(1)
    // The one reply still leads on to the password, so the extra taps have not upset the first.
    expect(passwordShown(h)).toBe(true)
  })

  it('shows the refusal of the order and stays, ready for another try', async () => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, { code: 0, msg: '商品库存不足' })
    await choose(h, '余额支付')
    await submit(h)
    expect(h.toasts()).toEqual(['商品库存不足'])
    expect(passwordShown(h)).toBe(false)
    await submit(h)
    // The refusal made no order, so the next tap has to ask for one again and not go on to a
    // payment.
    expect(orders(section)).toHaveLength(2)
  })

  it('pays by balance: "确认" is locked while its reply is out, a refusal clears the password and keeps the popup', async () => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('balance'))))
    await choose(h, '余额支付')
    await submit(h)
    expect(passwordShown(h)).toBe(true)
    // The order costs what was shown.
    expect(amount(h)).toBe('100')
    expect(passwordField(h)?.placeholder).toBe('请输入确认支付密码')
    expect(passwordField(h)?.type).toBe('password')
    await typePassword(h, '1234567')
    // The field keeps six characters: the seventh of 1234567 is dropped.
    expect(passwordField(h)?.value).toBe('123456')

    // Held back to keep the payment out over two taps on "确认".
    const refused = held({ code: 0, msg: '交易密码错误，还可尝试 4 次' })
    h.reply('POST', section.orders.pay, () => refused.script())
    await typePassword(h, '111111')
    await confirmPassword(h)
    // Past the tap throttle, but the first reply has not come: the second "确认" sends nothing.
    await confirmPassword(h)
    // One request for two taps. Its order id is the one that the reply to the order gave.
    expect(pays(section).map((r) => r.body)).toEqual([
      { pay_type: 2, order_id: 900, password: '111111', bank_image: '' },
    ])
    refused.release()
    await h.settle()
    expect(h.toasts()).toEqual(['交易密码错误，还可尝试 4 次'])
    expect(passwordField(h)?.value).toBe('')
    expect(passwordShown(h)).toBe(true)

    h.reply('POST', section.orders.pay, ok({ order: { order_id: 900 } }))
    await typePassword(h, '123456')
    await confirmPassword(h)
    // The second payment goes out once the refusal has arrived, which shows that the lock is
    // lifted by a failed reply too.
    expect(pays(section)).toHaveLength(2)
    expect(h.stack().slice(-2)).toEqual([BELOW, resultPage(section)])
    // Looks through every request of the test for the password, wherever it may stand, and allows
    // it on the pay path alone.
    expect(h.requests.some((r) => JSON.stringify(r).includes('123456') && r.path !== section.orders.pay)).toBe(false)
  })

  it('lets the member give up the trade password by its close icon or Escape, and keeps the order to pay', async () => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('balance'))))
    await choose(h, '余额支付')
    await submit(h)
    await typePassword(h, '1234')
    await h.click('.trade-password__close')
    expect(passwordShown(h)).toBe(false)
    // Closing empties the field, so the four digits typed are gone when the popup opens again.
    expect(passwordField(h)?.value).toBe('')
    expect(pays(section)).toEqual([])
    expect(h.top()).toBe(pageOf(section, 'payment').path)

    // The order made stays the page's: paying again opens the popup for it, and makes no other.
    await h.advance(1500)
    await submit(h)
    expect(passwordShown(h)).toBe(true)
    // The key is sent to the popup itself, and nothing in this call waits for the page to react,
    // hence the settling after it.
    h.page()
      .querySelector('.trade-password')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await h.settle()
    expect(passwordShown(h)).toBe(false)
    // Two submits, one order: the second opened the popup for the order already made.
    expect(orders(section)).toHaveLength(1)
  })

  // The balance row says when it cannot cover the amount shown, and cannot be chosen then.
  it.each([
    ['below', '500.00', '500.01', true],
    ['equal to', '500.00', '500.00', false],
  ])('marks the balance %s the amount to pay', async (_, balance, total_price, short) => {
    await openPayment(section, ok(pending({ balance, total_price })))
    // A function, because the row has to be read anew after the tap.
    const row = () => channelRows(h).find((r) => r?.startsWith('余额支付'))
    expect(row()).toBe(`余额支付（余额：${balance}元）${short ? '余额不足' : ''}`)
    await choose(h, '余额支付')
    // A balance equal to the amount is enough: 500.00 pays 500.00, while 500.01 leaves the row
    // unchecked.
    expect(textOf(h, '.pay-channels__row[aria-checked="true"]')).toBe(short ? null : row())
    await submit(h)
    if (short) expect(h.toasts()).toEqual(['请先选择支付方式'])
    // No reply to the order is scripted. It is enough here that the request was sent or was not.
    expect(orders(section)).toHaveLength(short ? 0 : 1)
  })

  it('takes the balance back from the choice when the amount grows past it', async () => {
    await openPayment(section, ok(pending({ balance: '90.00', total_price: '100.00' })))
    // The coupon brings 100.00 down to 80.00, which the balance of 90.00 covers. It has to be
    // chosen before the channel, as the balance could not be chosen against 100.00.
    await chooseCoupon('满100减20')
    await choose(h, '余额支付')
    expect(textOf(h, '.pay-channels__row[aria-checked="true"]')).toContain('余额支付')
    // Shown again, the server's total has grown: 120 less the coupon is past the balance.
    h.reply('GET', section.orders.waitPayOrder, ok(pending({ balance: '90.00', total_price: '120.00' })))
    await h.open(BELOW)
    goBack()
    await h.settle()
    // 120.00 − 20.00 = 100.00 is more than 90.00, so a choice made earlier is given up and not
    // kept on a row that can no longer pay.
    expect(h.page().querySelector('.pay-channels__row[aria-checked="true"]')).toBeNull()
  })

  it('ends on the result page in place of the payment page, so that back does not return to it', async () => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('ali_app'))))
    // Success is taken from the order's state on the server once the checkout has closed, so the
    // detail must be scripted before the tap.
    h.reply('GET', section.orders.detail, orderState(section.states.awaitingShipment))
    await choose(h, '支付宝支付')
    await submit(h)
    expect(h.toasts()).toEqual(['支付成功'])
    expect(h.stack().slice(-2)).toEqual([BELOW, resultPage(section)])
    expect(h.stack()).not.toContain(pageOf(section, 'payment').path)
    goBack()
    await h.settle()
    expect(h.top()).toBe(BELOW)
  })

  it('pays the order it made through the channel chosen next, without making another', async () => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('ali_app'))))
    // The checkout was confirmed, but the server has no payment: the order stays unpaid.
    h.reply('GET', section.orders.detail, orderState(section.states.pending))
    await choose(h, '支付宝支付')
    await submit(h)
    // A confirmed checkout with the order still pending is not expected to fail at once, so 5000
    // ms pass before the message is looked for.
    await h.advance(5000)
    expect(checkoutFields()).toEqual({ trade_no: 'T900', amount: '77.00', sign: 'abc', provider: 'alipay' })
    expect(h.toasts()).toEqual(['支付失败'])
    expect(h.top()).toBe(pageOf(section, 'payment').path)

    // These fields have no amount and another trade number, so the second checkout can be told
    // from the first: nothing of T900 may remain.
    h.reply('POST', section.orders.pay, ok({ order: { order_id: 900, non_str: { trade_no: 'T901', sign: 'def' } } }))
    h.reply('GET', section.orders.detail, orderState(section.states.awaitingShipment))
    await choose(h, '微信支付')
    await submit(h)
    expect(orders(section)).toHaveLength(1)
    // The order came with its first channel's fields. Another channel needs fields of its own,
    // which is why this attempt sends a pay request for the same order.
    expect(pays(section).map((r) => r.body)).toEqual([
      { pay_type: 4, order_id: 900, password: '', bank_image: '', platform: 'web' },
    ])
    expect(checkoutFields()).toEqual({ trade_no: 'T901', sign: 'def', provider: 'wxpay' })
    expect(h.toasts()).toEqual(['支付失败', '支付成功'])
    expect(h.top()).toBe(resultPage(section))
  })

  it('shows what the order made costs once it is made, and keeps its coupon', async () => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('bank'))))
    // The order's detail has to be ready before the return from the bank transfer, when the page
    // asks for it.
    h.reply('GET', section.orders.detail, orderState(section.states.pending, '80.00'))
    await chooseCoupon('满100减20')
    await choose(h, '银行转账')
    await submit(h)
    goBack()
    await h.settle()
    // Still one, from the opening: with an order made, the page shown again asks for that order
    // and no longer for the pending one.
    expect(h.sent('GET', section.orders.waitPayOrder)).toHaveLength(1)
    expect(h.sent('GET', section.orders.detail).map((r) => r.query)).toEqual([{ order_id: '900' }])
    // The 80.00 is now the order's own price. Taking the coupon's 20.00 off it once more would
    // show 60.
    expect(amount(h)).toBe('80')
    await h.click('.payment__coupon')
    // The tap must not open the coupons of an order already made. A popup that was never drawn, or
    // has no style, counts as closed through the fallback.
    expect(document.querySelector('.coupon-pop')?.getAttribute('style') ?? 'display: none').toContain('display: none')
  })

  it.each([
    ['sent for review', section.states.underReview, 'bank_win'],
    ['paid meanwhile', section.states.awaitingShipment, 'pay_win'],
  ] as const)('gives way to the result when its order was %s, once shown again', async (_, state, result) => {
    await openPayment(section)
    h.reply('POST', section.orders.makeOrder, ok(created(900, channel('bank'))))
    h.reply('GET', '/app/setting/getSingle', ok({ value: 'http://shop.test/seed/receipt-qr.svg' }))
    await choose(h, '银行转账')
    await submit(h)
    // The state changes while the bank transfer is on top, and the page below learns of it when it
    // is shown again.
    h.reply('GET', section.orders.detail, orderState(state))
    goBack()
    await h.settle()
    expect(h.top()).toBe(pageOf(section, result).path)
    // The result replaces the payment page, so going back cannot offer a settled order for payment
    // again.
    expect(h.stack()).not.toContain(pageOf(section, 'payment').path)
  })

  it('does nothing more for an order of a web kind: no form of the reply is placed in the page', async () => {
    await openPayment(section)
    // The channel tapped is `ali_app`, but the reply names the order's type as `ali_h5` and
    // carries markup where an app channel has its fields.
    const form = '<form action="https://pay.example/"><script>alert(1)</script></form>'
    h.reply(
      'POST',
      section.orders.makeOrder,
      ok({ order: { order_id: 900, pay_type: 3, type: 'ali_h5', non_str: form } }),
    )
    await choose(h, '支付宝支付')
    await submit(h)
    expect(document.querySelector('form[action="https://pay.example/"]')).toBeNull()
    // The same tap opens the checkout when the reply is of type `ali_app`. Here none is opened, no
    // message appears and the page stays where it is.
    expect(checkout.urls).toEqual([])
    expect(h.toasts()).toEqual([])
    expect(h.top()).toBe(pageOf(section, 'payment').path)
  })
})
