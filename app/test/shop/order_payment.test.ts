/*
 * Drives the page that pays an order already made, once for each section that `all` lists, against
 * scripted server replies. `openOrderPayment` boots the app, scripts the order's detail, the
 * channel list and the member's balance, then opens the page above a known one. A test then adds
 * the replies of the step it covers, taps through the helpers and reads the requests sent, the
 * toasts and the page stack. Replies have to be scripted before the tap or the show that asks for
 * them. The sandbox checkout is state shared between tests, so it is reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { goBack } from '@/platform/navigation'
import { pageOf, type Section } from '@/shop/sections'
import type { Harness } from '../harness'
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
  orderState,
  passwordField,
  passwordShown,
  resetCheckout,
  resultPage,
  submit,
  textOf,
  typePassword,
} from './pay_fixtures'

// vi.mock is hoisted above the imports, so the factory loads the fixtures itself instead of using
// an imported name. It gets the same module instance as the tests, which is why `checkout.urls`
// shows the addresses that the page opened.
vi.mock('@/platform/checkout', async () => ({ openCheckout: (await import('./pay_fixtures')).fakeCheckout }))

let h: Harness
beforeEach(() => resetCheckout())
// The optional call covers a boot that failed before `h` was set, so that the cleanup adds no
// second error.
afterEach(() => h?.unmount())

const BELOW = 'pages/mine/set_safe'
const USER = '/app/user/getUserInfo'
const paidState = (section: Section) => section.states.awaitingShipment

/**
 * The replies come first because the page asks as soon as it is shown. BELOW is opened under it to
 * give the stack checks a known page beneath the payment.
 */
async function openOrderPayment(section: Section, actual_price = '4123.99') {
  h = await bootShop()
  h.reply('GET', section.orders.detail, orderState(section.states.pending, actual_price))
  h.reply('GET', CHANNEL_LIST, ok(CHANNELS))
  h.reply('GET', USER, ok({ balance: '8888.00' }))
  await h.open(BELOW)
  await h.open(pageOf(section, 'order_payment').path, { order_id: '900' })
}

const pays = (section: Section) => h.sent('POST', section.orders.pay)

