// Recharging the balance: by a bank transfer the staff review, or by an app payment whose
// provider's verified notification credits it. Either way the amount reaches the balance once,
// through the ledger, in the same transaction as the guarded move of the recharge's state.
import { randomBytes } from 'node:crypto'
import { RechargeState } from '@vantrel/contract'
import type { Context } from '../context.ts'
import type { Db, Trx } from '../db/index.ts'
import { insertNotificationOnce } from '../db/repos/orders.ts'
import { lockMember } from '../db/repos/addresses.ts'
import { enabledChannel, enabledChannels } from '../db/repos/payments.ts'
import {
  giveUpWaitingRecharges,
  insertRecharge,
  moveRecharge,
  ownRecharge,
  rechargeById,
  rechargeByTradeNo,
  rechargesInReview,
  rechargesOf,
  setTradeNo,
  waitingRecharges,
  type RechargeDecision,
} from '../db/repos/recharges.ts'
import { uploadedBy, useUploadOnce } from '../db/repos/uploads.ts'
import type { RechargeRow } from '../db/schema.ts'
import { AlreadyHandled, ApiError, StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { formatYuan, hasMoreThanTwoPlaces, parseYuan } from '../money.ts'
import { formatTime } from '../time.ts'
import { receiptPath, rowId } from './input.ts'
import { post } from './ledger.ts'
import { isAppKind, type PaymentProvider, type VerifiedNotification } from './paymentProvider.ts'
import { allows, assertTransition, moveState, tryMoveState, type Machine } from './machine.ts'
import { APP_PAYER, isOffered, returnUrl, startRecorded, type Payer } from './paymentStart.ts'
import { recordRefund } from './refunds.ts'
import { rechargeTransitions } from './states.ts'

export const PAGE_SIZE = 10
const NO_CHANNEL = '充值方式不可用'
const RECHARGE_KINDS = ['bank', 'ali_app', 'wx_app'] as const
type RechargeKind = (typeof RECHARGE_KINDS)[number]
const isRechargeKind = (type: string): type is RechargeKind => (RECHARGE_KINDS as readonly string[]).includes(type)

/** WeChat Pay is called "wechat_app" in the recharge list. */
const listedType = (kind: string) => (kind === 'wx_app' ? 'wechat_app' : kind)

export const AUDIT_STATE_LIST: Record<string, string> = {
  [RechargeState.awaitingPayment]: '待支付',
  [RechargeState.inReview]: '待审核',
  [RechargeState.credited]: '已到账',
  [RechargeState.rejected]: '已驳回',
  [RechargeState.cancelled]: '已取消',
}
export const STATE_LIST: Record<string, string> = { 0: '未到账', 1: '已到账' }

/** The enabled channels a recharge may use: bank and the offered app channels, never the balance itself. */
export async function rechargeChannels(ctx: Context) {
  return (await enabledChannels(ctx.db))
    .filter((c) => isRechargeKind(c.type) && isOffered(ctx, c.type))
    .map((c) => ({ ...c, type: listedType(c.type) }))
}

/** The amount as typed, in fen, within the limits; else why not. */
export function rechargeAmount(ctx: Context, typed: string | number): number {
  const text = String(typed).trim()
  if (!text) throw new ApiError('请输入充值金额')
  if (hasMoreThanTwoPlaces(text)) throw new ApiError('充值金额最多两位小数')
  const amount = parseYuan(text)
  if (amount === null || amount < 0) throw new ApiError('请输入正确的充值金额')
  if (amount === 0) throw new ApiError('充值金额必须大于 0')
  const { rechargeMinFen: min, rechargeMaxFen: max } = ctx.limits
  if (amount < min) throw new ApiError(`单笔充值金额不能低于 ${formatYuan(min)} 元`)
  if (amount > max) throw new ApiError(`单笔充值金额不能超过 ${formatYuan(max)} 元`)
  return amount
}

export interface RechargeBody {
  recharge_type: number | string
  recharge_num: string | number
  payment_voucher?: string
}

export const tooManyWaiting = (max: number) => `您有${max}笔待支付的充值，请先完成支付或稍后再试`

/** A new trade number per attempt, told apart from the orders' by its prefix. */
const tradeNumber = (id: number) => `VR${id}${randomBytes(6).toString('hex').toUpperCase()}`

export async function recharge(ctx: Context, memberId: number, body: RechargeBody, payer: Payer = APP_PAYER) {
  const channelId = rowId(body.recharge_type)
  const channel = channelId === undefined ? undefined : await enabledChannel(ctx.db, channelId)
  if (!channel || !isRechargeKind(channel.type) || !isOffered(ctx, channel.type)) throw new ApiError(NO_CHANNEL)
  const amount = rechargeAmount(ctx, body.recharge_num)
  const now = ctx.now()
  const row = {
    member_id: memberId,
    amount_fen: amount,
    channel_id: channel.id,
    channel: channel.type,
    created_at: now,
  }

  if (channel.type === 'bank') {
    const path = receiptPath(ctx, body.payment_voucher ?? '')
    if (!path) throw new ApiError('请上传支付凭证')
    // Only a picture this member uploaded to us counts as their receipt.
    if (!(await uploadedBy(ctx.db, path, memberId))) throw new ApiError('支付凭证无效，请重新上传')
    const id = await ctx.db.transaction().execute(async (trx) => {
      const id = await insertRecharge(trx, { ...row, payment_voucher: path, audit_state: RechargeState.inReview })
      // One receipt pays for one thing: a recharge or an order, never two.
      if (!(await useUploadOnce(trx, { path, purpose: 'recharge', reference: `recharge:${id}`, created_at: now })))
        throw new ApiError('该支付凭证已使用，请上传新的支付凭证')
      return id
    })
    return { id }
  }

  const kind = channel.type
  const provider = ctx.providers[kind]
  if (!provider) throw new ApiError(NO_CHANNEL)
  // The recharge and its trade are committed before the provider is asked to create the payment.
  const made = await ctx.db.transaction().execute(async (trx) => {
    // Counted under the member's lock, so that parallel recharges of one member see each other.
    await lockMember(trx, memberId)
    if ((await waitingRecharges(trx, memberId)) >= ctx.limits.rechargeUnpaidMax)
      throw new ApiError(tooManyWaiting(ctx.limits.rechargeUnpaidMax))
    const id = await insertRecharge(trx, { ...row, audit_state: RechargeState.awaitingPayment })
    const trade_no = tradeNumber(id)
    await setTradeNo(trx, id, trade_no)
    return { id, trade_no }
  })
  const { id, trade_no } = made
  const order_sn = `R${formatTime(now).replace(/\D/g, '').slice(0, 8)}${String(id).padStart(8, '0')}`
  const non_str = await startRecorded(ctx, {
    provider,
    request: {
      kind,
      platform: payer.platform,
      trade_no,
      amount_fen: amount,
      order_sn,
      subject: `Vantrel 余额充值 ${order_sn}`,
      expires_at: now + ctx.limits.orderPayTtlMs,
      return_url: returnUrl(payer, { recharge: id }),
      client_ip: payer.client_ip,
    },
    // A recharge that could not start is given up: it no longer counts against the waiting ones.
    giveUp: async () =>
      void (await tryMoveState(ctx.db, rechargeMachine, id, RechargeState.awaitingPayment, RechargeState.cancelled, {
        decided_at: ctx.now(),
      })),
  })
  return { id, non_str }
}

/** A recharge as the member's records show it. */
const recordOf = (r: RechargeRow) => ({
  id: r.id,
  recharge_num: formatYuan(r.amount_fen),
  audit_state: r.audit_state,
  state: r.audit_state === RechargeState.credited ? 1 : 0,
  create_time: formatTime(r.created_at),
  reason: r.audit_state === RechargeState.rejected ? r.reason : '',
})

export async function rechargeList(ctx: Context, memberId: number, page: number) {
  const rows = await rechargesOf(ctx.db, memberId, page, PAGE_SIZE)
  return { list: rows.map(recordOf), audit_state_list: AUDIT_STATE_LIST, state_list: STATE_LIST }
}

export async function rechargeDetail(ctx: Context, memberId: number, id: number) {
  const row = await ownRecharge(ctx.db, memberId, id)
  if (!row) throw new ApiError('充值记录不存在')
  return recordOf(row)
}

/** Credits a recharge's amount to the balance, in the transaction that moved it to credited. */
const credit = (trx: Trx, r: RechargeRow, now: number) =>
  post(trx, {
    memberId: r.member_id,
    account: 'balance',
    delta: r.amount_fen,
    reason: 'recharge',
    reference: `recharge:${r.id}`,
    at: now,
  })

export { rechargeByTradeNo }

export type RechargeNotificationOutcome = 'paid' | 'replayed' | 'late' | 'not_paid' | 'unknown_trade' | 'wrong_amount'

/**
 * A provider's report of a recharge's trade (a verified notification, or its answer when asked):
 * the first paid one is recorded and credits the recharge in the same transaction, or records the
 * payment's refund when the recharge no longer waits for it; a replay finds it recorded and credits nothing.
 */
export async function settleRechargeTrade(
  ctx: Context,
  provider: PaymentProvider,
  notice: VerifiedNotification,
  body: string,
): Promise<{ outcome: RechargeNotificationOutcome; recharge?: number }> {
  const r = await rechargeByTradeNo(ctx.db, notice.trade_no)
  if (!r || !isAppKind(r.channel) || ctx.providers[r.channel] !== provider) return { outcome: 'unknown_trade' }
  if (notice.amount_fen !== r.amount_fen) return { outcome: 'wrong_amount', recharge: r.id }
  if (!notice.paid) return { outcome: 'not_paid', recharge: r.id }
  const now = ctx.now()
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<RechargeNotificationOutcome> => {
    const recorded = await insertNotificationOnce(trx, {
      channel: provider.name,
      notification_key: notice.trade_no,
      payment_id: null,
      body,
      received_at: now,
    })
    if (!recorded) return 'replayed'
    const paid = { decided_at: now, provider_trade_no: notice.provider_trade_no }
    if (await tryMoveState(trx, rechargeMachine, r.id, RechargeState.awaitingPayment, RechargeState.credited, paid)) {
      await credit(trx, r, now)
      return 'paid'
    }
    // Whatever became of it (credited, given up), a recharge not waiting for this payment refunds it.
    await recordRefund(
      trx,
      {
        member_id: r.member_id,
        for: { recharge_id: r.id },
        amount_fen: r.amount_fen,
        channel: r.channel,
        provider: provider.name,
        trade_no: notice.trade_no,
        provider_trade_no: notice.provider_trade_no,
        reason: 'recharge_not_waiting',
      },
      now,
    )
    return 'late'
  })
  return { outcome, recharge: r.id }
}

