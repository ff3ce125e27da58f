/*
 * Holds the sections table to the tables it depends on: the page table, the endpoint contract and
 * the zones. The first group runs the same consistency checks on each section, so that a path,
 * parameter or order list named there exists and has the expected method or owner. The later
 * groups pin the differences between mall, fixed-price shop and points mall as literal values, and
 * then the helpers that read the table for queries, titles, prices, order lists and check-out
 * pages. Expected arrays follow the order of SECTION_KEYS, so reordering those keys breaks many
 * cases at once.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { endpoints, type EndpointPath } from '@vantrel/contract'
import { pageTable } from '@/shell/pages'
import { providePage } from '@/platform/lifecycle'
import type { PageEntry } from '@/platform/stack'
import {
  goodsListQuery,
  goodsListTitle,
  lineHasFee,
  mineOrderLists,
  orderListAt,
  orderLists,
  orderStatus,
  PAGE_KINDS,
  pageOf,
  paidText,
  resultOrders,
  SECTION_KEYS,
  sections,
  type Section,
} from '@/shop/sections'
import { checkoutPage, MODULE_IDS, zoneOf, zones, type ModuleId } from '@/shop/zones'
import { priceText } from '@/common/money'
import { useSection } from '@/shop/useSection'

const all = SECTION_KEYS.map((key) => [key, sections[key]] as const)
/** The zones of a section's goods. */
const zoneIds = (s: Section) => MODULE_IDS.filter((id) => zones[id].section === s.key)
/** A zone, with whether the confirmation asks for its section's deduction there. */
const zoneRule = (id: ModuleId) => ({
  ...zones[id],
  deduction: sections[zones[id].section].deduction?.module_id === id,
})
const rowOf = (path: string) => pageTable.find((r) => r.path === path)

/** The schema properties an endpoint takes in its query or body. */
function fields(path: EndpointPath, part: 'query' | 'body' | 'reply'): string[] {
  // Endpoints differ in which schemas they declare, so the type is widened to optional parts. A
  // missing schema yields an empty list, which fails a toContain check but lets a not.toContain
  // check pass.
  const endpoint: { query?: object; body?: object; reply?: object } = endpoints[path]
  const schema = endpoint[part] as { properties?: object } | undefined
  return Object.keys(schema?.properties ?? {})
}

