// Starting an app payment: what an order of an app channel hands the client as `non_str`.
import type { Context } from '../context.ts'
import type { Trx } from '../db/index.ts'
import type { OrderFamily } from '../db/schema.ts'

export interface StartedOrder {
  family: OrderFamily
  id: number
  member_id: number
  actual_fen: number
  order_sn: string
}

/**
 * Records a payment attempt with the provider for the order's amount and answers the signed
 * `non_str` the app passes to its payment bridge: the order string for "ali_app", a record for
 * "wx_app". Undefined for a channel kind that is not an app channel.
 */
export async function startAppPayment(ctx: Context, trx: Trx, kind: string, order: StartedOrder): Promise<unknown> {
  void ctx
  void trx
  void order
  if (kind !== 'ali_app' && kind !== 'wx_app') return undefined
  throw new Error('app payments are not set up yet')
}