/**
 * Gives up the app recharges whose time to pay (`payTtlMs`, as an order's) ran out; answers how many.
 * A provider's notification that comes later finds the recharge no longer waiting and credits nothing.
 */
export const expireUnpaidRecharges = (db: Db, now: number, payTtlMs: number) => {
  // All of them at once, in one update guarded by the state as each move is.
  assertTransition(rechargeMachine, RechargeState.awaitingPayment, RechargeState.cancelled)
  return giveUpWaitingRecharges(db, now - payTtlMs, now)
}

export { rechargesInReview }

/** Gives up an app recharge still waiting for its payment (its trade was closed at the provider); guarded. */
export const giveUpRecharge = (db: Db, id: number, now: number) =>
  tryMoveState(db, rechargeMachine, id, RechargeState.awaitingPayment, RechargeState.cancelled, { decided_at: now })

/** A recharge's state as the staff read it: its number and its name. */
const rechargeStateName = (state: number | undefined) => `${state} ${AUDIT_STATE_LIST[state ?? -1] ?? ''}`.trim()
const rechargeStateText = (state: number | undefined) => `state ${rechargeStateName(state)}`

const rechargeMachine: Machine<number, RechargeDecision> = {
  name: 'recharge',
  transitions: rechargeTransitions,
  update: moveRecharge,
  moved: async (db, id) =>
    new AlreadyHandled(`充值 ${id}`, rechargeStateName((await rechargeById(db, id))?.audit_state)),
}

