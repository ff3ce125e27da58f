// The back office's gold prices: the day's selling price (`gold`/`gold_price`) and buying price
// (`gold`/`sell_gold_price`), each change a row of the price history with who made it.
import { Type, type Static } from 'typebox'
import type { AdminEndpoint } from './admin.ts'
import { Money, Page } from './common.ts'

/** One change of the prices: both prices as they stood after it, yuan per gram. */
export const GoldPriceChange = Type.Object({
  id: Type.Integer(),
  gold_price: Type.String(),
  sell_gold_price: Type.String(),
  /** The staff member's name, or `terminal:<user>` for a staff command. */
  actor: Type.String(),
  created_at: Type.String(),
})
export type GoldPriceChange = Static<typeof GoldPriceChange>

/** The share a price may move from the last one before the change asks to be confirmed. */
export const BIG_PRICE_CHANGE = 0.05

export const priceEndpoints = {
  /** Today's two prices: the newest change, or the settings as they stand when none was recorded. */
  '/admin/api/prices/today': {
    method: 'GET',
    roles: ['catalogue'],
    reply: Type.Object({
      gold_price: Type.String(),
      sell_gold_price: Type.String(),
      actor: Type.String(),
      updated_at: Type.String(),
    }),
  },
  /**
   * Sets the prices; a buying price left out stays as it is. A move of more than `BIG_PRICE_CHANGE`
   * from the last price is refused with `AdminCodes.confirmNeeded` until it comes with `confirmed`.
   */
  '/admin/api/prices/set': {
    method: 'POST',
    roles: ['catalogue'],
    body: Type.Object({
      gold_price: Money,
      sell_gold_price: Type.Optional(Money),
      confirmed: Type.Optional(Type.Boolean()),
    }),
    reply: GoldPriceChange,
  },
  /** The changes, newest first, of the last `days` days (all when left out). */
  '/admin/api/prices/history': {
    method: 'GET',
    roles: ['catalogue'],
    query: Type.Object({
      page: Type.Optional(Page),
      days: Type.Optional(Type.Integer({ minimum: 1, maximum: 3660, errorMessage: '天数不正确' })),
    }),
    reply: Type.Object({ total: Type.Integer(), rows: Type.Array(GoldPriceChange) }),
  },
} satisfies Record<string, AdminEndpoint>