describe.each(all)('section %s', (key, section) => {
  it('has every page kind in its folder, named with its prefix, as a page-table row of the section', () => {
    for (const kind of PAGE_KINDS) {
      const { path, name } = pageOf(section, kind)
      // The section's key on the row matters as much as the path: a page filed under another
      // section would pass a mere existence check.
      expect(rowOf(path), path).toMatchObject({ name, section: key })
    }
  })

  it("gives a page of the section that section through useSection, the swap-gold pages the mall's", () => {
    // The mall has order pages in a second folder, swap_gold, besides its own. Adding the folders
    // of the order lists covers them, and both must resolve to the same section.
    const folders = [section.folder, ...section.orderLists.map((l) => l.folder)]
    for (const folder of folders) {
      for (const kind of ['order_list', 'order_item'] as const) {
        // Only the path is wanted here, so an empty routePrefix will do.
        const row = rowOf(pageOf({ folder, routePrefix: '' }, kind).path)!
        let seen: Section | undefined
        const Page = defineComponent({
          setup() {
            seen = useSection()
            return () => null
          },
        })
        // Host supplies a page entry for the row, and Page calls useSection in its own setup while
        // being rendered inside Host, as a real page would be.
        const Host = defineComponent({
          setup() {
            const entry: PageEntry = { id: 1, route: row, query: {}, alive: true, hooks: null, expose: {} }
            providePage({ entry, hooks: [] })
            return () => h(Page)
          },
        })
        // Setup runs synchronously during mount, so seen is filled by the time the component is
        // unmounted again.
        mount(Host).unmount()
        // Compares by identity: the hook must hand out the table's own object, not an equal copy.
        expect(seen, row.path).toBe(section)
      }
    }
  })

  it('talks to endpoints of the contract, with the method each operation needs', () => {
    // An operation that a section does not offer is null in the table, which is why the loop below
    // skips empty paths.
    const ops: [EndpointPath | null, 'GET' | 'POST'][] = [
      [section.api.list, 'GET'],
      [section.api.detail, 'GET'],
      [section.api.categories, 'GET'],
      [section.orders.waitMakeOrder, 'GET'],
      [section.orders.waitPayOrder, 'GET'],
      [section.orders.makeOrder, 'POST'],
      [section.orders.pay, 'POST'],
      [section.orders.list, 'GET'],
      [section.orders.detail, 'GET'],
      [section.orders.receiveGoods, 'POST'],
      [section.orders.getPaySuccessInfo, 'GET'],
      [section.orders.express, 'GET'],
      [section.orders.deliveryGoods, 'POST'],
    ]
    for (const [path, method] of ops) if (path) expect(endpoints[path]?.method, path).toBe(method)
  })

  it('sends its deduction under the parameter its order family takes, and reads its cap from the preview', () => {
    // One deduction touches three endpoints: its parameter goes into the pending-order query and
    // the order body, while its cap is read from the preview reply. A name that is right in only
    // two of them would lose the deduction at the third.
    const deduction = section.deduction
    const pending = fields(section.orders.waitPayOrder, 'query')
    const body = fields(section.orders.makeOrder, 'body')
    const preview = fields(section.orders.waitMakeOrder, 'reply')
    if (deduction) {
      expect(pending).toContain(deduction.param)
      expect(body).toContain(deduction.param)
      expect(preview).toContain(deduction.cap)
      // The zone named by the deduction must belong to this same section. zoneRule marks a zone as
      // deductible only if its id equals the section's module_id.
      expect(zoneRule(deduction.module_id)).toMatchObject({ section: key, deduction: true })
    } else {
      // Without a deduction, the pending-order endpoint must know neither parameter name, so a
      // contract that gains one calls for a rule in the table.
      expect(pending).not.toContain('trade_weight')
      expect(pending).not.toContain('point_num')
    }
  })

  it('asks for the pending order with the deduction it carries, and makes the order with the member its body has', () => {
    const rule = section.payment
    // The query carries the deduction parameter or nothing, whereas orderDeduction is always set:
    // the fixed-price shop has no deduction and still names trade_weight for its order body.
    expect(rule.waitPayQuery).toEqual(section.deduction ? [section.deduction.param] : [])
    for (const param of rule.waitPayQuery) expect(fields(section.orders.waitPayOrder, 'query')).toContain(param)
    expect(fields(section.orders.makeOrder, 'body')).toContain(rule.orderDeduction)
    // Its pending state is the first tab's state but one: "待支付".
    expect(section.orderLists[0].tabs.find((t) => t.text === '待支付')?.state).toBe(section.states.pending)
  })

  it('owns the zones of its goods', () => {
    for (const id of zoneIds(section)) expect(zones[id].section).toBe(key)
  })

  it('puts its goods in the cart under a type the cart takes', () => {
    // The contract writes the cart type as a union of literals, so the allowed values are the
    // const members under anyOf.
    const cartType = (endpoints['/app/cart/add'].body.properties.type as { anyOf: { const: string }[] }).anyOf
    expect(cartType.map((t) => t.const)).toContain(section.cartType)
  })

  it('sends only the filters its goods list takes, with the page number', () => {
    // Mixes filters that only some sections know with an empty and an undefined one. Whatever a
    // section keeps must be a query property of its own list endpoint.
    const query = { cat_id: '3', module_id: '', name: '足金', goods_name: undefined }
    const sent = goodsListQuery(section, query, 2)
    expect(Object.keys(sent).every((k) => fields(section.api.list, 'query').includes(k))).toBe(true)
    expect(sent.page).toBe(2)
  })

  it('opens from its result pages only its own order lists, which are pages of the table', () => {
    const targets = [section.result.orders, ...Object.values(section.result.byOrderType)]
    for (const target of targets) {
      // toContain compares by identity, so a result page has to point at one of the section's own
      // list objects and cannot carry a look-alike.
      expect(section.orderLists).toContain(target!.list)
      expect(rowOf(pageOf(target!.list, 'order_list').path)).toBeDefined()
    }
    // The kind assumed before the reply arrives must be null or a key of byOrderType; otherwise
    // the result page would start with a kind it has no list for.
    expect(section.result.order_type === null || section.result.order_type in section.result.byOrderType).toBe(true)
  })

  it('opens each of its order lists from the mine tab', () => {
    for (const list of section.orderLists) {
      // A list added to a section but left out of mineOrderLists could not be reached from the
      // mine tab; this catches it.
      expect(mineOrderLists).toContain(list)
      expect(rowOf(pageOf(list, 'order_list').path)).toMatchObject({ name: pageOf(list, 'order_list').name })
    }
  })
})

