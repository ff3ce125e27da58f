/*
 * Runs the four order lists through the same tests: their tabs, the requests behind them, paging,
 * reloading and the order cards. A Case bundles what differs between lists, namely page path,
 * request family, opening query and state texts. openList scripts the family's reply as a function
 * of the request, so one script can answer by page or by state, and asked then shows the queries
 * that were really sent. Cards are told apart by goods names that contain the order's id.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import { goBack, requireStack } from '@/platform/navigation'
import { orderLists, pageOf, type OrderList } from '@/shop/sections'
import type { Harness, Reply, SentRequest } from '../harness'
import { bootMember } from '../mine/fixtures'
import { bootShop, held, ok, pullDown } from './fixtures'

/**
 * Taken from the contract's reply for the mall's list; the test orders of the other families are
 * built with the same type.
 */
type Order = ReplyOf<'/app/order_goods/list'>['list'][number]

let h: Harness
afterEach(() => h?.unmount())

// The server's own short texts, unlike the tabs' labels, so that a test tells which is drawn.
const MALL_STATES = { 1: '待付款', 10: '待寄金', 30: '验收中', 40: '待发货', 50: '已发货', 60: '交易完成' }
/**
 * The same number means different things in the two tables: 10 is 待寄金 for the mall and 待付款 here,
 * 40 is 待发货 there and 已发货 here. A list that mixed the families would show the wrong text.
 */
const SHOP_STATES = { 10: '待付款', 30: '待发货', 40: '已发货', 50: '交易完成' }
const KINDS = { 1: '以金换金', 2: '值得购', 4: '普通商品' }

interface Case {
  list: OrderList
  path: string
  family: string
  /** The query the mine tab opens it with. */
  query: Record<string, string>
  /**
   * Sent as state_list with each page of orders; the card headers take their text from it.
   */
  states: Record<number, string>
}

const MALL: Case = {
  list: orderLists.index,
  path: 'pages/index/order_list',
  family: '/app/order_goods/list',
  query: { type: '1' },
  states: MALL_STATES,
}
/**
 * Shares the request family with the mall's list, so only type 2 in the query keeps the two apart.
 */
const SWAP: Case = {
  list: orderLists.swap_gold,
  path: 'pages/swap_gold/order_list',
  family: '/app/order_goods/list',
  query: { type: '2' },
  states: MALL_STATES,
}
/**
 * Opened without a type, so its requests must carry none unless the opener gives one.
 */
const ONE: Case = {
  list: orderLists.one_mouth,
  path: 'pages/one_mouth/order_list',
  family: '/app/order_product/list',
  query: {},
  states: SHOP_STATES,
}
const POINTS: Case = {
  list: orderLists.integral,
  path: 'pages/integral/order_list',
  family: '/app/order_integral/list',
  query: {},
  states: SHOP_STATES,
}

/**
 * The id goes into the order number, the picture and the goods name, which makes each card
 * recognisable. The defaults describe an order in state 40 with a single line.
 */
function order(id: number, over: Partial<Order> = {}): Order {
  return {
    id,
    order_sn: `VT2026${id}`,
    state: 40,
    order_type: 2,
    goods_num: 3,
    total_price: '1237.50',
    actual_price: '1237.50',
    subs: [
      {
        goods: { goods_thumb: `/uploads/goods/${id}.svg`, goods_name: `足金手镯${id}` },
        goods_price: '412.90',
        process_fee: '15.50',
        goods_num: 3,
        specs: { goods_specs: '16号-5克' },
      },
    ],
    address: null,
    pay_type: 2,
    pay_time: '',
    delivery_company: '',
    delivery_sn: '',
    delivery_time: '',
    ...over,
  }
}

/** The lists by the names the tables below give them. */
const CASES: Record<string, Case> = { mall: MALL, 'swap-gold': SWAP, 'fixed-price': ONE, points: POINTS }

/**
 * Ids run upwards from the first one: orders(11, 4) gives 11, 12, 13 and 14.
 */
const orders = (from: number, count: number, over: Partial<Order> = {}) =>
  Array.from({ length: count }, (_, i) => order(from + i, over))

/**
 * The one_mouth and integral families answer without kinds, so their card headers have no kind to
 * put in front of the state.
 */
