// The member's cart: lines of variants of all three sections, each at most 999 pieces and
// within stock, priced as the catalogue prices them.
import type { BodyOf, ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import * as repo from '../db/repos/cart.ts'
import type { Section } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { formatYuan } from '../money.ts'
import { pricer } from './pricing.ts'

export const MAX_PIECES = 999
export const NO_SUCH_LINE = '购物车商品不存在'
export const NO_SUCH_SPEC = '商品规格不存在'
export const OFF_SALE = '商品已下架'
export const outOfStock = (stock: number) => (stock > 0 ? `库存不足，仅剩 ${stock} 件` : '商品已售罄')

type Spec = NonNullable<Awaited<ReturnType<typeof repo.specById>>>

/** A variant that may be bought now: listed, its goods on sale. */
export function checkOnSale(spec: Pick<Spec, 'active' | 'on_sale'>) {
  if (!spec.active) throw new ApiError(NO_SUCH_SPEC)
  if (!spec.on_sale) throw new ApiError(OFF_SALE)
}

export async function addToCart(ctx: Context, memberId: number, body: BodyOf<'/app/cart/add'>): Promise<void> {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    const spec = await repo.specById(trx, Number(body.specs_id))
    if (!spec || spec.section !== (body.type as Section)) throw new ApiError(NO_SUCH_SPEC)
    checkOnSale(spec)
    const max = Math.min(MAX_PIECES, spec.stock)
    if (body.goods_num > max) throw new ApiError(body.goods_num > spec.stock ? outOfStock(spec.stock) : tooMany())
    if ((await repo.addToLine(trx, memberId, spec.specs_id, body.goods_num, max, now)) === undefined) {
      const held = await repo.lineCount(trx, memberId, spec.specs_id)
      throw new ApiError(held + body.goods_num > MAX_PIECES ? tooMany(held) : outOfStock(spec.stock))
    }
  })
}

const tooMany = (held = 0) =>
  held ? `购物车中已有 ${held} 件，每件商品最多 ${MAX_PIECES} 件` : `每件商品最多 ${MAX_PIECES} 件`

/** The member's cart at today's prices, the newest line first. */
export async function cartList(ctx: Context, memberId: number, picture: (path: string) => string) {
  const lines = await repo.linesOf(ctx.db, memberId)
  const price = pricer(ctx.db)
  const prices = await Promise.all(lines.map(price))
  return lines.map((l, i): ReplyOf<'/app/cart/list'>[number] => ({
    id: l.id,
    specs_id: l.specs_id,
    goods_num: l.goods_num,
    module_id: l.module_id,
    goods: {
      goods_thumb: picture(l.thumb),
      goods_name: l.name,
      goods_price: formatYuan(prices[i]!),
      process_fee: formatYuan(l.process_fee_fen),
    },
    specs: { goods_specs: l.specs_text },
  }))
}

export async function editCartLine(ctx: Context, memberId: number, id: number, count: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const [line] = await repo.linesOf(trx, memberId, [id])
    if (!line) throw new ApiError(NO_SUCH_LINE)
    checkOnSale(line)
    if (count > line.stock) throw new ApiError(outOfStock(line.stock))
    await repo.setLineCount(trx, memberId, id, count, ctx.now())
  })
}

/** Cart line ids as the cart sends them: "12,15", each once. */
export function lineIds(text: string): number[] | undefined {
  if (!/^[1-9][0-9]{0,8}(,[1-9][0-9]{0,8})*$/.test(text)) return undefined
  const ids = text.split(',').map(Number)
  return new Set(ids).size === ids.length && ids.length <= 200 ? ids : undefined
}

/** Deletes the chosen lines, all or none: an id that is not the member's refuses the whole request. */
export async function deleteCartLines(ctx: Context, memberId: number, text: string): Promise<void> {
  const ids = lineIds(text)
  if (!ids) throw new ApiError('请选择要删除的商品')
  await ctx.db.transaction().execute(async (trx) => {
    if ((await repo.deleteLines(trx, memberId, ids)) !== ids.length) throw new ApiError(NO_SUCH_LINE)
  })
}
