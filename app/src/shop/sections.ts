// The three shop sections as data. They share one set of page kinds (pages/section/);
// everything that differs between them is a field of this table, keyed by the folder of
// the section's pages. A shared page reads its section here and never branches on the key.
import {
  ORDER_STATES,
  type FamilyStates,
  type goodsFamily,
  type integralFamily,
  type orderGoodsFamily,
  type orderIntegralFamily,
  type orderProductFamily,
  type productFamily,
} from '@vantrel/contract'
import { priceText, type Numeric, type PriceForm } from '@/common/money'
import type { Query } from '@/platform/stack'

/** The zone codes of the goods: mall 1, 2 and 4, fixed-price shop 6, points mall 7 (their rules are in zones.ts). */
export type ModuleId = 1 | 2 | 4 | 6 | 7

export type SectionKey = 'index' | 'one_mouth' | 'integral'

/** The page kinds every section has, each in the section's folder under its own name. */
export const PAGE_KINDS = [
  'search',
  'classify',
  'good_list',
  'good_item',
  'confirm',
  'payment',
  'order_payment',
  'bank_pay',
  'bank_win',
  'pay_win',
  'order_list',
  'order_item',
  'logistics',
] as const
export type PageKind = (typeof PAGE_KINDS)[number]

/** Where a page of some kind lies: `pages/<folder>/<kind>`, route name `<prefix><kind>`. */
export interface PagePlace {
  folder: string
  routePrefix: string
}

/** The price lines whose form differs between the sections. */
export interface PriceForms {
  /** A search result. */
  search: PriceForm
  /** An entry of the goods list. */
  good_list: PriceForm
  /** The detail page and its purchase popup. */
  good_item: PriceForm
  /** A line of the order confirmation. */
  confirm_line: PriceForm
  /** The confirmation's total row. */
  confirm_total: PriceForm
  /** The total on an order card. */
  order_list: PriceForm
  /** "实际支付" on the order detail. */
  order_item: PriceForm
}

/** A deduction the member may enter on the confirmation page. */
export interface Deduction {
  /** Gold-bar grams traded in, or points spent. */
  unit: 'grams' | 'points'
  /** The page query and request field that carries it to the payment page and the server. */
  param: 'trade_weight' | 'point_num'
  /** The zone whose purchases ask for it. */
  module_id: ModuleId
  /** The setting that prices it: yuan per gram, or points per yuan. */
  rate: { group: 'gold'; key: 'gold_price' | 'yuan_point_rate' }
  /** Grams × gold price, or points ÷ rate. */
  apply: 'multiply' | 'divide'
  /** The preview field holding the most that may be deducted. */
  cap: 'total_weight' | 'max_pay_point'
  // The confirmation page's texts and rules of the deduction.
  /** Follows the cap in the row "最大可用 " + cap + this. */
  capText: ' 金条克数' | ' 积分'
  /** The placeholder of the field. */
  placeholder: string
  /** The toast of "结算" while the field holds no amount of at least 1. */
  missing: string
  /**
   * The amount row "抵扣金额：" and the check before "结算" stand whatever the preview's
   * zone; else only where the field does, in the zone `module_id`.
   */
  anyZone: boolean
}

/**
 * What the order confirmation draws and does differently between the sections, beyond its
 * deduction and its price forms (`prices.confirm_line`, `prices.confirm_total`).
 */
export interface ConfirmPage {
  /**
   * A refused preview opens a dialog with the server's message, whose OK goes back one
   * page; else it shows nothing and the page stays empty.
   */
  errorModal: boolean
  /** The goods card stands, empty, before the preview's lines come; else it waits for them. */
  cardAlways: boolean
  /** The foot with the submit bar stands before the preview's lines come; else it waits for them. */
  footAlways: boolean
  /** The label of the total row. */
  totalLabel: '总价：' | '合计：'
}

/** An order list as a page opens it, with the query `type` it sends, if any. */
export interface OrdersTarget {
  list: OrderList
  type?: '1' | '2'
}

