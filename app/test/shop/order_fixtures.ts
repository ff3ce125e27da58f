// Orders as the detail and tracking requests answer them, and the four detail pages with the
// section each belongs to, for the tests of the order detail and logistics pages.
import { sections, type Section } from '@/shop/sections'
import type { Harness } from '../harness'
import { address } from './fixtures'

/** The four detail pages: the three sections' own and the mall's swap-gold orders'. */
export const DETAIL_PAGES = [
  ['pages/index/order_item', sections.index],
  ['pages/swap_gold/order_item', sections.index],
  ['pages/one_mouth/order_item', sections.one_mouth],
  ['pages/integral/order_item', sections.integral],
] as const satisfies readonly (readonly [string, Section])[]

export const line = (over: Record<string, unknown> = {}) => ({
  goods: { goods_thumb: '/uploads/goods/7.svg', goods_name: '足金古法手镯' },
  goods_price: '1236.50',
  process_fee: '15.00',
  goods_num: 2,
  specs: { goods_specs: '16号-5.2g' },
  ...over,
})

/** An order in `state` as its detail answers; the server's state text is "状态" + the state. */
export const order = (state: number, over: Record<string, unknown> = {}) => ({
  id: 900,
  order_sn: 'VT20261223000900',
  state,
  order_type: 2,
  goods_num: 2,
  total_price: '2473.00',
  actual_price: '2473.00',
  subs: [line()],
  address,
  voucher_weight: 3,
  pay_type: 2,
  pay_time: '2026-12-23 10:00:00',
  delivery_company: '顺丰速运',
  delivery_sn: 'SF1234567890',
  delivery_time: '2026-12-23 15:00:00',
  state_list: { [state]: `状态${state}` },
  pay_type_list: { '1': '银行转账', '2': '余额支付' },
  ...over,
})

export const shipment = (code: string, traces: [station: string, time: string][]) => ({
  ShipperCode: code,
  LogisticCode: `${code}-0001`,
  Traces: traces.map(([AcceptStation, AcceptTime]) => ({ AcceptStation, AcceptTime })),
})

export const textsOf = (h: Harness, selector: string) =>
  [...h.page().querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '')
