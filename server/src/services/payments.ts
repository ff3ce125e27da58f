// Paying an existing order, exactly once: by balance with the trade password, by bank transfer
// with a receipt the staff review, or through an app channel whose provider reports the payment.
// The client's word never marks an order paid; these moves, each guarded, do.
import type { Context } from '../context.ts'
import type { Trx } from '../db/index.ts'
import { setOrderFields } from '../db/repos/fulfilment.ts'
import { insertNotificationOnce, insertPaymentOnce, orderById } from '../db/repos/orders.ts'
import * as repo from '../db/repos/payments.ts'
import { uploadedBy, useUploadOnce } from '../db/repos/uploads.ts'
import type { OrderFamily, OrderRow, PaymentsTable } from '../db/schema.ts'
import type { Insertable } from 'kysely'
import { ApiError } from '../errors.ts'
import { FAMILY, ORDER_CHANNEL_KINDS } from './families.ts'
import { NO_SUCH_ORDER, receiptPath, rowId } from './input.ts'
import { post } from './ledger.ts'
import { checkTradePassword } from './tradePassword.ts'
import {
  isAppKind,
  type IncomingNotification,
  type PaymentProvider,
  type TradeStatus,
  type VerifiedNotification,
} from './paymentProvider.ts'
import { APP_PAYER, isOffered, recordAppAttempt, startRecorded, type Payer } from './paymentStart.ts'
import { settleRechargeTrade } from './recharges.ts'
import { lateOrderReason, recordRefund, type LatePayment } from './refunds.ts'
import { moveOrderState, movePaymentState, PaymentState, StateError } from './states.ts'

/** Why an order that does not wait for its payment cannot be paid. */
export function notPayableMessage(family: OrderFamily, order: Pick<OrderRow, 'state' | 'expires_at'>, now: number) {
  const S = FAMILY[family].state
  switch (order.state) {
    case S.pending:
      return order.expires_at <= now ? '订单已超时，请重新下单' : undefined
    case S.underReview:
      return '订单正在等待商家审核'
    case S.cancelled:
      return '订单已取消'
    case S.paymentRejected:
      return '订单支付已被商家驳回'
    default:
      return '订单已支付'
  }
}

/** Moves an order from `from` to its paid state and stamps the time; in the caller's transaction. */
export async function markPaid(trx: Trx, family: OrderFamily, order: OrderRow, from: number, now: number) {
  await moveOrderState(trx, family, order.id, from, FAMILY[family].paidState(order), now)
  await setOrderFields(trx, family, order.id, { pay_time: now })
}

/** The enabled channels the shop takes payments by, in the shop's order. */
export const channelList = async (ctx: Context) =>
  (await repo.enabledChannels(ctx.db)).filter((c) => isOffered(ctx, c.type))

/** The enabled app channels that no provider serves: a live shop leaves them out. */
export const appChannelsWithoutProvider = async (ctx: Context) =>
  (await repo.enabledChannels(ctx.db)).filter((c) => isAppKind(c.type) && !isOffered(ctx, c.type))

export interface PayBody {
  pay_type: number | string
  order_id: number | string
  password: string
  bank_image: string
}

export async function pay(
  ctx: Context,
  family: OrderFamily,
  memberId: number,
  body: PayBody,
  payer: Payer = APP_PAYER,
): Promise<{ order: { order_id: number; non_str?: unknown } }> {
  const orderId = rowId(body.order_id)
  const order = orderId === undefined ? undefined : await orderById(ctx.db, family, orderId)
  // Someone else's order is answered as one that does not exist.
  if (!order || order.member_id !== memberId) throw new ApiError(NO_SUCH_ORDER)
  const channelId = rowId(body.pay_type)
  const channel = channelId === undefined ? undefined : await repo.enabledChannel(ctx.db, channelId)
  if (!channel || !ORDER_CHANNEL_KINDS.has(channel.type) || !isOffered(ctx, channel.type))
    throw new ApiError('支付方式不可用')
  const refusal = notPayableMessage(family, order, ctx.now())
  if (refusal) throw new ApiError(refusal)

  const attempt = { ctx, family, order, channel }
  if (channel.type === 'balance') await payByBalance(attempt, body.password)
  else if (channel.type === 'bank') await payByTransfer(attempt, body.bank_image)
  else return { order: { order_id: order.id, non_str: await payByApp(attempt, payer) } }
  return { order: { order_id: order.id } }
}

