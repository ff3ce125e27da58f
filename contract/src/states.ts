// The states and kinds the client and the server name by number. Plain values with no schema
// behind them, so that the app takes them without the validation tables.

/** The states of a mall or swap-gold order (`order_goods`). */
export const GoodsState = {
  pending: 1,
  awaitingGold: 10,
  underReview: 20,
  awaitingInspection: 30,
  awaitingShipment: 40,
  shipped: 50,
  completed: 60,
  cancelled: 70,
  paymentRejected: 80,
  inspectionRejected: 90,
} as const

/** The states of a fixed-price shop or points mall order (`order_product`, `order_integral`). */
export const ShopState = {
  pending: 10,
  underReview: 20,
  awaitingShipment: 30,
  shipped: 40,
  completed: 50,
  cancelled: 70,
  paymentRejected: 80,
} as const

/** The states every order family names: waiting for payment, a transfer in review, paid and on to delivery, ended unpaid. */
export type FamilyStates = { readonly [K in keyof typeof ShopState]: number }

/** The named states of each order family, by its endpoint family. */
export const ORDER_STATES = {
  order_goods: GoodsState,
  order_product: ShopState,
  order_integral: ShopState,
} as const satisfies Record<string, FamilyStates>

/**
 * The states of a sale: waiting for the posted gold, weighed and priced (waiting for the payout),
 * refused with the reviewer's reason, paid out to the member's collection account.
 */
export const SaleState = { awaitingGold: 1, priced: 2, rejected: 3, paidOut: 4 } as const

/** How the proceeds are paid out, to the collection account of that kind. */
export const CollectType = { ali: 1, wechat: 2, bank: 3 } as const

/**
 * The review states of a recharge: waiting for the app payment, waiting for review, credited,
 * refused, and given up unpaid once its time to pay ran out.
 */
export const RechargeState = { awaitingPayment: 0, inReview: 1, credited: 2, rejected: 3, cancelled: 4 } as const

/** A level upgrade may be requested (1) or not (0). */
export const UpgradeOffer = { none: 0, offered: 1 } as const