const page = (c: Case, list: Order[]): Reply =>
  ok({ list, state_list: c.states, order_type_list: c === ONE || c === POINTS ? {} : KINDS })

/** Opens a list with `query`, its pages answered by `script`. */
async function openList(c: Case, script: (req: SentRequest) => Reply | Promise<Reply>, query = c.query) {
  h = await bootShop()
  // Must be set before the page opens, as the first page is asked for on show. The script runs for
  // each request, so it can count them or answer them differently.
  h.reply('GET', c.family, script)
  await h.open(c.path, query)
}

/** Answers every page 1 with `list` and later pages with nothing. */
const only = (c: Case, list: Order[]) => (req: SentRequest) => page(c, req.query.page === '1' ? list : [])

const asked = (c: Case) => h.sent('GET', c.family).map((r) => r.query)
const cards = () => [...h.page().querySelectorAll<HTMLElement>('.order-card')]
/**
 * Reads the first goods name of each card only, so an order with several lines still counts once.
 */
const ids = () => cards().map((c) => c.querySelector('.zui-good__name')?.textContent)
const tabTexts = () => [...h.page().querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())
const activeTab = () => h.page().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()
/**
 * CSS counts children from 1, hence the added 1. A label that is not there gives index -1 and so
 * nth-child(0), which matches nothing.
 */
const tab = (text: string) => h.click(`[role="tab"]:nth-child(${tabTexts().indexOf(text) + 1})`)
/**
 * Outlined buttons get a "~" in front, so one list of strings checks text, order and style
 * together.
 */
const buttons = (card: Element) =>
  [...card.querySelectorAll('.order-card__button')].map(
    (b) => (b.classList.contains('order-card__button--outlined') ? '~' : '') + b.textContent?.trim(),
  )