/** What the payment result and review-wait pages draw and open differently between the sections. */
export interface ResultPage {
  /** "实付金额：": the sign before `actual_price`, and its form. */
  amount: { sign: '¥' | ''; form: PriceForm }
  /** "查看订单" opens this list, unless the order's kind names another. */
  orders: OrdersTarget
  /** The lists of the kinds of order the pay-success reply names by `order_type` (the mall's swap-gold orders). */
  byOrderType: Readonly<Partial<Record<number, OrdersTarget>>>
  /** The `order_type` taken before the reply comes, or null where the section has no kinds of order. */
  order_type: number | null
}

/** One tab of an order list: its text and the order state it asks for (0: every state). */
export interface OrderTab {
  text: string
  state: number
}

/** A button of an order card. It is a cue: a tap on it, as anywhere on the card, opens the order. */
export interface OrderButton {
  text: string
  /** Drawn outlined; else filled. */
  outlined?: boolean
}

/** An order list as the mine tab opens it, and what its page draws. */
export interface OrderList extends PagePlace {
  /** The entry's text on the mine tab. */
  entry: string
  /** The entry's picture on the mine tab. */
  icon: string
  /** The list's nav-bar title. */
  title: string
  /** The query `type` the mine tab opens it with, if any. */
  type?: '1' | '2'
  tabs: readonly OrderTab[]
  /** The tabs scroll sideways; else they share the width. */
  tabsScroll: boolean
  /**
   * The kinds of order (`order_type`) the list tells apart: a card's state follows its kind's
   * label in brackets, and the lines of the kinds in `noFee` show no processing fee. Null where
   * the orders have no kinds: no label, and no line shows the fee.
   */
  kinds: { noFee: readonly number[] } | null
  /** The buttons of a card, by the order's state; a state not named has none. */
  buttons: Readonly<Partial<Record<number, readonly OrderButton[]>>>
}

/** What a goods list sends, taken from the page's own query. */
export interface GoodsListRule {
  /** Copied from the page query only when not empty. */
  filters: readonly ('cat_id' | 'module_id' | 'goods_name')[]
  /** Copied from the page query always, as empty text when absent. */
  always: readonly ('cat_id' | 'module_id' | 'goods_name')[]
  /** Sent as they are. */
  fixed: { is_recommend?: 0 | 1 }
  /** The nav-bar title: the `name` the list is opened with, or this fixed text. */
  title: string | null
}

/** What the search, goods-list and detail pages draw differently between the sections. */
export interface GoodsPages {
  /** A goods-list entry's name wraps; else it keeps to one line, cut off. */
  listNameWraps: boolean
  /** The detail's "重量:" text, with "手工费:" beside it where the zone shows the fee. */
  detailWeight: boolean
  /** The detail's quantity may be typed; else only − and + change it, and it shows as text. */
  quantityTyped: boolean
  /**
   * `have_address` on each show until the address reply comes: on (the purchase popup
   * opens at once), or not known (the foot's buttons wait for the reply, so that a member
   * who has addresses is never told to add one).
   */
  have_address: true | null
}

/** The deduction parameters a purchase carries from the confirmation to the payment page. */
export type DeductionParam = Deduction['param']

/** What the payment pages (paying for a purchase, paying a pending order) do differently between the sections. */
export interface PaymentPage {
  /** The label of the footer button of the purchase's payment page. */
  submitText: '提交订单' | '支付'
  /**
   * The shopping vouchers: 'always' used (the server has taken them off `total_price`; the row
   * ends in a check mark that takes no tap), or 'tick' (a tick box; when ticked, `vouchers_price`
   * comes off the shown total and the vouchers go with the order).
   */
  vouchers: 'always' | 'tick'
  /** The voucher row tells what they take off: ",可抵扣" + `vouchers_price` + "元". */
  voucherWorth: boolean
  /** The coupon row shows the chosen coupon's name; else only its title. */
  couponName: boolean
  /** Submit stops at "请先选择购物券" while vouchers apply and the reply counts none. */
  voucherCheck: boolean
  /** The pending-order page asks for the member's balance and shows it beside the balance channel. */
  orderBalance: boolean
  /** The entry parameters the pending order is asked with, beside the purchase. */
  waitPayQuery: readonly DeductionParam[]
  /** The member of the order body that carries grams or points (0 when none were entered). */
  orderDeduction: DeductionParam
}

