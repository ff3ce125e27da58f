/*
 * Tests the two result pages that share one layout, in each section: what they show from the
 * server's reply, what they show without one, and where their buttons lead. `openResult` scripts
 * the reply and opens the page with an order id, and the tests then read the page through `q` and
 * `text`. The later tables pin what differs by section, the form of the amount and the order list
 * opened. The last test sets two shows against each other, with the older reply arriving last.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { currentPage, goBack } from '@/platform/navigation'
import { pageOf, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { address, all, bootShop, held, ok } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

const HOME = 'pages/tabber/index'

/**
 * `over` is spread last, so it wins even with an undefined value: `info({ order_type: undefined
 * })` loses the default 2, which one row of the order list table relies on.
 */
const info = (over: Record<string, unknown> = {}) => ({
  order_sn: '20261223000025',
  actual_price: '199.99',
  order_type: 2,
  address,
  ...over,
})

/** The two pages of the result layout, with their title and heading. */
const KINDS = [
  ['pay_win', '支付成功', '购买成功！', 'pay_win.svg'],
  ['bank_win', '等待审核', '等待审核', 'bank_win.svg'],
] as const

const q = (selector: string) => h.page().querySelector<HTMLElement>(selector)
/**
 * Gives null for an element that is not there and '' for one that is empty, so a check against ''
 * also proves that the element is drawn.
 */
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

/**
 * The reply is scripted before the page opens, because the page asks for it on being shown.
 */
async function openResult(section: Section, kind: 'pay_win' | 'bank_win', reply: Reply = ok(info())) {
  h = await bootShop()
  h.reply('GET', section.orders.getPaySuccessInfo, reply)
  await h.open(pageOf(section, kind).path, { order_id: '25' })
}

describe.each(all)('the %s result pages', (key, section) => {
  describe.each(KINDS)('%s', (kind, title, heading, picture) => {
    it(`is titled "${title}" and headed "${heading}", with the order's number, recipient and amount`, async () => {
      await openResult(section, kind)
      expect(text('.van-nav-bar__title')).toBe(title)
      expect(document.title).toBe(title)
      expect(text('.pay-result__heading')).toBe(heading)
      expect(text('.pay-result__sn')).toBe('订单号：20261223000025')
      expect(text('.pay-result__phone')).toBe(address.phone)
      expect(text('.pay-result__name')).toBe(address.name)
      expect(q('.van-nav-bar__arrow')).toBeNull()
      expect(q('.pay-result__picture')?.getAttribute('src')).toMatch(new RegExp(`static/img/${picture}$`))
      // Takes the first request alone. The id goes out as the string it had in the page's query.
      const [asked] = h.sent('GET', section.orders.getPaySuccessInfo)
      expect([asked.query, asked.headers.authorization]).toEqual([{ order_id: '25' }, 'Bearer T'])
    })

    it('asks again on every show', async () => {
      await openResult(section, kind)
      // Replaces the first reply before the page is shown again, so the new number can come only
      // from a second request.
      h.reply('GET', section.orders.getPaySuccessInfo, ok(info({ order_sn: 'SECOND' })))
      // The order list opened next asks for its orders too. Its request is left hanging, so no
      // reply of its own plays a part here.
      h.reply('GET', section.orders.list, { hang: true })
      await h.click('查看订单')
      goBack(1)
      await h.settle()
      expect(h.sent('GET', section.orders.getPaySuccessInfo)).toHaveLength(2)
      expect(text('.pay-result__sn')).toBe('订单号：SECOND')
    })

    it.each([
      ['a refusal', { code: 0, msg: '订单不存在' } as Reply],
      ['a transport failure', { network: 'error' } as Reply],
      ['no reply yet', { hang: true } as Reply],
    ])('after %s shows the labels with empty values and no message, its buttons working', async (_n, reply) => {
      await openResult(section, kind, reply)
      expect(h.toasts()).toEqual([])
      expect(text('.pay-result__sn')).toBe('订单号：')
      // The three elements are there but empty. A missing one would read as null and fail the
      // check.
      expect([text('.pay-result__phone'), text('.pay-result__name'), text('.pay-result__amount')]).toEqual(['', '', ''])
      h.reply('GET', section.orders.list, { hang: true })
      await h.click('查看订单')
      // Before any reply the mall takes the order for a swap-gold one.
      expect(h.top()).toBe(
        pageOf(key === 'index' ? { folder: 'swap_gold', routePrefix: '' } : section, 'order_list').path,
      )
    })

    it.each([['.pay-result__home'], ['返回首页']])('%s leaves the home tab alone on the stack', async (control) => {
      await openResult(section, kind)
      // Makes sure there is something beneath to be cleared, or the check after the tap would
      // prove less.
      expect(h.stack().length).toBeGreaterThan(1)
      await h.click(control)
      expect(h.stack()).toEqual([HOME])
    })
  })
})

