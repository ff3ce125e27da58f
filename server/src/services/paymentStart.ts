// Starting an app payment: the attempt is recorded (with the order or recharge it pays) and
// committed first, and only then is the provider asked to create it, over the network and outside
// any transaction. A provider that fails leaves the attempt failed and the member told to try again.
import { randomBytes } from 'node:crypto'
import type { Context } from '../context.ts'
import { ApiError } from '../errors.ts'
import type { Trx } from '../db/index.ts'
import { insertPaymentOnce } from '../db/repos/orders.ts'
import type { OrderFamily } from '../db/schema.ts'
import {
  isAppKind,
  type AppKind,
  type PaymentProvider,
  type PaymentRequest,
  type PayPlatform,
} from './paymentProvider.ts'
import { PaymentState, StateError, movePaymentState } from './states.ts'

export interface StartedOrder {
  family: OrderFamily
  id: number
  member_id: number
  actual_fen: number
  order_sn: string
  expires_at: number
}

/** Who is paying, as their request showed it. */
export interface Payer {
  platform: PayPlatform
  /** The member's address as our listener saw it. */
  client_ip: string
  /** The app's own base address (the shop's public address, else the request's origin), without a trailing slash. */
  app_url: string
}

/** A payer of the native shell whose request told nothing more: what the services assume unless told. */
export const APP_PAYER: Payer = { platform: 'app', client_ip: '', app_url: '' }

/** What the member is told when the provider could not create the payment. */
export const START_FAILED = '支付发起失败，请稍后再试'

/** Whether the shop takes payments by a channel of this kind: an app channel only through its provider. */
export const isOffered = (ctx: Pick<Context, 'providers'>, kind: string) =>
  !isAppKind(kind) || ctx.providers[kind] !== undefined

/** A new trade number: the order's id and a random part, so that every attempt has its own. */
const tradeNumber = (orderId: number) => `VT${orderId}${randomBytes(6).toString('hex').toUpperCase()}`

/** The app page a member comes back to from a provider's web checkout; it asks the server what became of the payment. */
export const PAY_RETURN_PAGE = '/pages/pay/return'

/** The address of the return page for an order's or a recharge's payment. */
export function returnUrl(payer: Payer, what: { family: OrderFamily; id: number } | { recharge: number }): string {
  if (!payer.app_url) return ''
  const query = 'recharge' in what ? `recharge_id=${what.recharge}` : `family=${what.family}&order_id=${what.id}`
  return `${payer.app_url}/#${PAY_RETURN_PAGE}?${query}`
}

/** An attempt recorded and committed, waiting to be created at its provider. */
export interface RecordedAttempt {
  provider: PaymentProvider
  request: PaymentRequest
  /** Gives the attempt up when the provider could not create it; guarded, in a transaction of its own. */
  giveUp(): Promise<void>
}

/**
 * Records a payment attempt of the order with the channel's provider, in the caller's transaction;
 * undefined for a channel kind that is not an app channel. `startRecorded` creates it once committed.
 */
export async function recordAppAttempt(
  ctx: Context,
  trx: Trx,
  kind: string,
  order: StartedOrder,
  payer: Payer,
): Promise<RecordedAttempt | undefined> {
  if (!isAppKind(kind)) return undefined
  const provider = providerOf(ctx, kind)
  const trade_no = tradeNumber(order.id)
  // The trade number is the attempt's key: it is unique, and the notification finds the attempt by it.
  const { payment } = await insertPaymentOnce(trx, {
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
  return {
    provider,
    request: {
      kind,
      platform: payer.platform,
      trade_no,
      amount_fen: order.actual_fen,
      order_sn: order.order_sn,
      subject: `Vantrel 订单 ${order.order_sn}`,
      expires_at: order.expires_at,
      return_url: returnUrl(payer, order),
      client_ip: payer.client_ip,
    },
    async giveUp() {
      try {
        await movePaymentState(ctx.db, payment.id, PaymentState.pending, PaymentState.failed, ctx.now())
      } catch (err) {
        // A notification of the trade came first: the attempt is the provider's after all.
        if (!(err instanceof StateError)) throw err
      }
    },
  }
}

export function providerOf(ctx: Context, kind: AppKind): PaymentProvider {
  const provider = ctx.providers[kind]
  if (!provider) throw new ApiError('支付方式不可用')
  return provider
}

/**
 * Creates a recorded attempt at its provider and answers the `non_str` the app passes to its
 * payment bridge. When the provider fails, the attempt is given up and the member asked to try later.
 */
export async function startRecorded(ctx: Context, attempt: RecordedAttempt): Promise<unknown> {
  try {
    return await attempt.provider.start(attempt.request)
  } catch (err) {
    ctx.log?.warn(
      {
        provider: attempt.provider.name,
        trade_no: attempt.request.trade_no,
        cause: err instanceof Error ? err.message : 'unknown',
      },
      'payment not started at its provider',
    )
    await attempt.giveUp()
    throw new ApiError(START_FAILED)
  }
}