describe('the sections apart', () => {
  // Each row reads one setting from the three sections and lists the expected values in the order
  // mall, fixed-price shop, points mall. A section without a deduction gives undefined where a
  // member is read through ?. and null where the deduction itself is returned by &&.
  it.each([
    ['search title', (s: Section) => s.searchTitle, ['搜索', '一口价搜索', '搜索']],
    ['history key', (s: Section) => s.historyKey, ['search_01', 'search_02', 'search_03']],
    ['cart type', (s: Section) => s.cartType, ['goods', 'product', 'integral']],
    ['zones', zoneIds, [[1, 2, 4], [6], [7]]],
    ['deduction parameter', (s: Section) => s.deduction?.param, ['trade_weight', undefined, 'point_num']],
    [
      'category list',
      (s: Section) => s.api.categories,
      ['/app/goods/getCategoryList', '/app/product/getCategoryList', '/app/goods/getCategoryList'],
    ],
    [
      'tracking',
      (s: Section) => s.orders.express,
      ['/app/order_goods/express', '/app/order_product/express', '/app/order_integral/express'],
    ],
    ['goods-list name wraps', (s: Section) => s.goodsPages.listNameWraps, [false, true, true]],
    ['detail weight and fee texts', (s: Section) => s.goodsPages.detailWeight, [true, false, false]],
    ['quantity typed', (s: Section) => s.goodsPages.quantityTyped, [true, false, false]],
    // Where it is not known, the detail's foot waits for the address reply.
    ['have_address before the address reply', (s: Section) => s.goodsPages.have_address, [true, null, null]],
    ['confirmation error dialog', (s: Section) => s.confirm.errorModal, [true, false, true]],
    ['confirmation goods card before the preview', (s: Section) => s.confirm.cardAlways, [false, true, false]],
    ['confirmation foot before the preview', (s: Section) => s.confirm.footAlways, [true, true, false]],
    ['confirmation total label', (s: Section) => s.confirm.totalLabel, ['总价：', '合计：', '总价：']],
    [
      'deduction check',
      (s: Section) => s.deduction && [s.deduction.missing, s.deduction.anyZone],
      [['请输入金条克数(整数)', false], null, ['请输入积分数量(整数)', true]],
    ],
    ['payment footer button', (s: Section) => s.payment.submitText, ['提交订单', '支付', '提交订单']],
    ['vouchers', (s: Section) => s.payment.vouchers, ['always', 'tick', 'tick']],
    ['voucher row tells what they take off', (s: Section) => s.payment.voucherWorth, [false, false, true]],
    ['coupon row names the coupon', (s: Section) => s.payment.couponName, [true, false, false]],
    ['voucher check on submit', (s: Section) => s.payment.voucherCheck, [true, false, false]],
    ['balance on the pending-order page', (s: Section) => s.payment.orderBalance, [true, false, true]],
    ['order body deduction', (s: Section) => s.payment.orderDeduction, ['trade_weight', 'trade_weight', 'point_num']],
    [
      'mine entries',
      (s: Section) => s.orderLists.map((l) => l.entry),
      [['我的订单', '以金换金'], ['一口价订单'], ['积分订单']],
    ],
  ])('%s: mall, fixed-price shop, points mall', (_name, read, expected) => {
    expect(all.map(([, s]) => read(s))).toEqual(expected)
  })

  it.each([
    // screen, price, mall, fixed-price shop, points mall
    ['order_list', '12.5', ['12', '12', '12.5']],
    ['good_item', 12, ['12', '12', '12.00']],
    ['good_item', '12.05', ['12', '12', '12.05']],
    ['confirm_total', '99.9', ['99', '99.9', '99.9']],
    ['search', '12.9', ['12', '12', '12.9']],
  ] as const)('writes %s price %j as %j', (screen, value, shown) => {
    // The rule depends on both screen and section. The mall cuts the fraction off without
    // rounding, so 99.9 becomes 99. The fixed-price shop does so on its list and detail but keeps
    // 99.9 in the confirmation total. The points mall leaves '12.5' as it is in a list and writes
    // 12 as 12.00 on the detail.
    expect(all.map(([, s]) => priceText(s.prices[screen], value))).toEqual(shown)
  })

  it.each([
    ['199.99', ['¥199', '199', '199.99']],
    ['0.00', ['¥0', '0', '0.00']],
    ['', ['', '', '']],
    [undefined, ['', '', '']],
  ])('writes the amount paid %j on the result pages as %j', (value, shown) => {
    // An amount of 0.00 is still written out, but an empty or undefined one gives an empty text,
    // without a lone ¥ in the mall.
    expect(all.map(([, s]) => paidText(s, value))).toEqual(shown)
  })

  it.each([
    // order_type, mall, fixed-price shop, points mall
    [1, ['pages/swap_gold/order_list?type=2', 'pages/one_mouth/order_list?type=1', 'pages/integral/order_list']],
    [2, ['pages/index/order_list?type=1', 'pages/one_mouth/order_list?type=1', 'pages/integral/order_list']],
    [null, ['pages/index/order_list?type=1', 'pages/one_mouth/order_list?type=1', 'pages/integral/order_list']],
  ])('opens for an order of kind %j the lists %j', (order_type, opened) => {
    const shown = all.map(([, s]) => resultOrders(s, order_type))
    // Joins path and query for comparison; filter(Boolean) drops an empty query, so the points
    // mall's path ends without a question mark. In the mall, kind 1 leads to the swap-gold list
    // with type=2, and kinds 2 and null lead to the ordinary list with type=1.
    expect(
      shown.map(({ path, query }) => [path, new URLSearchParams(query).toString()].filter(Boolean).join('?')),
    ).toEqual(opened)
  })

  it('takes a mall order for a swap-gold one until the reply says otherwise; the others have no kinds', () => {
    expect(all.map(([, s]) => s.result.order_type)).toEqual([1, null, null])
  })

  it("keeps each section to its own family, but for the points mall borrowing the mall's categories", () => {
    const family = {
      index: ['goods', 'order_goods'],
      one_mouth: ['product', 'order_product'],
      integral: ['integral', 'order_integral'],
    }
    const borrowed = new Set(['/app/goods/getCategoryList'])
    for (const [key, section] of all) {
      const paths = [...Object.values(section.api), ...Object.values(section.orders)].filter(Boolean) as string[]
      for (const path of paths) {
        // Splitting '/app/goods/getCategoryList' at the slashes puts an empty string first, so
        // index 2 is the family, here 'goods'.
        const own = family[key].includes(path.split('/')[2])
        // The exception is tied to one section and one path; a second borrowed endpoint has to be
        // added to the set deliberately.
        expect(own || (key === 'integral' && borrowed.has(path)), `${key}: ${path}`).toBe(true)
      }
    }
  })

  it.each([
    [sections.index, { cat_id: '3', module_id: '' }, { cat_id: '3', page: 1 }],
    [sections.index, { module_id: '2', name: '值得购专区' }, { module_id: '2', page: 1 }],
    [sections.one_mouth, {}, { page: 1 }],
    [
      sections.integral,
      { cat_id: '3', module_id: '1', name: '积分专区' },
      { is_recommend: 0, goods_name: '', page: 1 },
    ],
    [sections.integral, { goods_name: '金' }, { is_recommend: 0, goods_name: '金', page: 1 }],
  ])('a %s goods list opened with %j sends %j', (section, query, sent) => {
    // The mall drops empty filters and the name, which serves only as a title. The points mall
    // ignores cat_id and module_id and always sends is_recommend 0 and goods_name, empty if none
    // was given.
    expect(goodsListQuery(section, query, 1)).toEqual(sent)
  })

  it.each([
    [sections.index, { name: '以金换金专区' }, '以金换金专区'],
    [sections.one_mouth, {}, ''],
    [sections.integral, { name: '别的' }, '积分专区'],
  ])('a goods list of %s opened with %j is titled %j', (section, query, title) => {
    // The points mall has a fixed title and ignores the name in the query; the other two show that
    // name, or nothing when it is missing.
    expect(goodsListTitle(section, query)).toBe(title)
  })

  it("lists the mine tab's order entries in its order, each list once", () => {
    // This order is the tab's own: the points list stands before the fixed-price one, unlike in
    // SECTION_KEYS, so the array cannot be derived from the sections. Only the mall's two lists
    // carry a type.
    expect(mineOrderLists.map((l) => [l.entry, pageOf(l, 'order_list').path, l.type])).toEqual([
      ['我的订单', 'pages/index/order_list', '1'],
      ['以金换金', 'pages/swap_gold/order_list', '2'],
      ['积分订单', 'pages/integral/order_list', undefined],
      ['一口价订单', 'pages/one_mouth/order_list', undefined],
    ])
    // Equal counts rule out a duplicate and a surplus list, since each section's lists are already
    // known to be included.
    expect(new Set(mineOrderLists).size).toBe(all.flatMap(([, s]) => s.orderLists).length)
  })

  it('starts every order list with the tab of all states', () => {
    for (const list of mineOrderLists) expect(list.tabs[0]).toEqual({ text: '全部', state: 0 })
  })
})

