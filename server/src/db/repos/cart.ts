// The members' carts: one line per variant, with what pricing and the checks need.
import { sql } from 'kysely'
import type { Db, Trx } from '../index.ts'

/** A variant with its goods, as the cart and the order preview check and price it. */
const specWithGoods = (db: Db | Trx) =>
  db
    .selectFrom('goods_specs as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id as specs_id',
      'g.id as goods_id',
      's.specs_text',
      's.stock',
      's.active',
      'g.section',
      'g.module_id',
      'g.on_sale',
      'g.thumb',
      'g.name',
      'g.pricing',
      'g.price_fen',
      'g.weight_mg',
      'g.process_fee_fen',
    ])

export const specById = (db: Db | Trx, specsId: number) =>
  specWithGoods(db).where('s.id', '=', specsId).executeTakeFirst()

/** The member's lines with their variants and goods, the newest first; `ids` narrows them. */
export function linesOf(db: Db | Trx, memberId: number, ids?: number[]) {
  let q = specWithGoods(db)
    .innerJoin('cart_lines as c', 'c.specs_id', 's.id')
    .select(['c.id', 'c.goods_num'])
    .where('c.member_id', '=', memberId)
  if (ids) q = q.where('c.id', 'in', ids)
  return q.orderBy('c.id', 'desc').execute()
}

export type CartLine = Awaited<ReturnType<typeof linesOf>>[number]

/**
 * Adds to the member's line of the variant, or starts it; the line never goes above `max`.
 * Answers the line's id, or undefined when the sum would pass `max` (nothing changed then).
 */
export async function addToLine(trx: Trx, memberId: number, specsId: number, count: number, max: number, now: number) {
  const row = await trx
    .insertInto('cart_lines')
    .values({ member_id: memberId, specs_id: specsId, goods_num: count, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'specs_id'])
        .doUpdateSet({ goods_num: sql`cart_lines.goods_num + excluded.goods_num`, updated_at: now })
        .where(sql<boolean>`cart_lines.goods_num + excluded.goods_num <= ${max}`),
    )
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export const lineCount = async (trx: Trx, memberId: number, specsId: number) =>
  (
    await trx
      .selectFrom('cart_lines')
      .select('goods_num')
      .where('member_id', '=', memberId)
      .where('specs_id', '=', specsId)
      .executeTakeFirst()
  )?.goods_num ?? 0

export const setLineCount = async (trx: Trx, memberId: number, id: number, count: number, now: number) =>
  (
    await trx
      .updateTable('cart_lines')
      .set({ goods_num: count, updated_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Deletes the member's lines of `ids`; answers how many went. */
export const deleteLines = async (trx: Trx, memberId: number, ids: number[]) =>
  Number(
    (await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('id', 'in', ids).executeTakeFirst())
      .numDeletedRows,
  )
