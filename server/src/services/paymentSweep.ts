// Reconciling app payments with their providers: trades still open a few minutes after they were
// made are asked about, so that a lost notification does not leave a paid order or recharge
// unpaid; open trades of orders and recharges that no longer wait for them are closed; refunds
// owed through a provider that refunds are made, each once. A member back from a provider's
// checkout has the trades of what they paid asked about at once. Every pass is safe in several
// processes at once: a trade is marked before it is asked about, and a refund claimed before it is made.
import type { Context } from '../context.ts'
import {
  markPaymentChecked,
  markRechargeChecked,
  markRechargeClosed,
  openAppPayments,
  pendingAppPaymentsOf,
  unclosedAppRecharges,
  waitingAppRecharges,
} from '../db/repos/appPayments.ts'
import { orderById } from '../db/repos/orders.ts'
import { ownRecharge } from '../db/repos/recharges.ts'
import { refundsToSend } from '../db/repos/refunds.ts'
import type { OrderFamily, RefundsTable } from '../db/schema.ts'
import { RechargeState } from '@vantrel/contract'
import { ApiError } from '../errors.ts'
import { FAMILIES, FAMILY } from './families.ts'
import { NO_SUCH_ORDER } from './input.ts'
import { tryMoveState } from './machine.ts'
import { isAppKind, type AppKind, type PaymentProvider } from './paymentProvider.ts'
import { reportOf, settleTrade, type NotificationOutcome } from './payments.ts'
import { giveUpRecharge } from './recharges.ts'
import { refundMachine } from './refunds.ts'
import { PaymentState, RefundState, movePaymentState, StateError } from './states.ts'

/** Open trades one pass takes up of each kind, at most. */
const BATCH = 50
/** An open trade is asked about again by the sweep at most this often. */
export const RECHECK_MS = 3 * 60_000
/** A member's return asks about a trade at most this often. */
export const MEMBER_RECHECK_MS = 5_000
/** A refund claimed this long ago and not finished is taken to be abandoned and claimed again. */
export const REFUND_CLAIM_MS = 10 * 60_000

export interface SweepResult {
  /** Trades found paid by asking, and applied as their notification would have been. */
  settled: number
  /** Trades closed at their provider. */
  closed: number
}

const causeOf = (err: unknown) => (err instanceof Error ? err.message : 'unknown')

/** Asks the provider about one of our trades and settles a paid answer; answers what settling did. */
async function askAndSettle(
  ctx: Context,
  provider: PaymentProvider,
  kind: AppKind,
  tradeNo: string,
): Promise<{ outcome?: NotificationOutcome; state: 'paid' | 'open' | 'closed' | 'missing' }> {
  const status = await provider.query(kind, tradeNo)
  // An answer about another trade than the one asked about is no answer.
  if (status.trade_no !== tradeNo) return { state: 'open' }
  if (status.state !== 'paid') return { state: status.state }
  const { outcome } = await settleTrade(ctx, provider, reportOf(status), JSON.stringify({ query: status }))
  return { outcome, state: 'paid' }
}

const settledNow = (outcome?: NotificationOutcome) => outcome === 'paid' || outcome === 'late'

/** Moves an order's app attempt from pending to cancelled; one that moved meanwhile is left as it is. */
async function cancelAttempt(ctx: Context, paymentId: number) {
  try {
    await movePaymentState(ctx.db, paymentId, PaymentState.pending, PaymentState.cancelled, ctx.now())
  } catch (err) {
    if (!(err instanceof StateError)) throw err
  }
}

/**
 * Closes a trade at its provider. A trade the provider will not close may have been paid meanwhile:
 * it is asked about and a paid answer settled (a late payment, so its refund is recorded). Answers
 * whether the trade is done with (closed, or settled).
 */
async function closeTrade(
  ctx: Context,
  provider: PaymentProvider,
  kind: AppKind,
  tradeNo: string,
  result: SweepResult,
): Promise<boolean> {
  try {
    await provider.close(kind, tradeNo)
    result.closed++
    return true
  } catch (closing) {
    const asked = await askAndSettle(ctx, provider, kind, tradeNo)
    if (asked.state === 'paid') {
      if (settledNow(asked.outcome)) result.settled++
      return asked.outcome !== 'wrong_amount'
    }
    if (asked.state === 'closed') return true
    ctx.log?.warn({ provider: provider.name, trade_no: tradeNo, cause: causeOf(closing) }, 'trade not closed')
    return false
  }
}