// The last two arrays run in parallel: tabs[2] of the mall is 待发货 and states[2] is its state 40. A
// tab added to one needs its state at the same place in the other.
describe.each([
  ['mall', MALL, '我的订单', ['全部', '待支付', '待发货', '待收货', '已完成'], [0, 1, 40, 50, 60]],
  [
    'swap-gold',
    SWAP,
    '以金换金订单',
    ['全部', '待支付', '待寄送', '待验收', '待发货', '待收货', '已完成'],
    [0, 1, 10, 30, 40, 50, 60],
  ],
  ['fixed-price', ONE, '一口价订单', ['全部', '待支付', '待发货', '待收货', '已完成'], [0, 10, 30, 40, 50]],
  ['points', POINTS, '积分订单', ['全部', '待支付', '待发货', '待收货', '已完成'], [0, 10, 30, 40, 50]],
] as const)('the %s order list', (_name, c, title, tabs, states) => {
  it(`is titled "${title}" with its tabs, and asks for page 1 of every state with the type it came with`, async () => {
    await openList(c, only(c, orders(1, 2)))
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent).toBe(title)
    expect(tabTexts()).toEqual(tabs)
    expect(activeTab()).toBe('全部')
    // Seven tabs scroll sideways; five share the width.
    expect(h.page().querySelector('.zui-tabs')?.classList.contains('zui-tabs--scroll')).toBe(tabs.length === 7)
    // Exactly one request: two orders are fewer than a full page of 10, so no page 2 is asked for.
    // Query values arrive as strings.
    expect(asked(c)).toEqual([{ page: '1', state: '0', ...c.query }])
    expect(h.sent('GET', c.family)[0].headers.authorization).toBe('Bearer T')
    expect(ids()).toEqual(['足金手镯1', '足金手镯2'])
  })

  it('asks, for each tab, page 1 of its state with the same type, and marks it', async () => {
    await openList(c, only(c, orders(1, 1)))
    for (const [i, text] of tabs.entries()) {
      // The first tab is already active and a tap on it would not be a change; it is tapped after
      // the loop instead, coming from another tab.
      if (i === 0) continue
      await tab(text)
      expect(activeTab()).toBe(text)
      expect(asked(c).at(-1)).toEqual({ page: '1', state: String(states[i]), ...c.query })
    }
    await tab('全部')
    expect(asked(c).at(-1)).toEqual({ page: '1', state: '0', ...c.query })
  })

  it('pages by 10: page 2 follows a full page 1, and a short page ends the list', async () => {
    // Page 1 is full with orders 1 to 10, so the list goes on to page 2 by itself; the 4 orders
    // there are fewer than 10 and end it, giving 14 in all.
    await openList(c, (req) => page(c, req.query.page === '1' ? orders(1, 10) : orders(11, 4)))
    expect(asked(c).map((q) => q.page)).toEqual(['1', '2'])
    expect(ids()).toHaveLength(14)
    // The set finds an order drawn twice, which the length alone would miss if another one were
    // lost.
    expect(new Set(ids()).size).toBe(14)
    await h.advance(5000)
    expect(asked(c)).toHaveLength(2)
  })

  it("drops a late page of the tab left: a quick tap to another tab never shows the old tab's orders", async () => {
    // The late page is full and its ids start at 50. If it were accepted, its names would show up
    // and a page 2 of the old tab would probably be asked for too.
    const late = held(page(c, orders(50, 10)))
    await openList(c, (req) => (req.query.state === '0' ? late.script() : page(c, orders(1, 2))))
    await tab(tabs[2])
    expect(ids()).toEqual(['足金手镯1', '足金手镯2'])
    late.release()
    await h.settle()
    expect(ids()).toEqual(['足金手镯1', '足金手镯2'])
    // Just one request per tab, so the late page neither restarted the new tab nor continued the
    // old one.
    expect(asked(c).map((q) => q.state)).toEqual(['0', String(states[2])])
  })

  it('empties the list at once on another tab, before its page comes', async () => {
    // The new tab's request never answers, so the list can only become empty through the tap
    // itself.
    await openList(c, (req) => (req.query.state === '0' ? page(c, orders(1, 3)) : { hang: true }))
    expect(ids()).toHaveLength(3)
    await tab(tabs[1])
    expect(ids()).toEqual([])
  })

  it('starts again from page 1 of the tab shown each time it is shown again', async () => {
    // The round goes up with each request for page 1 and sets the id: opening gives 100, the tab
    // 200 and the return from the detail 300. The name 足金手镯300 below thus proves a third load.
    let round = 0
    await openList(c, (req) => page(c, req.query.page === '1' ? orders(++round * 100, 1, { state: states[2] }) : []))
    await tab(tabs[2])
    await h.click('.order-card__body')
    // Makes sure the tap really left the list; otherwise going back would prove nothing about a
    // second show.
    expect(h.top()).not.toBe(c.path)
    goBack()
    await h.settle()
    expect(asked(c).at(-1)).toEqual({ page: '1', state: String(states[2]), ...c.query })
    expect(ids()).toEqual(['足金手镯300'])
  })

  it('reloads page 1 of the tab shown 1000 ms after a pull-down', async () => {
    await openList(c, only(c, orders(1, 2)))
    await tab(tabs[1])
    await pullDown(h)
    await h.advance(999)
    // Counted one millisecond before the delay ends, so the slice below holds only what the last
    // millisecond set off.
    const before = asked(c).length
    await h.advance(1)
    expect(asked(c).slice(before)).toEqual([{ page: '1', state: String(states[1]), ...c.query }])
  })

  // Each outcome looks different: an empty page says 暂无数据, a business error leaves the list blank,
  // and a transport failure offers a retry. In none of them does a toast appear.
  it.each([
    ['an empty first page', page(c, []), '暂无数据', ''],
    ['a business error', { code: 0, msg: '出错了' } as Reply, '', ''],
    ['a transport failure', { network: 'error' } as Reply, '', '加载失败，点击重试'],
  ])('after %s shows no orders and no message of the server', async (_case, reply, empty, error) => {
    await openList(c, () => reply)
    expect(cards()).toEqual([])
    expect(h.toasts()).toEqual([])
    expect(h.page().querySelector('.van-empty')?.textContent ?? '').toBe(empty)
    expect(h.page().querySelector('.van-list__error-text')?.textContent ?? '').toBe(error)
  })
})