async function inReview(db: Db, id: number) {
  const r = await rechargeById(db, id)
  if (!r) throw new StaffRefusal(`充值 ${id} 不存在`)
  if (r.audit_state !== RechargeState.inReview) {
    // A bank recharge moved on by a review (another member of staff's, mostly): say what became of it.
    if (r.channel === 'bank' && allows(rechargeTransitions, RechargeState.inReview, r.audit_state))
      throw new AlreadyHandled(`充值 ${id}`, rechargeStateName(r.audit_state))
    throw new StaffRefusal(`充值 ${id} 不是待审核状态（当前状态：${rechargeStateName(r.audit_state)}）`)
  }
  return r
}

type Staff = { db: Db; now: () => number; actor: Actor }

const recordReview = (trx: Trx, ctx: Staff, id: number, action: string, to: number, now: number, reason = '') =>
  recordAction(
    trx,
    ctx.actor,
    {
      action,
      record_kind: 'recharge',
      record_id: id,
      before: rechargeStateText(RechargeState.inReview),
      after: rechargeStateText(to) + (reason ? `: ${reason}` : ''),
    },
    now,
  )

/** Approves a transfer: the amount is credited once; a second approval finds it decided. */
export async function approveRecharge(ctx: Staff, id: number) {
  const r = await inReview(ctx.db, id)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await moveState(trx, rechargeMachine, id, RechargeState.inReview, RechargeState.credited, { decided_at: now })
    await credit(trx, r, now)
    await recordReview(trx, ctx, id, 'recharge.approve', RechargeState.credited, now)
  })
  return r
}

/** Refuses a transfer with the reason the member's records show; nothing is credited. */
export async function rejectRecharge(ctx: Staff, id: number, reason: string) {
  await inReview(ctx.db, id)
  const now = ctx.now()
  const text = reason.slice(0, 200)
  await ctx.db.transaction().execute(async (trx) => {
    await moveState(trx, rechargeMachine, id, RechargeState.inReview, RechargeState.rejected, {
      reason: text,
      decided_at: now,
    })
    await recordReview(trx, ctx, id, 'recharge.reject', RechargeState.rejected, now, text)
  })
}
