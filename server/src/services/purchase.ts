// What a purchase holds and costs: the goods of a buy-now pair or of chosen cart lines, checked
// and priced from the stored catalogue. The order preview answers it; making the order later
// takes the same purchase and so the same totals.
import type { Db, Trx } from '../db/index.ts'
import * as cartRepo from '../db/repos/cart.ts'
import { settingValue } from '../db/repos/settings.ts'
import type { Section } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { addFen, parseYuan, timesQuantity, ZERO, type Fen } from '../money.ts'
import { checkOnSale, lineIds, MAX_PIECES, NO_SUCH_LINE, NO_SUCH_SPEC, outOfStock } from './cart.ts'
import { goldPriceFen, pricer } from './pricing.ts'

/** The zone that buys with gold bar traded in, which is checked out alone. */
export const SWAP_GOLD_ZONE = 1

export const PURCHASE_REFUSALS = {
  none: '请选择要购买的商品',
  both: '立即购买与购物车结算只能选择一种',
  badPair: '购买参数不正确',
  badLines: '购物车参数不正确',
  otherSection: '所选商品不属于本专区，请分专区结算',
  mixedSwapGold: '以金换金专区的商品请单独结算',
} as const

export interface PurchaseLine {
  goods_thumb: string
  goods_name: string
  goods_specs: string
  specs_id: number
  goods_id: number
  module_id: number
  unit_fen: Fen
  process_fee_fen: number
  weight_mg: number
  goods_num: number
}

export interface Purchase {
  lines: PurchaseLine[]
  module_id: number
  total_fen: Fen
  /** Gold in the goods, in milligrams: what a trade-in may at most stand for. */
  weight_mg: number
}

type Source = { specs_field: string; cart_field: string }

/** The purchase's goods, from one of `specs_field` ("57,2") and `cart_field` ("12,15"). */
async function linesOf(db: Db | Trx, memberId: number, source: Source) {
  const pair = source.specs_field.trim()
  const cart = source.cart_field.trim()
  if (!pair && !cart) throw new ApiError(PURCHASE_REFUSALS.none)
  if (pair && cart) throw new ApiError(PURCHASE_REFUSALS.both)
  if (pair) {
    const m = /^([1-9][0-9]{0,8}),([1-9][0-9]{0,8})$/.exec(pair)
    if (!m) throw new ApiError(PURCHASE_REFUSALS.badPair)
    const count = Number(m[2])
    if (count > MAX_PIECES) throw new ApiError(`每件商品最多 ${MAX_PIECES} 件`)
    const spec = await cartRepo.specById(db, Number(m[1]))
    if (!spec) throw new ApiError(NO_SUCH_SPEC)
    return [{ ...spec, goods_num: count }]
  }
  const ids = lineIds(cart)
  if (!ids) throw new ApiError(PURCHASE_REFUSALS.badLines)
  const found = await cartRepo.linesOf(db, memberId, ids)
  if (found.length !== ids.length) throw new ApiError(NO_SUCH_LINE)
  // In the order the cart sent them.
  const byId = new Map(found.map((l) => [l.id, l]))
  return ids.map((id) => byId.get(id)!)
}

/** Checks the purchase for the section and prices it; every refusal says what to do. */
export async function purchaseOf(db: Db | Trx, memberId: number, section: Section, source: Source): Promise<Purchase> {
  const rows = await linesOf(db, memberId, source)
  if (rows.some((r) => r.section !== section))
    throw new ApiError(source.specs_field.trim() ? NO_SUCH_SPEC : PURCHASE_REFUSALS.otherSection)
  const zones = new Set(rows.map((r) => r.module_id))
  if (zones.has(SWAP_GOLD_ZONE) && zones.size > 1) throw new ApiError(PURCHASE_REFUSALS.mixedSwapGold)
  const price = pricer(db)
  const lines: PurchaseLine[] = []
  let total = ZERO
  let weight = 0
  for (const r of rows) {
    checkOnSale(r)
    if (r.goods_num > r.stock) throw new ApiError(`${r.name}：${outOfStock(r.stock)}`)
    const unit = await price(r)
    total = addFen(total, timesQuantity(unit, r.goods_num))
    weight += r.weight_mg * r.goods_num
    lines.push({
      goods_thumb: r.thumb,
      goods_name: r.name,
      goods_specs: r.specs_text,
      specs_id: r.specs_id,
      goods_id: r.goods_id,
      module_id: r.module_id,
      unit_fen: unit,
      process_fee_fen: r.process_fee_fen,
      weight_mg: r.weight_mg,
      goods_num: r.goods_num,
    })
  }
  // Zones 2 and 4 of the mall may go together; the zone with processing fees shows them.
  const module_id = Math.min(...zones)
  return { lines, module_id, total_fen: total, weight_mg: weight }
}

/**
 * Whole grams of gold bar that may be traded in for a swap-gold purchase: no more than the gold
 * in the goods, and no more than the total is worth at today's gold price (rounded down both).
 */
export async function tradeInCap(db: Db | Trx, p: Purchase): Promise<number> {
  if (p.module_id !== SWAP_GOLD_ZONE) return 0
  const gold = await goldPriceFen(db)
  if (gold === undefined) return 0
  return Math.min(Math.floor(p.weight_mg / 1000), Math.floor(p.total_fen / gold))
}

/** Points that may be spent: no more than the member holds, nor than the total is worth at the points rate. */
export async function pointsCap(db: Db | Trx, p: Purchase, held: number): Promise<number> {
  const rate = await settingValue(db, 'gold', 'yuan_point_rate')
  const hundredths = rate === undefined ? null : parseYuan(rate)
  if (hundredths === null || hundredths <= 0) return 0
  // points ÷ rate yuan ≤ total: points ≤ total_fen × rate / 100
  const byTotal = Number((BigInt(p.total_fen) * BigInt(hundredths)) / 10_000n)
  return Math.max(0, Math.min(held, byTotal))
}