describe('the order lists', () => {
  // The texts come with the reply, keyed by state and by kind of order. Deliberately few entries
  // are given, so that the cases can also ask for a state or a kind without a text.
  const texts = { state_list: { 1: '待付款', 40: '待发货' }, order_type_list: { 1: '以金换金', 4: '普通商品' } }

  it.each([
    ['pages/index/order_list', orderLists.index],
    ['pages/swap_gold/order_list', orderLists.swap_gold],
    ['pages/one_mouth/order_list', orderLists.one_mouth],
    ['pages/integral/order_list', orderLists.integral],
    ['pages/mine/order_list', undefined],
  ])('finds the list of the page %s', (path, list) => {
    // Matching goes by the page's folder, so an order_list path in a folder without a list gives
    // undefined, not some default list.
    expect(orderListAt(path)).toBe(list)
  })

  it.each([
    // list, order, header state
    ['index', { state: 40, order_type: 1 }, '(以金换金)待发货'],
    ['swap_gold', { state: 1, order_type: 4 }, '(普通商品)待付款'],
    // A kind or a state the reply has no text for leaves its part out.
    ['index', { state: 40, order_type: 9 }, '待发货'],
    ['index', { state: 40 }, '待发货'],
    ['swap_gold', { state: 90, order_type: 1 }, '(以金换金)'],
    ['one_mouth', { state: 40, order_type: 1 }, '待发货'],
    ['integral', { state: 1 }, '待付款'],
  ] as const)('heads a card of the list %s for %j with %j', (key, order, status) => {
    // The kind stands in brackets before the state, and only on the two mall lists: one_mouth gets
    // order_type 1 and still shows the state alone. A missing text removes its whole part,
    // brackets included.
    expect(orderStatus(orderLists[key], order, texts)).toBe(status)
  })

  it.each([
    // order_type, mall, swap-gold, fixed-price shop, points mall
    [1, [true, true, false, false]],
    [2, [true, true, false, false]],
    [4, [false, false, false, false]],
    [undefined, [true, true, false, false]],
  ])('shows the processing fee on the lines of an order of kind %j: %j', (order_type, fee) => {
    const lists = [orderLists.index, orderLists.swap_gold, orderLists.one_mouth, orderLists.integral]
    // Only the mall's two lists can show the fee, and there kind 4 is the exception. An order with
    // no kind counts as one with a fee, so the check excludes 4 rather than requiring 1 or 2.
    expect(lists.map((list) => lineHasFee(list, order_type))).toEqual(fee)
  })

  it('puts each button on the state of the tab it stands for, and each list on its own tabs', () => {
    // The cue of a state is drawn where the list has a tab of that state.
    const cues = { 去付款: '待支付', 去寄送: '待寄送', 查看物流: '待收货', 确认收货: '待收货' }
    for (const list of mineOrderLists) {
      for (const [state, buttons] of Object.entries(list.buttons)) {
        for (const button of buttons ?? []) {
          // Finds the tab by its text and compares its state with the one the button is filed
          // under. A button with an unknown text or a list lacking the tab leaves tab undefined,
          // which fails the comparison.
          const tab = list.tabs.find((t) => t.text === cues[button.text as keyof typeof cues])
          // Object.entries returns the state keys as strings, hence the conversion before
          // comparing with a tab's numeric state.
          expect(tab?.state, `${list.title}: ${button.text}`).toBe(Number(state))
        }
      }
      // Two tabs with the same state would show the same orders and make the button check above
      // ambiguous.
      expect(new Set(list.tabs.map((t) => t.state)).size).toBe(list.tabs.length)
    }
    expect(mineOrderLists.filter((l) => l.tabsScroll).map((l) => l.title)).toEqual(['以金换金订单'])
  })
})