describe('the amount paid and the order list, per section', () => {
  // The same 199.99 reads ¥199 in index, 199 in one_mouth and 199.99 in integral: the first two
  // cut the cents, the last keeps them, and index alone puts the sign before it.
  it.each([
    // section, actual_price, shown
    ['index', '199.99', '¥199'],
    ['one_mouth', '199.99', '199'],
    ['integral', '199.99', '199.99'],
    ['index', '0.00', '¥0'],
    ['integral', '12.50', '12.50'],
  ] as const)('%s shows %s as %s', async (key, actual_price, shown) => {
    const section = all.find(([k]) => k === key)![1]
    await openResult(section, 'pay_win', ok(info({ actual_price })))
    expect(text('.pay-result__amount')).toBe(shown)
  })

  // Only index looks at the order_type: 1 leads to the swap_gold list with type 2, and 2, 4 or
  // none lead to its own list with type 1. A reply without an order_type thus differs from no
  // reply at all, after which index opens the swap_gold list. one_mouth and integral keep to their
  // own lists even for 1.
  it.each([
    // section, order_type of the reply, list opened, its query
    ['index', 1, 'pages/swap_gold/order_list', { type: '2' }],
    ['index', 2, 'pages/index/order_list', { type: '1' }],
    ['index', 4, 'pages/index/order_list', { type: '1' }],
    ['index', undefined, 'pages/index/order_list', { type: '1' }],
    ['one_mouth', 1, 'pages/one_mouth/order_list', { type: '1' }],
    ['integral', 1, 'pages/integral/order_list', {}],
  ] as const)('%s with order_type %j opens %s with %j, on top', async (key, order_type, path, query) => {
    const section = all.find(([k]) => k === key)![1]
    await openResult(section, 'pay_win', ok(info({ order_type })))
    h.reply('GET', section.orders.list, { hang: true })
    // Taken before the tap, so that the comparison shows the list added on top with the result
    // page still beneath it.
    const below = h.stack()
    await h.click('查看订单')
    expect(h.stack()).toEqual([...below, path])
    expect(currentPage()?.query).toEqual(query)
  })

  it('takes no reply to an earlier show over a later one', async () => {
    const section = all[0][1]
    const old = held(ok(info({ order_sn: 'OLD', order_type: 2 })))
    h = await bootShop()
    // The first show's request stays unanswered until `old.release()`.
    h.reply('GET', section.orders.getPaySuccessInfo, () => old.script())
    await h.open(pageOf(section, 'pay_win').path, { order_id: '25' })
    h.reply('GET', section.orders.list, { hang: true })
    await h.click('查看订单')
    h.reply('GET', section.orders.getPaySuccessInfo, ok(info({ order_sn: 'NEW', order_type: 1 })))
    goBack(1)
    await h.settle()
    // The older reply arrives after the newer one has been drawn. A page that took each reply as
    // it came would now show OLD.
    old.release()
    await h.settle()
    expect(text('.pay-result__sn')).toBe('订单号：NEW')
  })
})
