// The one rule of what a piece costs now, processing included. Catalogue lists and details, the
// cart, the order preview and the order made later all price through here, so they agree to the fen.
import type { Db, Trx } from '../db/index.ts'
import { settingValue } from '../db/repos/settings.ts'
import { ApiError } from '../errors.ts'
import { fen, parseYuan, timesGrams, type Fen, type Milligrams } from '../money.ts'

export interface Priced {
  pricing: 'weight' | 'fixed'
  price_fen: number
  weight_mg: number
  /** Fen per gram. */
  process_fee_fen: number
}

/** The day's gold price per gram in fen, from the settings; undefined when it is not set or not a price. */
export async function goldPriceFen(db: Db | Trx): Promise<Fen | undefined> {
  const text = await settingValue(db, 'gold', 'gold_price')
  const price = text === undefined ? null : parseYuan(text)
  return price !== null && price > 0 ? price : undefined
}

export const NO_GOLD_PRICE = '今日金价暂未公布，请稍后再试'

/**
 * One piece's price: a weight-priced item costs its weight at the gold price plus the fee per
 * gram, rounded once to the fen; a fixed-priced item costs its price.
 */
export function unitPrice(goods: Priced, goldPrice: Fen | undefined): Fen {
  if (goods.pricing === 'fixed') return fen(goods.price_fen)
  if (goldPrice === undefined) throw new ApiError(NO_GOLD_PRICE)
  return timesGrams(fen(goldPrice + goods.process_fee_fen), goods.weight_mg as Milligrams)
}

/** A pricer for one request: the gold price is read once, and only if a weight-priced item needs it. */
export function pricer(db: Db | Trx) {
  let gold: Promise<Fen | undefined> | undefined
  return async (goods: Priced): Promise<Fen> =>
    goods.pricing === 'fixed' ? fen(goods.price_fen) : unitPrice(goods, await (gold ??= goldPriceFen(db)))
}
