// What an order family is: the section its goods come from, whether its orders tell their kind,
// and its named states. Every service, staff command and sweep reads a family here, never a state
// number of its own; the numbers live in the contract, so the client reads the same ones.
import { GoodsState, ORDER_STATES, type FamilyStates } from '@vantrel/contract'
import type { OrderFamily, OrderRow, Section } from '../db/schema.ts'
import { SWAP_GOLD_ZONE } from './purchase.ts'

/** The names routes take an order family and a catalogue section by. */
export type { OrderFamily, Section }

export interface FamilyRecord {
  /** The catalogue section its goods come from. */
  section: Section
  /** Its orders tell their kind (`order_type`, the zone bought in); the other families have one kind each. */
  kinds: boolean
  /** What the member may take off the goods: gold bars traded in (swap-gold zone only), points, or nothing. */
  deduction: 'trade_in' | 'points' | null
  /** Its vouchers are 'always' spent, or only where the member ticks them. */
  vouchers: 'always' | 'tick'
  /** Its named states. */
  state: FamilyStates
  /** The state a paid order moves to, by its kind. */
  paidState: (order: Pick<OrderRow, 'order_type'>) => number
}

/** A swap-gold order: a mall order of the swap-gold zone, which waits for the member's old gold. */
export const isSwapGold = (family: OrderFamily, order: Pick<OrderRow, 'order_type'>) =>
  family === 'order_goods' && order.order_type === SWAP_GOLD_ZONE

export const FAMILY: Readonly<Record<OrderFamily, FamilyRecord>> = {
  order_goods: {
    section: 'goods',
    kinds: true,
    deduction: 'trade_in',
    vouchers: 'always',
    state: ORDER_STATES.order_goods,
    paidState: (order) => (isSwapGold('order_goods', order) ? GoodsState.awaitingGold : GoodsState.awaitingShipment),
  },
  order_product: {
    section: 'product',
    kinds: false,
    deduction: null,
    vouchers: 'tick',
    state: ORDER_STATES.order_product,
    paidState: () => ORDER_STATES.order_product.awaitingShipment,
  },
  order_integral: {
    section: 'integral',
    kinds: false,
    deduction: 'points',
    vouchers: 'tick',
    state: ORDER_STATES.order_integral,
    paidState: () => ORDER_STATES.order_integral.awaitingShipment,
  },
}

/** The order families, mall first. */
export const FAMILIES = Object.keys(FAMILY) as OrderFamily[]

/** The channel kinds an order of any family may be made and paid with. */
export const ORDER_CHANNEL_KINDS: ReadonlySet<string> = new Set(['balance', 'bank', 'ali_app', 'wx_app'])