describe('an order card', () => {
  // The kind in brackets comes from order_type_list by order_type. The fixed-price order has type
  // 2 as well, but its family sends no kinds, so only the state is written.
  it.each([
    // list, the order, its header's state
    ['mall', { state: 40, order_type: 2 }, '(值得购)待发货'],
    ['mall', { state: 1, order_type: 4 }, '(普通商品)待付款'],
    ['swap-gold', { state: 10, order_type: 1 }, '(以金换金)待寄金'],
    ['fixed-price', { state: 30, order_type: 2 }, '待发货'],
    ['points', { state: 40, order_type: undefined }, '已发货'],
  ])('of the %s list, in %j is headed OstraVantrel and %j', async (list, over, status) => {
    const c = CASES[list]
    await openList(c, only(c, [order(7, over)]))
    const card = cards()[0]
    expect(card.querySelector('.zui-order-top__title')?.textContent?.trim()).toBe('OstraVantrel')
    expect(card.querySelector('.zui-order-top__status')?.textContent).toBe(status)
  })

  // Both list and kind decide: type 4 has no fee row in the mall's lists, and the fixed-price list
  // has none even for type 2, which shows it in the mall.
  it.each([
    // list, order_type, fee row shown
    ['mall', 2, true],
    ['mall', 1, true],
    ['mall', 4, false],
    ['swap-gold', 1, true],
    ['swap-gold', 4, false],
    ['fixed-price', 2, false],
    ['points', undefined, false],
  ])('in the %s list, of order_type %j shows the fee row on its lines: %j', async (list, order_type, fee) => {
    const c = CASES[list]
    const two = order(7, { order_type })
    // A second line with empty specs, to show that lines are drawn separately and that an empty
    // string gives no tag.
    two.subs = [two.subs[0], { ...two.subs[0], specs: { goods_specs: '' } }]
    await openList(c, only(c, [two]))
    const lines = [...cards()[0].querySelectorAll('.zui-good')]
    expect(lines).toHaveLength(2)
    expect(lines.map((l) => l.querySelector('.zui-good__fee')?.textContent ?? null)).toEqual(
      fee ? ['手工费：￥15.50', '手工费：￥15.50'] : [null, null],
    )
    expect(lines.map((l) => l.querySelectorAll('.zui-good__tag').length)).toEqual([2, 0])
  })

  it.each([
    ['mall', '￥12'],
    ['swap-gold', '￥12'],
    ['fixed-price', '￥12'],
    ['points', '￥12.5'],
  ])(
    'in the %s list writes a total of 12.5 as %j after its count, its lines as the line control draws them',
    async (list, total) => {
      const c = CASES[list]
      await openList(c, only(c, [order(7, { total_price: '12.5' })]))
      const card = cards()[0]
      // Whitespace is taken out because only the wording matters here. The count 3 is the order's
      // goods_num, not its number of lines, which is one.
      expect(card.querySelector('.order-card__sum')?.textContent?.replace(/\s+/g, '')).toBe(`共3件商品,合计${total}`)
      const line = card.querySelector('.zui-good')!
      // The reply holds only a path for the picture; the shop's host must be put in front of it.
      expect(line.querySelector('img')?.getAttribute('src')).toBe('http://shop.test/uploads/goods/7.svg')
      // The price 412.90 is cut to ￥412 and not rounded up to ￥413.
      expect(line.querySelector('.zui-good__price')?.textContent).toBe('￥412')
      expect(line.querySelector('.zui-good__num')?.textContent).toBe('数量：x3')
    },
  )

  // The paid amount is written only when it differs from the total: 748.00 against 728.50 shows
  // it, 728.50 against 728.50 does not. The points list keeps the cents, the others cut them off.
  it.each([
    ['mall', '748.00', '实付：￥728'],
    ['swap-gold', '748.00', '实付：￥728'],
    ['fixed-price', '748.00', '实付：￥728'],
    ['points', '748.00', '实付：￥728.50'],
    ['mall', '728.50', null],
  ])(
    'in the %s list, of a total of %s paid with 728.50, tells what the member paid: %j',
    async (list, total_price, paid) => {
      const c = CASES[list]
      await openList(c, only(c, [order(7, { total_price, actual_price: '728.50' })]))
      const card = cards()[0]
      expect(card.querySelector('.order-card__paid')?.textContent?.replace(/\s+/g, '') ?? null).toBe(paid)
    },
  )

  it.each([
    // list, state, its buttons (~ outlined)
    ['mall', 1, ['去付款']],
    ['mall', 40, []],
    ['mall', 50, ['~查看物流', '确认收货']],
    ['mall', 60, []],
    ['swap-gold', 1, ['去付款']],
    ['swap-gold', 10, ['去寄送']],
    ['swap-gold', 30, []],
    ['swap-gold', 50, ['~查看物流', '确认收货']],
    ['fixed-price', 10, ['去付款']],
    ['fixed-price', 30, []],
    ['fixed-price', 40, ['~查看物流', '确认收货']],
    ['points', 10, ['去付款']],
    ['points', 40, ['~查看物流', '确认收货']],
    ['points', 50, []],
  ])(
    'in the %s list, in state %i shows the buttons %j, each opening the order and doing nothing else',
    async (list, state, shown) => {
      const c = CASES[list]
      await openList(c, only(c, [order(7, { state })]))
      // Built from the list's own folder, so the swap-gold list has to open its own detail page
      // although it shares the mall's requests.
      const detail = pageOf(c.list, 'order_item').path
      expect(buttons(cards()[0])).toEqual(shown)
      for (const text of shown) {
        // Remembers how many requests were sent before this tap, so the check below looks only at
        // what the tap caused.
        const before = h.requests.length
        // The "~" is only the mark added by the buttons helper and is not part of the text on the
        // page.
        await h.click(text.replace('~', ''))
        expect(h.top()).toBe(detail)
        // The numeric id 7 becomes the string "7" in the page's query.
        expect(requireStack().top()?.query).toEqual({ order_id: '7' })
        // No payment, no receipt and no dialog from the list: those are the detail's.
        expect(h.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([])
        // Searched in the whole document, since a dialog may be mounted outside the page element.
        expect(document.querySelector('.van-dialog')).toBeNull()
        // The next button is tapped on the list again, so the detail has to be left before the
        // loop goes on.
        goBack()
        await h.settle()
      }
    },
  )

  it.each([
    ['mall', 'pages/index/order_item'],
    ['swap-gold', 'pages/swap_gold/order_item'],
    ['fixed-price', 'pages/one_mouth/order_item'],
    ['points', 'pages/integral/order_item'],
  ])('in the %s list opens %s with the order id when tapped', async (list, detail) => {
    const c = CASES[list]
    await openList(c, only(c, orders(7, 2)))
    // The second card is tapped, order 8, so a list that passed on the first order's id would
    // fail.
    await h.click(cards()[1].querySelector('.zui-good__name')!.textContent!)
    expect(h.stack().at(-1)).toBe(detail)
    expect(requireStack().top()?.query).toEqual({ order_id: '8' })
  })

  it('opens the order from the keyboard too', async () => {
    await openList(MALL, only(MALL, [order(7)]))
    const body = cards()[0].querySelector<HTMLElement>('.order-card__body')!
    // The event must bubble to reach a handler that sits on an element around the card's body.
    body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await h.settle()
    expect(h.top()).toBe('pages/index/order_item')
  })
})

describe('the order lists apart', () => {
  it('sends the type of its opener: the fixed-price list opened by the payment result asks with type 1', async () => {
    // The query given here replaces the empty one of the case, and its type must reach the request
    // unchanged.
    await openList(ONE, only(ONE, []), { type: '1' })
    expect(asked(ONE)).toEqual([{ page: '1', state: '0', type: '1' }])
  })

  it.each([
    ['我的订单', MALL],
    ['以金换金', SWAP],
    ['积分订单', POINTS],
    ['一口价订单', ONE],
  ])("the mine tab's entry %s opens its list, which asks with the type it came with", async (entry, c) => {
    // Started through the member fixture, as this test begins on the mine tab and not on a list
    // page.
    h = await bootMember()
    h.reply('GET', c.family, only(c, []))
    await h.open('pages/tabber/mine')
    await h.click(entry)
    expect(h.top()).toBe(c.path)
    // The query comes from the entry that was tapped, so this also confirms that the queries in
    // the cases match what the mine tab sends.
    expect(asked(c)).toEqual([{ page: '1', state: '0', ...c.query }])
  })
})