interface Attempt {
  ctx: Context
  family: OrderFamily
  order: OrderRow
  channel: { id: number; type: string }
}

/**
 * Runs the attempt's transaction: the order takes the channel used (a pending order may be paid
 * by another channel than it was made with) and the work moves it on. When another request moved
 * the order first, the member is told what became of it.
 */
async function inTransaction<T>(a: Attempt, work: (trx: Trx) => Promise<T>): Promise<T> {
  try {
    return await a.ctx.db.transaction().execute(async (trx) => {
      if (!(await repo.setOrderChannel(trx, a.family, a.order.id, FAMILY[a.family].state.pending, a.channel)))
        throw new StateError()
      return work(trx)
    })
  } catch (err) {
    if (!(err instanceof StateError)) throw err
    const now = await orderById(a.ctx.db, a.family, a.order.id)
    throw new ApiError((now && notPayableMessage(a.family, now, a.ctx.now())) || err.message)
  }
}

const reference = (a: Attempt) => `${a.family}:${a.order.id}`

const payment = (a: Attempt, p: Pick<Insertable<PaymentsTable>, 'channel' | 'idempotency_key' | 'state'>) => ({
  order_family: a.family,
  order_id: a.order.id,
  member_id: a.order.member_id,
  amount_fen: a.order.actual_fen,
  created_at: a.ctx.now(),
  ...p,
})

async function recordPayment(trx: Trx, p: Omit<Insertable<PaymentsTable>, 'id' | 'updated_at'>) {
  if (!(await insertPaymentOnce(trx, p)).created) throw new StateError()
}

async function payByBalance(a: Attempt, password: string) {
  const { ctx } = a
  const memberId = a.order.member_id
  await checkTradePassword(ctx, memberId, password)
  const now = ctx.now()

  await inTransaction(a, async (trx) => {
    await markPaid(trx, a.family, a.order, FAMILY[a.family].state.pending, now)
    if (a.order.actual_fen > 0)
      await post(trx, {
        memberId,
        account: 'balance',
        delta: -a.order.actual_fen,
        reason: 'order_pay',
        reference: reference(a),
        at: now,
      })
    await recordPayment(
      trx,
      payment(a, { channel: 'balance', idempotency_key: `${reference(a)}:balance`, state: PaymentState.paid }),
    )
  })
}

async function payByTransfer(a: Attempt, image: string) {
  const { ctx } = a
  const path = receiptPath(ctx, image)
  if (!path) throw new ApiError('请上传支付凭证')
  // Only a picture this member uploaded to us counts as their receipt.
  if (!(await uploadedBy(ctx.db, path, a.order.member_id))) throw new ApiError('支付凭证无效，请重新上传')
  const now = ctx.now()
  await inTransaction(a, async (trx) => {
    await moveOrderState(
      trx,
      a.family,
      a.order.id,
      FAMILY[a.family].state.pending,
      FAMILY[a.family].state.underReview,
      now,
    )
    if (!(await useUploadOnce(trx, { path, purpose: 'order_pay', reference: reference(a), created_at: now })))
      throw new ApiError('该支付凭证已使用，请上传新的支付凭证')
    await setOrderFields(trx, a.family, a.order.id, { bank_image: path })
    await recordPayment(trx, {
      ...payment(a, { channel: 'bank', idempotency_key: `bank:${path}`, state: PaymentState.pending }),
      bank_image: path,
    })
  })
}

/**
 * A new attempt with the provider: recorded and committed, then created at the provider. The app
 * pays it, and the provider's notification (or its answer when asked) marks the order paid.
 */
async function payByApp(a: Attempt, payer: Payer) {
  const recorded = await inTransaction(a, (trx) =>
    recordAppAttempt(
      a.ctx,
      trx,
      a.channel.type,
      {
        family: a.family,
        id: a.order.id,
        member_id: a.order.member_id,
        actual_fen: a.order.actual_fen,
        order_sn: a.order.order_sn,
        expires_at: a.order.expires_at,
      },
      payer,
    ),
  )
  return recorded && startRecorded(a.ctx, recorded)
}

