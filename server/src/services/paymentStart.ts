// Starting an app payment: what an order of an app channel hands the client as `non_str`.
import { randomBytes } from 'node:crypto'
import type { Context } from '../context.ts'
import { ApiError } from '../errors.ts'
import type { Trx } from '../db/index.ts'
import { insertPaymentOnce } from '../db/repos/orders.ts'
import type { OrderFamily } from '../db/schema.ts'
import { isAppKind } from './paymentProvider.ts'
import { PaymentState } from './states.ts'

export interface StartedOrder {
  family: OrderFamily
  id: number
  member_id: number
  actual_fen: number
  order_sn: string
  expires_at: number
}

/** Whether the shop takes payments by a channel of this kind: an app channel only through its provider. */
export const isOffered = (ctx: Pick<Context, 'providers'>, kind: string) =>
  !isAppKind(kind) || ctx.providers[kind] !== undefined

/** A new trade number: the order's id and a random part, so that every attempt has its own. */
const tradeNumber = (orderId: number) => `VT${orderId}${randomBytes(6).toString('hex').toUpperCase()}`

/**
 * Records a payment attempt with the provider for the order's amount and answers the signed
 * `non_str` the app passes to its payment bridge: the order string for "ali_app", a record for
 * "wx_app". Undefined for a channel kind that is not an app channel.
 */
export async function startAppPayment(ctx: Context, trx: Trx, kind: string, order: StartedOrder): Promise<unknown> {
  if (!isAppKind(kind)) return undefined
  const provider = ctx.providers[kind]
  if (!provider) throw new ApiError('支付方式不可用')
  const trade_no = tradeNumber(order.id)
  // The trade number is the attempt's key: it is unique, and the notification finds the attempt by it.
  await insertPaymentOnce(trx, {
    order_family: order.family,
    order_id: order.id,
    member_id: order.member_id,
    channel: kind,
    amount_fen: order.actual_fen,
    idempotency_key: trade_no,
    trade_no,
    state: PaymentState.pending,
    created_at: ctx.now(),
  })
  return provider.start({
    kind,
    platform: 'app',
    trade_no,
    amount_fen: order.actual_fen,
    order_sn: order.order_sn,
    subject: `Vantrel 订单 ${order.order_sn}`,
    expires_at: order.expires_at,
    return_url: '',
    client_ip: '',
  })
}