/**
 * A footer button of the order detail: cancel an unpaid order, pay, track the shipment, confirm
 * receipt, report the gold sent in.
 */
export type DetailAction = 'cancel' | 'pay' | 'track' | 'receive' | 'deliver'

/** The order detail of one order list's orders: the mall's swap-gold orders have their own. */
export interface DetailForm {
  /** The page's own line under the server's state text, per state; a state without one shows it empty. */
  explanations: Readonly<Partial<Record<number, string>>>
  /**
   * The footer buttons per state, in order; a state without them has no footer. Where they hold
   * 'deliver' the page also asks for the tracking number of the member's own shipment.
   */
  buttons: Readonly<Partial<Record<number, readonly DetailAction[]>>>
  /** The row "购物券" with the order's `voucher_weight`. */
  vouchers: boolean
  /** The reply's field that tells why the shop refused, per state: a bank transfer, or the gold sent in. */
  reasons: Readonly<Partial<Record<number, 'review_reason' | 'gold_reason'>>>
  /** Where the member asks to report the gold sent in, the shop's receiving desk and the grams to send are shown. */
  goldDesk: boolean
}

/** What the order detail draws differently between the sections, beyond its amount form (`prices.order_item`). */
export interface OrderDetailPage {
  /** The detail of each of the section's order lists, keyed by the list's folder. */
  forms: Readonly<Record<string, DetailForm>>
}

type CataloguePaths = typeof goodsFamily.paths | typeof productFamily.paths | typeof integralFamily.paths
type OrderPaths = typeof orderGoodsFamily.paths | typeof orderProductFamily.paths | typeof orderIntegralFamily.paths

export interface Section extends PagePlace {
  key: SectionKey
  /** The catalogue endpoints. */
  api: {
    list: CataloguePaths['list']
    detail: CataloguePaths['detail']
    /** The points mall has no categories of its own: it shows the mall's. */
    categories: typeof goodsFamily.paths.getCategoryList | typeof productFamily.paths.getCategoryList
  }
  /** The order endpoints. */
  orders: {
    waitMakeOrder: OrderPaths['waitMakeOrder']
    waitPayOrder: OrderPaths['waitPayOrder']
    makeOrder: OrderPaths['makeOrder']
    pay: OrderPaths['pay']
    list: OrderPaths['list']
    detail: OrderPaths['detail']
    receiveGoods: OrderPaths['receiveGoods']
    cancelOrder: OrderPaths['cancelOrder']
    getPaySuccessInfo: OrderPaths['getPaySuccessInfo']
    /** Each family traces its own shipments: an order id is checked against its owner there. */
    express: OrderPaths['express']
    /** The member's own gold shipment, swap-gold orders only. */
    deliveryGoods: typeof orderGoodsFamily.paths.deliveryGoods | null
  }
  /** The named states of the section's order family, as the server numbers them. */
  states: FamilyStates
  /**
   * The section whose categories this section's category page lists and whose goods list a
   * tap there opens. Every category page is the mall's, whichever section registers it.
   */
  categoriesOpen: SectionKey
  /** The `type` sent with `/app/cart/add`. */
  cartType: 'goods' | 'product' | 'integral'
  searchTitle: string
  /** The storage key of the section's search history. */
  historyKey: 'search_01' | 'search_02' | 'search_03'
  goodsList: GoodsListRule
  goodsPages: GoodsPages
  prices: PriceForms
  deduction: Deduction | null
  confirm: ConfirmPage
  result: ResultPage
  /** The section's order lists, in the order the mine tab shows them. */
  orderLists: readonly OrderList[]
  payment: PaymentPage
  orderDetail: OrderDetailPage
}

type OrderFamily = 'order_goods' | 'order_product' | 'order_integral'

