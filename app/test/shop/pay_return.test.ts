/*
 * Tests the page that asks the server whether a payment went through after the member comes back
 * from a web checkout. What is asked about comes from sessionStorage or, failing that, from the
 * page's own query. `comeBack` sets up both sources and the replies, then relaunches the app on
 * the page. The tests follow the answer to the next page, or to a retry or the way home when there
 * is no answer or nothing to ask.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PAYING_KEY } from '@/platform/payment'
import { pageOf, sections } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { bootShop, ok } from './fixtures'

// The page a provider's web checkout sends the member back to.
const PAGE = 'pages/pay/pay_return'
const CHECK = '/app/payment/check'

let h: Harness
afterEach(() => {
  h?.unmount()
  // sessionStorage outlives the mounted app, so an entry left behind would decide what the next
  // test asks about.
  sessionStorage.clear()
})

/** Comes back to the return page, with what the bridge remembered and the address's own query. */
async function comeBack(check: Reply, remembered?: object, query: Record<string, string> = {}) {
  h = await bootShop()
  // Written before the relaunch, since the page looks for it when it opens.
  if (remembered) sessionStorage.setItem(PAYING_KEY, JSON.stringify(remembered))
  h.reply('POST', CHECK, check)
  // What the next page asks for is not this page's business.
  for (const s of Object.values(sections)) {
    h.reply('GET', s.orders.getPaySuccessInfo, { hang: true })
    h.reply('GET', s.orders.detail, { hang: true })
  }
  h.reply('GET', '/app/order_recharge/list', { hang: true })
  await h.relaunch(PAGE, query)
  await h.settle()
}

describe('the payment return page', () => {
  it.each([
    [
      'a paid mall order the bridge remembered: the result page',
      { family: 'order_goods', order_id: 31 },
      {},
      true,
      '支付成功',
      pageOf(sections.index, 'pay_win').path,
    ],
    [
      'an unpaid points order the address names: its detail',
      undefined,
      { family: 'order_integral', order_id: '32' },
      false,
      '支付失败',
      pageOf(sections.integral, 'order_item').path,
    ],
    [
      'a paid recharge: the recharge records',
      { recharge_id: 7 },
      { family: 'order_goods', order_id: '99' },
      true,
      '支付成功',
      'pages/mine/rechargelist',
    ],
  ])('asks the server about %s', async (_, remembered, query, paid, toast, next) => {
    await comeBack(ok({ paid }), remembered, query)
    // What was remembered wins over the address: the recharge row asks about recharge 7 although
    // its query names order 99. An id from the address is sent as a number, '32' becoming 32.
    const asked = remembered ?? { family: query.family, order_id: Number(query.order_id) }
    expect(h.sent('POST', CHECK).map((r) => r.body)).toEqual([asked])
    expect(h.toasts()).toEqual([toast])
    expect(h.top()).toBe(next)
    // The next page is alone on the stack, so going back cannot lead to the return page.
    expect(h.stack()).toEqual([next])
    // What was remembered is used once.
    expect(sessionStorage.getItem(PAYING_KEY)).toBeNull()
  })

  it('says so when the server cannot answer, and asks again on 重新确认', async () => {
    await comeBack({ network: 'error' }, { family: 'order_product', order_id: 40 })
    expect(h.text()).toContain('暂时无法确认支付结果')
    expect(h.top()).toBe(PAGE)
    // Replaces the failing reply before the tap. The second request still knows its order,
    // although the address names none.
    h.reply('POST', CHECK, ok({ paid: true }))
    await h.click('重新确认')
    await h.settle()
    expect(h.sent('POST', CHECK)).toHaveLength(2)
    expect(h.top()).toBe(pageOf(sections.one_mouth, 'pay_win').path)
  })

  it.each([
    ['nothing remembered or named', undefined, {}],
    ['a spoilt memory and an address of no family', 'not json', { family: 'orders', order_id: '1' }],
  ])('with %s asks nothing and offers the way home', async (_, remembered, query) => {
    // `comeBack` is not used here because it would pass the memory through JSON.stringify, and
    // 'not json' would then be stored as a valid JSON string.
    h = await bootShop()
    if (remembered) sessionStorage.setItem(PAYING_KEY, remembered)
    await h.relaunch(PAGE, query)
    await h.settle()
    expect(h.sent('POST', CHECK)).toEqual([])
    expect(h.text()).toContain('没有待确认的支付')
    await h.click('返回首页')
    expect(h.top()).toBe('pages/tabber/index')
  })
})
