// What every service reads out of a client's request alike: ids, paths to pictures on this server,
// and the answer to an order id that names none of the member's orders.
import type { Context } from '../context.ts'

/** An order that does not exist and another member's order are answered alike. */
export const NO_SUCH_ORDER = '订单不存在'

/** An id the tables can hold (their id columns are 32-bit on PostgreSQL); undefined for any other. */
export function rowId(value: number | string): number | undefined {
  const id = Number(value)
  return Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647 ? id : undefined
}

/** A picture of ours as the client sends it back: our server path, or the complete address we handed out. */
export function serverPath(ctx: Pick<Context, 'publicUrl'>, value: string): string {
  const base = ctx.publicUrl?.replace(/\/+$/, '')
  return base && value.startsWith(`${base}/`) ? value.slice(base.length) : value
}

/** A receipt as the client sends it, spaces around it dropped. */
export const receiptPath = (ctx: Pick<Context, 'publicUrl'>, image: string) => serverPath(ctx, image.trim())