/** The operations every order family has, each at `/app/<family>/<operation>`. */
const orderPathsOf = <F extends OrderFamily>(family: F) => ({
  waitMakeOrder: `/app/${family}/waitMakeOrder` as const,
  waitPayOrder: `/app/${family}/waitPayOrder` as const,
  makeOrder: `/app/${family}/makeOrder` as const,
  pay: `/app/${family}/pay` as const,
  list: `/app/${family}/list` as const,
  detail: `/app/${family}/detail` as const,
  receiveGoods: `/app/${family}/receiveGoods` as const,
  cancelOrder: `/app/${family}/cancelOrder` as const,
  getPaySuccessInfo: `/app/${family}/getPaySuccessInfo` as const,
})

const G = ORDER_STATES.order_goods
/** The fixed-price shop and the points mall number their states alike. */
const S = ORDER_STATES.order_product

const MALL_TABS: readonly OrderTab[] = [
  { text: '全部', state: 0 },
  { text: '待支付', state: G.pending },
  { text: '待发货', state: G.awaitingShipment },
  { text: '待收货', state: G.shipped },
  { text: '已完成', state: G.completed },
]
const SWAP_TABS: readonly OrderTab[] = [
  { text: '全部', state: 0 },
  { text: '待支付', state: G.pending },
  { text: '待寄送', state: G.awaitingGold },
  { text: '待验收', state: G.awaitingInspection },
  { text: '待发货', state: G.awaitingShipment },
  { text: '待收货', state: G.shipped },
  { text: '已完成', state: G.completed },
]
const SHOP_TABS: readonly OrderTab[] = [
  { text: '全部', state: 0 },
  { text: '待支付', state: S.pending },
  { text: '待发货', state: S.awaitingShipment },
  { text: '待收货', state: S.shipped },
  { text: '已完成', state: S.completed },
]

/** The detail's line under the state, for the mall's own orders. */
const MALL_EXPLANATIONS = {
  [G.pending]: '该订单未付款',
  [G.awaitingGold]: '请等待寄送',
  // The server's state text already says that the shop reviews the transfer.
  [G.underReview]: '支付凭证已提交',
  [G.awaitingInspection]: '等待买家验收',
  [G.awaitingShipment]: '等待商家发货',
  [G.shipped]: '等待买家收货',
  [G.completed]: '期待的宝贝已经收到啦',
  [G.cancelled]: '该订单已取消',
  [G.paymentRejected]: '您的支付被商家驳回',
  [G.inspectionRejected]: '正在验收驳回中',
} as const
/** The fixed-price shop and the points mall explain their states alike. */
const SHOP_EXPLANATIONS = {
  [S.pending]: '该订单未付款',
  [S.underReview]: '支付凭证已提交',
  [S.awaitingShipment]: '等待商家发货',
  [S.shipped]: '等待买家收货',
  [S.completed]: '期待的宝贝已经收到啦',
  [S.cancelled]: '该订单已取消',
  [S.paymentRejected]: '您的支付被商家驳回',
} as const
const SHOP_DETAIL: DetailForm = {
  explanations: SHOP_EXPLANATIONS,
  buttons: { [S.pending]: ['cancel', 'pay'], [S.shipped]: ['track', 'receive'] },
  vouchers: false,
  reasons: { [S.paymentRejected]: 'review_reason' },
  goldDesk: false,
}
const pay: OrderButton = { text: '去付款' }
/** An order on its way to the member: where it is, and the receipt to confirm (on its detail). */
const shipped: readonly OrderButton[] = [{ text: '查看物流', outlined: true }, { text: '确认收货' }]
/** Mall orders tell their kinds apart; the kind 4 carries no processing fee. */
const MALL_KINDS = { noFee: [4] }