/** Runs one trade's work; a provider that fails is logged and the trade is tried again on a later pass. */
async function each(ctx: Context, provider: PaymentProvider, tradeNo: string, work: () => Promise<void>) {
  try {
    await work()
  } catch (err) {
    ctx.log?.warn({ provider: provider.name, trade_no: tradeNo, cause: causeOf(err) }, 'payment sweep: trade skipped')
  }
}

/** One pass over the open app payments; several processes may run it at once. */
export async function sweepAppPayments(ctx: Context): Promise<SweepResult> {
  const now = ctx.now()
  const checkedBy = now - RECHECK_MS
  const madeBy = now - ctx.limits.paymentQueryAfterMs
  const result: SweepResult = { settled: 0, closed: 0 }

  for (const family of FAMILIES) {
    const pending = FAMILY[family].state.pending
    const find = (waiting: boolean) =>
      openAppPayments(ctx.db, family, {
        pending,
        now,
        madeBy: waiting ? madeBy : now,
        checkedBy,
        waiting,
        limit: BATCH,
      })
    // Attempts of orders still waiting, open long enough that their notification should have come.
    for (const p of await find(true)) {
      const provider = isAppKind(p.channel) ? ctx.providers[p.channel] : undefined
      if (!provider || !isAppKind(p.channel) || !(await markPaymentChecked(ctx.db, p.id, now, checkedBy))) continue
      const kind = p.channel
      await each(ctx, provider, p.trade_no, async () => {
        const asked = await askAndSettle(ctx, provider, kind, p.trade_no)
        if (settledNow(asked.outcome)) result.settled++
        if (asked.state === 'closed') await cancelAttempt(ctx, p.id)
      })
    }
    // Attempts of orders that no longer wait (expired, cancelled, paid another way): closed at the provider.
    for (const p of await find(false)) {
      const provider = isAppKind(p.channel) ? ctx.providers[p.channel] : undefined
      if (!provider || !isAppKind(p.channel) || !(await markPaymentChecked(ctx.db, p.id, now, checkedBy))) continue
      const kind = p.channel
      await each(ctx, provider, p.trade_no, async () => {
        if (await closeTrade(ctx, provider, kind, p.trade_no, result)) await cancelAttempt(ctx, p.id)
      })
    }
  }

  // App recharges still waiting, open long enough.
  for (const r of await waitingAppRecharges(ctx.db, { madeBy, checkedBy, limit: BATCH })) {
    const provider = ctx.providers[r.channel as AppKind]
    if (!provider || !r.trade_no || !(await markRechargeChecked(ctx.db, r.id, now, checkedBy))) continue
    const tradeNo = r.trade_no
    await each(ctx, provider, tradeNo, async () => {
      const asked = await askAndSettle(ctx, provider, r.channel as AppKind, tradeNo)
      if (settledNow(asked.outcome)) result.settled++
      // A trade the provider closed can no longer pay the recharge: it is given up.
      if (asked.state === 'closed' && (await giveUpRecharge(ctx.db, r.id, ctx.now())))
        await markRechargeClosed(ctx.db, r.id, ctx.now())
    })
  }
  // App recharges given up (their time ran out, or they could not start): their trades are closed.
  for (const r of await unclosedAppRecharges(ctx.db, { checkedBy, limit: BATCH })) {
    const provider = ctx.providers[r.channel as AppKind]
    if (!provider || !r.trade_no || !(await markRechargeChecked(ctx.db, r.id, now, checkedBy))) continue
    const tradeNo = r.trade_no
    await each(ctx, provider, tradeNo, async () => {
      if (await closeTrade(ctx, provider, r.channel as AppKind, tradeNo, result))
        await markRechargeClosed(ctx.db, r.id, ctx.now())
    })
  }
  return result
}

/** Our refund number of a refund record: the same for every try, so the provider makes it once. */
export const refundNumber = (id: number) => `VTR${id}`

const REFUND_REASONS: Record<RefundsTable['reason'], string> = {
  expired: '订单已超时',
  cancelled: '订单已取消',
  paid_otherwise: '订单已通过其他方式支付',
  recharge_not_waiting: '充值已失效',
}