describe.each(all)('paying a pending %s order', (_key, section) => {
  const rule = section.payment

  it("shows the whole part of the order's amount and the channels, with the balance where the section has it", async () => {
    await openOrderPayment(section)
    expect(h.sent('GET', section.orders.detail).map((r) => r.query)).toEqual([{ order_id: '900' }])
    expect(h.sent('GET', USER)).toHaveLength(rule.orderBalance ? 1 : 0)
    expect(textOf(h, '.van-nav-bar__title')).toBe('选择支付方式')
    // The cents are cut, not rounded: 4123.99 shows as 4123.
    expect(amount(h)).toBe('4123')
    expect(textOf(h, '.zui-submit__button')).toBe('支付')
    const balance = rule.orderBalance ? '余额支付（余额：8888.00元）' : '余额支付'
    // Five channels are scripted and four are drawn: the `ali_h5` one is left out.
    expect(channelRows(h)).toEqual(['银行转账', balance, '支付宝支付', '微信支付'])
    expect(h.page().querySelector('.payment__coupon, .payment__vouchers')).toBeNull()
  })

  it(`${rule.orderBalance ? 'marks a balance below the amount "余额不足", not to be chosen' : 'tells no balance, and so judges none'}`, async () => {
    // One cent decides it: the balance is 8888.00 and the order costs 8888.01.
    await openOrderPayment(section, '8888.01')
    const shown = rule.orderBalance ? '余额支付（余额：8888.00元）余额不足' : '余额支付'
    expect(channelRows(h)).toEqual(['银行转账', shown, '支付宝支付', '微信支付'])
    await choose(h, '余额支付')
    await submit(h)
    // A balance marked short is not chosen by the tap, so "支付" opens no popup. Where no balance is
    // told the row can be chosen and the popup opens, yet nothing is posted before a password is
    // confirmed.
    expect(passwordShown(h)).toBe(!rule.orderBalance)
    expect(pays(section)).toEqual([])
  })

  it("keeps a later show's channels when an earlier show's list comes after them", async () => {
    await openOrderPayment(section)
    await lateChannels(h, BELOW)
    expect(channelRows(h)).toEqual(['银行转账'])
  })

  it('does nothing and says nothing when "支付" is tapped with no channel chosen', async () => {
    await openOrderPayment(section)
    const before = h.requests.length
    await submit(h)
    expect(h.requests.length).toBe(before)
    expect(h.feedback).toEqual([])
    expect(passwordShown(h)).toBe(false)
  })

  it('pays by balance with the chosen channel, and ends on the result page in its place', async () => {
    await openOrderPayment(section)
    // Held back, so that the first payment is still out when "确认" is tapped again.
    const reply = held(ok({ order: { order_id: 900 } }))
    h.reply('POST', section.orders.pay, () => reply.script())
    await choose(h, '余额支付')
    await submit(h)
    expect(passwordShown(h)).toBe(true)
    await typePassword(h, '654321')
    await confirmPassword(h)
    // `confirmPassword` first moves the time on 1500 ms, past the tap throttle, so what stops this
    // second payment is the request still out and not the throttle.
    await confirmPassword(h)
    reply.release()
    await h.settle()
    expect(pays(section).map((r) => r.body)).toEqual([
      { pay_type: 2, order_id: 900, password: '654321', bank_image: '' },
    ])
    // The result page sits directly on BELOW, which shows that it took the payment page's place.
    expect(h.stack().slice(-2)).toEqual([BELOW, resultPage(section)])
  })

  it('clears the password and keeps the popup when the payment is refused', async () => {
    await openOrderPayment(section)
    h.reply('POST', section.orders.pay, { code: 0, msg: '余额不足' })
    await choose(h, '余额支付')
    await submit(h)
    await typePassword(h, '654321')
    await confirmPassword(h)
    expect(h.toasts()).toEqual(['余额不足'])
    expect(passwordField(h)?.value).toBe('')
    expect(passwordShown(h)).toBe(true)
  })

  it('opens the bank transfer with the chosen channel and the order', async () => {
    await openOrderPayment(section)
    await choose(h, '银行转账')
    await submit(h)
    expect(h.top()).toBe(pageOf(section, 'bank_pay').path)
    expect(h.stack().at(-2)).toBe(pageOf(section, 'order_payment').path)
    goBack()
    await h.settle()
    // Coming back is another show, and the page asks for the order anew: once on opening, once on
    // return.
    expect(h.sent('GET', section.orders.detail)).toHaveLength(2)
  })

  it.each([
    ['支付宝支付', 3, 'trade_no=T9&amount=4123.99&sign=abc', 'alipay'],
    ['微信支付', 4, { trade_no: 'T9', amount: '4123.99', sign: 'abc' }, 'wxpay'],
  ])('pays through %s: the pay request, then the checkout with its fields', async (name, id, non_str, provider) => {
    await openOrderPayment(section)
    h.reply('POST', section.orders.pay, ok({ order: { order_id: 900, non_str } }))
    await choose(h, name)
    // Scripted after the page has read the order as pending and before the tap, since the page
    // asks for the state again when the checkout ends.
    h.reply('GET', section.orders.detail, orderState(paidState(section)))
    await submit(h)
    expect(pays(section).map((r) => r.body)).toEqual([
      { pay_type: id, order_id: 900, password: '', bank_image: '', platform: 'web' },
    ])
    // The signed fields come as a query string in one row and as an object in the other, and both
    // reach the checkout as the same parameters, with the provider added.
    expect(checkoutFields()).toEqual({ trade_no: 'T9', amount: '4123.99', sign: 'abc', provider })
    expect(checkout.urls[0].startsWith('http://shop.test/sandbox/checkout?')).toBe(true)
    expect(h.toasts()).toEqual(['支付成功'])
    expect(h.stack().slice(-2)).toEqual([BELOW, resultPage(section)])
  })

  it('says "支付失败" and stays when the member cancels the checkout and the server has no payment', async () => {
    await openOrderPayment(section)
    // Replaces the 'confirmed' end that beforeEach has set.
    resetCheckout('cancelled')
    h.reply('POST', section.orders.pay, ok({ order: { order_id: 900, non_str: 'trade_no=T9&sign=abc' } }))
    await choose(h, '支付宝支付')
    // Counted before the tap, so that the question asked on opening is not taken for the one after
    // the checkout.
    const asked = h.sent('GET', section.orders.detail).length
    await submit(h)
    // A cancelled checkout is asked about once.
    expect(h.sent('GET', section.orders.detail)).toHaveLength(asked + 1)
    expect(h.toasts()).toEqual(['支付失败'])
    expect(h.top()).toBe(pageOf(section, 'order_payment').path)
  })
})