/** Every order list, keyed by its folder; the swap-gold orders are mall orders listed apart. */
export const orderLists = {
  index: {
    folder: 'index',
    routePrefix: '',
    entry: '我的订单',
    icon: 'order01',
    title: '我的订单',
    type: '1',
    tabs: MALL_TABS,
    tabsScroll: false,
    kinds: MALL_KINDS,
    buttons: { [G.pending]: [pay], [G.shipped]: shipped },
  },
  swap_gold: {
    folder: 'swap_gold',
    routePrefix: 'swap_',
    entry: '以金换金',
    icon: 'order02',
    title: '以金换金订单',
    type: '2',
    tabs: SWAP_TABS,
    tabsScroll: true,
    kinds: MALL_KINDS,
    buttons: { [G.pending]: [pay], [G.awaitingGold]: [{ text: '去寄送' }], [G.shipped]: shipped },
  },
  integral: {
    folder: 'integral',
    routePrefix: 'integral_',
    entry: '积分订单',
    icon: 'order03',
    title: '积分订单',
    tabs: SHOP_TABS,
    tabsScroll: false,
    kinds: null,
    buttons: { [S.pending]: [pay], [S.shipped]: shipped },
  },
  one_mouth: {
    folder: 'one_mouth',
    routePrefix: 'one_',
    entry: '一口价订单',
    icon: 'order04',
    title: '一口价订单',
    tabs: SHOP_TABS,
    tabsScroll: false,
    kinds: null,
    buttons: { [S.pending]: [pay], [S.shipped]: shipped },
  },
} as const satisfies Record<string, OrderList>

/** The mine tab's order entries, in the order it shows them. */
export const mineOrderLists: readonly OrderList[] = [
  orderLists.index,
  orderLists.swap_gold,
  orderLists.integral,
  orderLists.one_mouth,
]

/** The order list whose page lies at `path` (`pages/<folder>/order_list`). */
export function orderListAt(path: string): OrderList | undefined {
  const folder = path.split('/')[1]
  return Object.values<OrderList>(orderLists).find((list) => list.folder === folder)
}

/** The short texts a list reply gives: of each state, and of each kind of order. */
export interface OrderTexts {
  state_list: Readonly<Record<string, string>>
  order_type_list: Readonly<Record<string, string>>
}

/** The state an order card's header shows: the server's text, after its kind's label where the list has kinds. */
export function orderStatus(list: OrderList, order: { state: number; order_type?: number }, texts: OrderTexts): string {
  const state = texts.state_list[order.state] ?? ''
  const kind = list.kinds && order.order_type !== undefined ? texts.order_type_list[order.order_type] : undefined
  return kind === undefined ? state : `(${kind})${state}`
}

/** Whether the lines of an order of kind `order_type` show the processing fee in this list. */
export function lineHasFee(list: OrderList, order_type: number | undefined): boolean {
  return list.kinds !== null && !(order_type !== undefined && list.kinds.noFee.includes(order_type))
}