/** Refunds owed through a provider that refunds, each made once; answers how many were made. */
export async function sendRefunds(ctx: Context): Promise<number> {
  const refunders = new Map<string, PaymentProvider>()
  for (const p of Object.values(ctx.providers)) if (p?.refund) refunders.set(p.name, p)
  if (refunders.size === 0) return 0
  const now = ctx.now()
  const staleBy = now - REFUND_CLAIM_MS
  let made = 0
  for (const r of await refundsToSend(ctx.db, [...refunders.keys()], staleBy, BATCH)) {
    const provider = refunders.get(r.provider)
    if (!provider?.refund || !isAppKind(r.channel)) continue
    // Claimed before it is made: of several passes at once, one makes it.
    const claimed =
      r.state === RefundState.waiting
        ? await tryMoveState(ctx.db, refundMachine, r.id, RefundState.waiting, RefundState.sending, { claimed_at: now })
        : await tryMoveState(ctx.db, refundMachine, r.id, RefundState.sending, RefundState.sending, {
            claimed_at: now,
            claimedBy: staleBy,
          })
    if (!claimed) continue
    try {
      const refund = await provider.refund({
        kind: r.channel,
        trade_no: r.trade_no,
        refund_no: refundNumber(r.id),
        amount_fen: r.amount_fen,
        total_fen: r.amount_fen,
        reason: REFUND_REASONS[r.reason],
      })
      const done = { claimedAt: now, provider_refund_no: refund.provider_refund_no, done_at: ctx.now() }
      if (await tryMoveState(ctx.db, refundMachine, r.id, RefundState.sending, RefundState.done, done)) made++
    } catch (err) {
      ctx.log?.warn(
        { refund: r.id, provider: r.provider, trade_no: r.trade_no, cause: causeOf(err) },
        'refund not made through its provider: it waits for the next try',
      )
      await tryMoveState(ctx.db, refundMachine, r.id, RefundState.sending, RefundState.waiting, { claimedAt: now })
    }
  }
  return made
}

/**
 * A member back from a provider's checkout: the open app attempts of their order are asked about
 * (each at most every few seconds) and a paid answer settled. Answers whether the order is paid.
 */
export async function checkOrderPayment(ctx: Context, memberId: number, family: OrderFamily, orderId: number) {
  const order = await orderById(ctx.db, family, orderId)
  // Someone else's order is answered as one that does not exist.
  if (!order || order.member_id !== memberId) throw new ApiError(NO_SUCH_ORDER)
  if (order.state === FAMILY[family].state.pending) {
    const now = ctx.now()
    for (const p of await pendingAppPaymentsOf(ctx.db, family, orderId)) {
      const provider = isAppKind(p.channel) ? ctx.providers[p.channel] : undefined
      if (!provider || !isAppKind(p.channel)) continue
      if (!(await markPaymentChecked(ctx.db, p.id, now, now - MEMBER_RECHECK_MS))) continue
      const kind = p.channel
      await each(ctx, provider, p.trade_no, async () => void (await askAndSettle(ctx, provider, kind, p.trade_no)))
    }
  }
  const after = await orderById(ctx.db, family, orderId)
  return { paid: !!after && isPaid(family, after) }
}

/** Whether an order was paid: it is past waiting for its payment, and not for a transfer's review or ended unpaid. */
const isPaid = (family: OrderFamily, order: { state: number; expires_at: number }) => {
  const S = FAMILY[family].state
  return ![S.pending, S.underReview, S.cancelled, S.paymentRejected].includes(order.state)
}

/** As `checkOrderPayment`, for a recharge of the member: whether it was credited. */
export async function checkRechargePayment(ctx: Context, memberId: number, id: number) {
  const r = await ownRecharge(ctx.db, memberId, id)
  if (!r) throw new ApiError('充值记录不存在')
  const provider = isAppKind(r.channel) ? ctx.providers[r.channel] : undefined
  if (r.audit_state === RechargeState.awaitingPayment && provider && r.trade_no && isAppKind(r.channel)) {
    const now = ctx.now()
    const tradeNo = r.trade_no
    const kind = r.channel
    if (await markRechargeChecked(ctx.db, r.id, now, now - MEMBER_RECHECK_MS))
      await each(ctx, provider, tradeNo, async () => void (await askAndSettle(ctx, provider, kind, tradeNo)))
  }
  const after = await ownRecharge(ctx.db, memberId, id)
  return { paid: after?.audit_state === RechargeState.credited }
}