describe('zone rules', () => {
  it('cover exactly the zones the sections sell', () => {
    // Both sides are sorted because sections list their zones in their own order. Equality means
    // that no zone is missing and none belongs to two sections.
    expect(all.flatMap(([, s]) => zoneIds(s)).sort()).toEqual([...MODULE_IDS].sort())
  })

  it.each([
    // module_id, fee on detail and cart, delivery row, deduction, checked out alone, check-out page
    [1, true, false, true, true, 'pages/index/confirm'],
    [2, true, true, false, false, 'pages/index/confirm'],
    [4, false, true, false, false, 'pages/index/confirm'],
    [6, false, true, false, false, 'pages/one_mouth/confirm'],
    [7, false, true, true, false, 'pages/integral/confirm'],
  ] as const)(
    'zone %i: fee %s, delivery %s, deduction %s, alone %s, check-out to %s',
    (id, fee, delivery, deduction, alone, page) => {
      expect(zoneRule(id)).toMatchObject({ fee, delivery, deduction, alone })
      expect(checkoutPage(id)).toBe(page)
      // Ids may arrive as text, for instance from a page query, so '6' has to lead to the same
      // page as 6.
      expect(checkoutPage(String(id))).toBe(page)
    },
  )

  // The empty string, null and '6.5' are the traps of a loose number conversion: the first two
  // would become 0, and truncating the last would wrongly give zone 6. Both helpers return
  // undefined instead of throwing.
  it.each([3, 0, '', 'x', null, undefined, '6.5'])('knows no zone %j, and checks out nowhere', (id) => {
    expect(zoneOf(id)).toBeUndefined()
    expect(checkoutPage(id)).toBeUndefined()
  })

  it('names only the two zones the home tab shows', () => {
    // The other zones have no name, so filtering by name yields just these two; naming another
    // zone would change the result.
    expect(MODULE_IDS.filter((id) => zones[id].name).map((id) => [id, zones[id].name])).toEqual([
      [1, '以金换金专区'],
      [2, '值得购专区'],
    ])
  })
})