export const sections: { readonly [K in SectionKey]: Section & { key: K } } = {
  index: {
    key: 'index',
    folder: 'index',
    routePrefix: '',
    api: { list: '/app/goods/list', detail: '/app/goods/detail', categories: '/app/goods/getCategoryList' },
    orders: {
      ...orderPathsOf('order_goods'),
      express: '/app/order_goods/express',
      deliveryGoods: '/app/order_goods/deliveryGoods',
    },
    states: ORDER_STATES.order_goods,
    categoriesOpen: 'index',
    cartType: 'goods',
    searchTitle: '搜索',
    historyKey: 'search_01',
    goodsList: { filters: ['cat_id', 'module_id'], always: [], fixed: {}, title: null },
    goodsPages: { listNameWraps: false, detailWeight: true, quantityTyped: true, have_address: true },
    prices: {
      search: 'whole',
      good_list: 'whole',
      good_item: 'whole',
      confirm_line: 'whole',
      confirm_total: 'whole',
      order_list: 'whole',
      order_item: 'whole',
    },
    deduction: {
      unit: 'grams',
      param: 'trade_weight',
      module_id: 1,
      rate: { group: 'gold', key: 'gold_price' },
      apply: 'multiply',
      cap: 'total_weight',
      capText: ' 金条克数',
      placeholder: '请输入金条抵扣克数',
      missing: '请输入金条克数(整数)',
      anyZone: false,
    },
    confirm: { errorModal: true, cardAlways: false, footAlways: true, totalLabel: '总价：' },
    result: {
      amount: { sign: '¥', form: 'whole' },
      orders: { list: orderLists.index, type: '1' },
      byOrderType: { 1: { list: orderLists.swap_gold, type: '2' } },
      // Until the reply says otherwise, the order is taken for a swap-gold one.
      order_type: 1,
    },
    orderLists: [orderLists.index, orderLists.swap_gold],
    payment: {
      submitText: '提交订单',
      vouchers: 'always',
      voucherWorth: false,
      couponName: true,
      voucherCheck: true,
      orderBalance: true,
      waitPayQuery: ['trade_weight'],
      orderDeduction: 'trade_weight',
    },
    orderDetail: {
      forms: {
        index: {
          explanations: MALL_EXPLANATIONS,
          buttons: { [G.pending]: ['cancel', 'pay'], [G.shipped]: ['track', 'receive'] },
          vouchers: true,
          reasons: { [G.paymentRejected]: 'review_reason' },
          goldDesk: false,
        },
        // The member sends in the gold before the goods ship; a shipment the shop refused is sent again.
        swap_gold: {
          explanations: { ...MALL_EXPLANATIONS, [G.awaitingGold]: '请填写快递单号' },
          buttons: {
            [G.pending]: ['cancel', 'pay'],
            [G.awaitingGold]: ['deliver'],
            [G.shipped]: ['track', 'receive'],
            [G.inspectionRejected]: ['deliver'],
          },
          vouchers: false,
          reasons: { [G.paymentRejected]: 'review_reason', [G.inspectionRejected]: 'gold_reason' },
          goldDesk: true,
        },
      },
    },
  },
  one_mouth: {
    key: 'one_mouth',
    folder: 'one_mouth',
    routePrefix: 'one_',
    api: { list: '/app/product/list', detail: '/app/product/detail', categories: '/app/product/getCategoryList' },
    orders: { ...orderPathsOf('order_product'), express: '/app/order_product/express', deliveryGoods: null },
    states: ORDER_STATES.order_product,
    categoriesOpen: 'index',
    cartType: 'product',
    searchTitle: '一口价搜索',
    historyKey: 'search_02',
    goodsList: { filters: ['cat_id', 'module_id'], always: [], fixed: {}, title: null },
    goodsPages: { listNameWraps: true, detailWeight: false, quantityTyped: false, have_address: null },
    prices: {
      search: 'whole',
      good_list: 'whole',
      good_item: 'whole',
      confirm_line: 'whole',
      confirm_total: 'unchanged',
      order_list: 'whole',
      order_item: 'whole',
    },
    deduction: null,
    confirm: { errorModal: false, cardAlways: true, footAlways: true, totalLabel: '合计：' },
    result: {
      amount: { sign: '', form: 'whole' },
      orders: { list: orderLists.one_mouth, type: '1' },
      byOrderType: {},
      order_type: null,
    },
    orderLists: [orderLists.one_mouth],
    payment: {
      submitText: '支付',
      vouchers: 'tick',
      voucherWorth: false,
      couponName: false,
      voucherCheck: false,
      orderBalance: false,
      waitPayQuery: [],
      orderDeduction: 'trade_weight',
    },
    orderDetail: { forms: { one_mouth: SHOP_DETAIL } },
  },
  integral: {
    key: 'integral',
    folder: 'integral',
    routePrefix: 'integral_',
    api: { list: '/app/integral/list', detail: '/app/integral/detail', categories: '/app/goods/getCategoryList' },
    orders: { ...orderPathsOf('order_integral'), express: '/app/order_integral/express', deliveryGoods: null },
    states: ORDER_STATES.order_integral,
    categoriesOpen: 'index',
    cartType: 'integral',
    searchTitle: '搜索',
    historyKey: 'search_03',
    goodsList: { filters: [], always: ['goods_name'], fixed: { is_recommend: 0 }, title: '积分专区' },
    goodsPages: { listNameWraps: true, detailWeight: false, quantityTyped: false, have_address: null },
    prices: {
      search: 'unchanged',
      good_list: 'unchanged',
      good_item: 'padded',
      confirm_line: 'unchanged',
      confirm_total: 'unchanged',
      order_list: 'unchanged',
      order_item: 'unchanged',
    },
    deduction: {
      unit: 'points',
      param: 'point_num',
      module_id: 7,
      rate: { group: 'gold', key: 'yuan_point_rate' },
      apply: 'divide',
      cap: 'max_pay_point',
      capText: ' 积分',
      placeholder: '请输入积分抵扣数量',
      missing: '请输入积分数量(整数)',
      anyZone: true,
    },
    confirm: { errorModal: true, cardAlways: false, footAlways: false, totalLabel: '总价：' },
    result: {
      amount: { sign: '', form: 'unchanged' },
      orders: { list: orderLists.integral },
      byOrderType: {},
      order_type: null,
    },
    orderLists: [orderLists.integral],
    payment: {
      submitText: '提交订单',
      vouchers: 'tick',
      voucherWorth: true,
      couponName: false,
      voucherCheck: false,
      orderBalance: true,
      waitPayQuery: ['point_num'],
      orderDeduction: 'point_num',
    },
    orderDetail: { forms: { integral: SHOP_DETAIL } },
  },
}