/** What became of a provider's notification. */
export type NotificationOutcome =
  | 'paid'
  /** the same trade reported before: nothing changes */
  | 'replayed'
  /** recorded as a refund owed: the order no longer waited for its payment (expired, cancelled, paid otherwise) */
  | 'late'
  /** a report of a trade that was not paid */
  | 'not_paid'
  | 'bad_signature'
  | 'unknown_trade'
  | 'wrong_amount'

export interface NotificationResult {
  outcome: NotificationOutcome
  trade_no?: string
  order?: { family: OrderFamily; id: number }
  /** The recharge the trade was for, when it was not an order's. */
  recharge?: number
}

/** Whether the provider should be told the notification was taken (else it sends it again). */
export const isTaken = (outcome: NotificationOutcome) =>
  outcome !== 'bad_signature' && outcome !== 'unknown_trade' && outcome !== 'wrong_amount'

/**
 * Takes a provider's notification: its signature must hold, and then it is settled as any paid
 * report of the trade is (`settleTrade`).
 */
export async function acceptNotification(
  ctx: Context,
  provider: PaymentProvider,
  incoming: IncomingNotification,
): Promise<NotificationResult> {
  const notice = await provider.verify(incoming)
  if (!notice) return { outcome: 'bad_signature' }
  return settleTrade(ctx, provider, notice, JSON.stringify(incoming.fields))
}

/** A query's answer as the report it makes: only a paid trade is settled. */
export const reportOf = (status: TradeStatus): VerifiedNotification => ({
  trade_no: status.trade_no,
  provider_trade_no: status.provider_trade_no,
  amount_fen: status.amount_fen,
  paid: status.state === 'paid',
})

/**
 * Settles a provider's report of one of our trades, a verified notification or a query's answer
 * alike: a trade number we gave this provider and the attempt's amount must hold. The first paid
 * report of a trade is recorded and moves the order to its paid state (or credits the recharge) in
 * the same transaction, or, when the order no longer waits for it, records the payment's refund
 * there instead; any later report, whichever way it came, finds it recorded.
 */
export async function settleTrade(
  ctx: Context,
  provider: PaymentProvider,
  notice: VerifiedNotification,
  body: string,
): Promise<NotificationResult> {
  const trade_no = notice.trade_no
  const p = await repo.paymentByTradeNo(ctx.db, trade_no)
  // A trade no order made is a recharge's, or nobody's.
  if (!p) return { ...(await settleRechargeTrade(ctx, provider, notice, body)), trade_no }
  if (!isAppKind(p.channel) || ctx.providers[p.channel] !== provider) return { outcome: 'unknown_trade', trade_no }
  if (notice.amount_fen !== p.amount_fen) return { outcome: 'wrong_amount', trade_no }
  const order = { family: p.order_family, id: p.order_id }
  if (!notice.paid) return { outcome: 'not_paid', trade_no, order }

  const now = ctx.now()
  const late = (row: OrderRow | undefined): LatePayment => ({
    member_id: p.member_id,
    for: { order_family: p.order_family, order_id: p.order_id },
    amount_fen: p.amount_fen,
    channel: p.channel,
    provider: provider.name,
    trade_no,
    provider_trade_no: notice.provider_trade_no,
    reason: lateOrderReason(p.order_family, row, now),
  })
  // The report is recorded once, with what it did: paid the order, or became the refund of a
  // payment that came too late, in the same transaction.
  const settle = (payable: boolean) =>
    ctx.db.transaction().execute(async (trx): Promise<NotificationOutcome> => {
      const recorded = await insertNotificationOnce(trx, {
        channel: provider.name,
        notification_key: trade_no,
        payment_id: p.id,
        body,
        received_at: now,
      })
      if (!recorded) return 'replayed'
      const row = await orderById(trx, p.order_family, p.order_id)
      if (!payable || !row || notPayableMessage(p.order_family, row, now) !== undefined) {
        await recordRefund(trx, late(row), now)
        return 'late'
      }
      await markPaid(trx, p.order_family, row, FAMILY[p.order_family].state.pending, now)
      await movePaymentState(trx, p.id, PaymentState.pending, PaymentState.paid, now)
      await repo.setProviderTradeNo(trx, p.id, notice.provider_trade_no)
      return 'paid'
    })
  try {
    return { outcome: await settle(true), trade_no, order }
  } catch (err) {
    // The order moved on between the read and the move: nothing of that try stayed, and the report is late.
    if (!(err instanceof StateError)) throw err
    return { outcome: await settle(false), trade_no, order }
  }
}
