// The payment channels, the pending order and the order states as the server answers them, and
// the sandbox checkout as the member leaves it, for the tests of the two payment pages.
import type { CheckoutEnd } from '@/platform/checkout'
import { goBack } from '@/platform/navigation'
import { pageOf, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { held, ok } from './fixtures'

export const CHANNELS = [
  { id: 1, type: 'bank', channel_name: '银行转账', bg_image: '/seed/pay/bank.svg' },
  { id: 2, type: 'balance', channel_name: '余额支付', bg_image: '/seed/pay/balance.svg' },
  { id: 3, type: 'ali_app', channel_name: '支付宝支付', bg_image: '/seed/pay/alipay.svg' },
  { id: 4, type: 'wx_app', channel_name: '微信支付', bg_image: '/seed/pay/wxpay.svg' },
  { id: 5, type: 'ali_h5', channel_name: '支付宝网页支付', bg_image: '/seed/pay/alipay.svg' },
]
export const CHANNEL_LIST = '/app/payment_channel/channelList'

/**
 * Shows the payment page on top twice more, from the page `below` it: the first of these shows'
 * channel list comes after the second's, which offers the bank transfer alone.
 */
export async function lateChannels(h: Harness, below: string) {
  const reshow = async () => {
    await h.open(below)
    goBack()
    await h.settle()
  }
  const first = held(ok(CHANNELS))
  h.reply('GET', CHANNEL_LIST, () => first.script())
  await reshow()
  h.reply('GET', CHANNEL_LIST, ok(CHANNELS.filter((c) => c.type === 'bank')))
  await reshow()
  first.release()
  await h.settle()
}

export const coupon = (id: number, price: string, name = `满减券${id}`) => ({
  id,
  conf: { coupon_price: price, coupon_name: name },
  create_time: '2026-12-01 10:00:00',
  expire_time: '2027-01-01 10:00:00',
})

export function pending(over: Record<string, unknown> = {}) {
  return {
    total_price: '100.00',
    balance: '500.00',
    coupon_use_state: 1,
    coupon_list: [coupon(31, '20.00', '满100减20'), coupon(32, '150.00', '大额券')],
    voucher_use_state: 1,
    vouchers_num: 3,
    vouchers_price: '3.00',
    ...over,
  }
}

/** The created order of a channel, with the sandbox's signed fields for an app channel. */
export function created(order_id: number, channel: (typeof CHANNELS)[number]) {
  const non_str =
    channel.type === 'ali_app'
      ? `trade_no=T${order_id}&amount=77.00&sign=abc`
      : channel.type === 'wx_app'
        ? { trade_no: `T${order_id}`, amount: '77.00', sign: 'abc' }
        : undefined
  return { order: { order_id, pay_type: channel.id, type: channel.type, ...(non_str ? { non_str } : {}) } }
}

/** The order as its detail answers: its state and what it costs. */
export const orderState = (state: number, actual_price = '77.00'): Reply => ok({ id: 900, state, actual_price })

/** How the member leaves the sandbox checkout in the next payment, and the checkouts opened. */
export const checkout = { end: 'confirmed' as CheckoutEnd, urls: [] as string[] }

/**
 * Stands in for the checkout overlay (a test file mocks `@/platform/checkout` with it): the member
 * leaves it as `checkout.end` says, and the bridge then asks the scripted server as it would.
 */
export function fakeCheckout(url: string): Promise<CheckoutEnd> {
  checkout.urls.push(url)
  return Promise.resolve(checkout.end)
}

export function resetCheckout(end: CheckoutEnd = 'confirmed') {
  checkout.end = end
  checkout.urls.length = 0
}

/** The query of the last checkout opened. */
export const checkoutFields = () => Object.fromEntries(new URL(checkout.urls.at(-1)!).searchParams)

export const q = (h: Harness, selector: string) => h.page().querySelector<HTMLElement>(selector)
export const textOf = (h: Harness, selector: string) => q(h, selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

/** The rows of the channel card, as the member reads them. */
export const channelRows = (h: Harness) =>
  [...h.page().querySelectorAll('.pay-channels__row')].map((r) => r.textContent?.trim())

export async function choose(h: Harness, name: string) {
  const row = [...h.page().querySelectorAll<HTMLElement>('.pay-channels__row')].find((r) =>
    r.textContent?.trim().startsWith(name),
  )
  if (!row) throw new Error(`no channel ${name}`)
  await h.click(`.pay-channels__row:nth-child(${[...row.parentElement!.children].indexOf(row) + 1})`)
}

export const amount = (h: Harness) => textOf(h, '.zui-submit__amount')
export const submit = (h: Harness) => h.click('.zui-submit__button')

export async function typePassword(h: Harness, value: string) {
  await h.input('.trade-password input', value)
}
export const passwordField = (h: Harness) => q(h, '.trade-password input') as HTMLInputElement | null
export const passwordShown = (h: Harness) => {
  const pop = h.page().querySelector<HTMLElement>('.trade-password')
  return !!pop && pop.style.display !== 'none'
}
/** "确认" of the trade password, after the tap throttle of the last accepted tap has passed. */
export async function confirmPassword(h: Harness) {
  await h.advance(1500)
  await h.click('.trade-password__confirm')
}

export const resultPage = (section: Section) => pageOf(section, 'pay_win').path