export const SECTION_KEYS = Object.keys(sections) as SectionKey[]

/** The section a page folder belongs to: its own, or the mall's for the swap-gold pages. */
export function sectionOfFolder(folder: string | undefined): SectionKey | undefined {
  return SECTION_KEYS.find((key) => sections[key].orderLists.some((list) => list.folder === folder) || key === folder)
}

/** The page path and route name of a page kind in a section (or in an order list's folder). */
export function pageOf(place: PagePlace, kind: PageKind): { path: string; name: string } {
  return { path: `pages/${place.folder}/${kind}`, name: `${place.routePrefix}${kind}` }
}

/** The order list "查看订单" opens for an order of kind `order_type`, with its query. */
export function resultOrders(section: Section, order_type: number | null): { path: string; query: Query } {
  const target = (order_type === null ? undefined : section.result.byOrderType[order_type]) ?? section.result.orders
  return { path: pageOf(target.list, 'order_list').path, query: target.type ? { type: target.type } : {} }
}

/** The amount paid as the result pages write it after "实付金额：". */
export function paidText(section: Section, actual_price: Numeric | null | undefined): string {
  if (actual_price === null || actual_price === undefined || actual_price === '') return ''
  return section.result.amount.sign + priceText(section.result.amount.form, actual_price)
}

/** The order detail of the list whose folder a detail page lies in; the section's own list where it has no other. */
export function detailFormOf(section: Section, folder: string | undefined): DetailForm {
  return section.orderDetail.forms[folder ?? ''] ?? section.orderDetail.forms[section.folder]
}

/** The title a goods list shows, from the query it was opened with. */
export function goodsListTitle(section: Section, query: Record<string, string | undefined>): string {
  return section.goodsList.title ?? query.name ?? ''
}

/** The query a goods list sends for its page `page`, from the query it was opened with. */
export function goodsListQuery(section: Section, query: Record<string, string | undefined>, page: number) {
  const rule = section.goodsList
  const sent: { cat_id?: string; module_id?: string; goods_name?: string; is_recommend?: 0 | 1; page: number } = {
    ...rule.fixed,
    page,
  }
  for (const key of rule.filters) if (query[key]) sent[key] = query[key]
  for (const key of rule.always) sent[key] = query[key] ?? ''
  return sent
}

/** How a tab's goods showcase draws the entries of a section. */
export interface Showcase {
  price: PriceForm
  /** The name wraps; else it keeps to one line. */
  wrap: boolean
}

/**
 * The home tab shows the mall's and the points mall's goods alike, the whole part of the
 * price on one line; the fixed-price tab shows its prices as they come, the names wrapping.
 */
export const showcases: { readonly [K in SectionKey]: Showcase } = {
  index: { price: 'whole', wrap: false },
  one_mouth: { price: 'unchanged', wrap: true },
  integral: { price: 'whole', wrap: false },
}
