// A paid order on its way to the member: the shop ships it and follows it, the swap-gold member
// sends in the old gold and the shop accepts or refuses it, and the member (or, after a while, the
// shop's sweep) confirms receipt. Each step is a guarded move of the order's state machine, in the
// transaction that writes what the step records, so two racing steps give one winner.
import { GoodsState, type ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repos/fulfilment.ts'
import { orderById } from '../db/repos/orders.ts'
import { familyOfOrder } from '../db/repos/payments.ts'
import { uploadedBy } from '../db/repos/uploads.ts'
import type { OrderFamily, OrderRow } from '../db/schema.ts'
import { AlreadyHandled, ApiError, StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { formatTime } from '../time.ts'
import { FAMILIES, FAMILY, isSwapGold } from './families.ts'
import { rowId } from './input.ts'
import { ownOrder, STATE_TEXTS } from './orderViews.ts'
import { isTrackingNumber } from './rules.ts'
import { canMove, moveOrderState, StateError } from './states.ts'
import type { Trx } from '../db/index.ts'

export const FULFILMENT_REFUSALS = {
  received: '订单已确认收货',
  notShipped: '订单还未发货，不能确认收货',
  notSwapGold: '该订单无需寄送金料',
  goldSent: '金料已寄出，请等待商家验收',
  notAwaitingGold: '订单当前状态不能寄送金料',
  trackingNumber: '快递单号应为 6 到 30 位字母或数字',
  image: '寄送凭证图片不存在，请重新上传',
} as const

/** The member confirms that a shipped order arrived; once only, however often it is asked. */
export async function receiveGoods(ctx: Context, family: OrderFamily, memberId: number, id: number | string) {
  const o = await ownOrder(ctx, family, memberId, id)
  if (o.state === FAMILY[family].state.completed) throw new ApiError(FULFILMENT_REFUSALS.received)
  if (o.state !== FAMILY[family].state.shipped) throw new ApiError(FULFILMENT_REFUSALS.notShipped)
  if (!(await markReceived(ctx.db, family, o.id, ctx.now()))) {
    // The automatic receipt (or a second tap) took it in the meantime.
    const now = await orderById(ctx.db, family, o.id)
    throw new ApiError(
      now?.state === FAMILY[family].state.completed ? FULFILMENT_REFUSALS.received : FULFILMENT_REFUSALS.notShipped,
    )
  }
  return null
}

/** Moves a shipped order to received and stamps the time; false when it was not waiting for receipt any more. */
async function markReceived(db: Db, family: OrderFamily, id: number, now: number): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await moveOrderState(trx, family, id, FAMILY[family].state.shipped, FAMILY[family].state.completed, now)
      await repo.setOrderFields(trx, family, id, { received_at: now })
    })
    return true
  } catch (err) {
    if (err instanceof StateError) return false
    throw err
  }
}

const BATCH = 100

/** Takes as received every order shipped at least `afterMs` ago and not confirmed; answers how many. */
export async function receiveDueOrders(db: Db, now: number, afterMs: number): Promise<number> {
  let received = 0
  for (const family of FAMILIES) {
    for (;;) {
      const due = await repo.shippedBefore(db, family, FAMILY[family].state.shipped, now - afterMs, BATCH)
      for (const { id } of due) if (await markReceived(db, family, id, now)) received++
      if (due.length < BATCH) break
    }
  }
  return received
}

export interface GoldShipment {
  order_id: number | string
  user_delivery_sn: string
  user_delivery_image: string
}

/**
 * A swap-gold member reports the tracking number of the gold sent in: from waiting for the gold,
 * or after the shop refused the gold, the order moves to waiting for the shop's inspection.
 */
export async function deliveryGoods(ctx: Context, memberId: number, body: GoldShipment) {
  const o = await ownOrder(ctx, 'order_goods', memberId, body.order_id)
  if (!isSwapGold('order_goods', o)) throw new ApiError(FULFILMENT_REFUSALS.notSwapGold)
  if (o.state === GoodsState.awaitingInspection) throw new ApiError(FULFILMENT_REFUSALS.goldSent)
  if (o.state !== GoodsState.awaitingGold && o.state !== GoodsState.inspectionRejected)
    throw new ApiError(FULFILMENT_REFUSALS.notAwaitingGold)
  const sn = body.user_delivery_sn.trim()
  if (!isTrackingNumber(sn)) throw new ApiError(FULFILMENT_REFUSALS.trackingNumber)
  const image = body.user_delivery_image.trim()
  if (image && !(await uploadedBy(ctx.db, image, memberId))) throw new ApiError(FULFILMENT_REFUSALS.image)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await moveOrderState(trx, 'order_goods', o.id, o.state, GoodsState.awaitingInspection, now)
    await repo.setOrderFields(trx, 'order_goods', o.id, {
      user_delivery_sn: sn,
      user_delivery_image: image,
      user_delivery_time: now,
    })
  })
  return null
}

type Express = ReplyOf<'/app/order_goods/express'>

/** The order's shipments as the carrier tells them, the newest event first; none before it left. */
export async function express(ctx: Context, family: OrderFamily, memberId: number, id: number | string) {
  const o = await ownOrder(ctx, family, memberId, id)
  const shipments = await ctx.carrier.traceOf({ ...o, family })
  return shipments.map((s) => ({
    ShipperCode: s.carrier,
    LogisticCode: s.tracking,
    Traces: s.events.map((e) => ({ AcceptStation: e.text, AcceptTime: formatTime(e.time) })),
  })) satisfies Express
}

// The staff's side. Order ids are unique over the three families, so an id names the order.

async function orderOf(db: Db, orderId: number): Promise<{ family: OrderFamily; order: OrderRow }> {
  const family = rowId(orderId) === undefined ? undefined : await familyOfOrder(db, orderId)
  const order = family && (await orderById(db, family, orderId))
  if (!family || !order) throw new StaffRefusal(`订单 ${orderId} 不存在`)
  return { family, order }
}

const stateText = (family: OrderFamily, state: number) => `${state} ${STATE_TEXTS[family][state] ?? ''}`.trim()
const handled = (orderId: number, family: OrderFamily, state: number) =>
  new AlreadyHandled(`订单 ${orderId}`, stateText(family, state))
/** Not where the step starts: moved on by this step (another member of staff's, mostly), or never there. */
const notIn = (orderId: number, what: string, family: OrderFamily, state: number, from: number) =>
  canMove(family, from, state)
    ? handled(orderId, family, state)
    : new StaffRefusal(`订单 ${orderId} 不是${what}状态（当前状态：${stateText(family, state)}）`)

/** Runs a guarded step; a loser of a race is told what the winner made of the order. */
async function step(db: Db, family: OrderFamily, orderId: number, work: () => Promise<void>) {
  try {
    await work()
  } catch (err) {
    if (!(err instanceof StateError)) throw err
    throw handled(orderId, family, (await orderById(db, family, orderId))!.state)
  }
}

type Staff = { db: Db; now: () => number; actor: Actor }

const recordStep = (
  trx: Trx,
  ctx: Staff,
  family: OrderFamily,
  orderId: number,
  action: string,
  before: string,
  after: string,
) => recordAction(trx, ctx.actor, { action, record_kind: family, record_id: orderId, before, after }, ctx.now())

/** Ships a paid order: carrier, number and time go with it, and its trace starts. */
export async function shipOrder(ctx: Staff, orderId: number, carrier: string, tracking: string) {
  const { family, order } = await orderOf(ctx.db, orderId)
  const company = carrier.trim()
  const sn = tracking.trim()
  if (!company || company.length > 50) throw new StaffRefusal('快递公司须为1到50个字符')
  if (!isTrackingNumber(sn)) throw new StaffRefusal('快递单号须为6到30位字母或数字')
  const S = FAMILY[family].state
  if (order.state !== S.awaitingShipment) throw notIn(orderId, '待发货', family, order.state, S.awaitingShipment)
  const now = ctx.now()
  await step(ctx.db, family, orderId, () =>
    ctx.db.transaction().execute(async (trx) => {
      await moveOrderState(trx, family, orderId, order.state, FAMILY[family].state.shipped, now)
      await repo.setOrderFields(trx, family, orderId, {
        delivery_company: company,
        delivery_sn: sn,
        delivery_time: now,
      })
      await repo.insertTrace(trx, {
        order_family: family,
        order_id: orderId,
        text: `商家已发货，${company}运单号 ${sn}`,
        time: now,
        created_at: now,
      })
      await recordStep(
        trx,
        ctx,
        family,
        orderId,
        'order.ship',
        `state ${stateText(family, S.awaitingShipment)}`,
        `state ${stateText(family, S.shipped)}: ${company} ${sn}`,
      )
    }),
  )
  return { family, state: FAMILY[family].state.shipped }
}

async function goldInInspection(db: Db, orderId: number) {
  const { family, order } = await orderOf(db, orderId)
  if (!isSwapGold(family, order)) throw new StaffRefusal(`订单 ${orderId} 不是以金换金订单`)
  if (order.state !== GoodsState.awaitingInspection)
    throw notIn(orderId, '待验收', family, order.state, GoodsState.awaitingInspection)
  return order
}

/** Accepts the gold a swap-gold member sent in: the order waits for its shipment. */
export async function acceptGold(ctx: Staff, orderId: number) {
  await goldInInspection(ctx.db, orderId)
  const now = ctx.now()
  await step(ctx.db, 'order_goods', orderId, () =>
    ctx.db.transaction().execute(async (trx) => {
      await moveOrderState(trx, 'order_goods', orderId, GoodsState.awaitingInspection, GoodsState.awaitingShipment, now)
      await recordStep(
        trx,
        ctx,
        'order_goods',
        orderId,
        'gold.accept',
        `state ${stateText('order_goods', GoodsState.awaitingInspection)}`,
        `state ${stateText('order_goods', GoodsState.awaitingShipment)}`,
      )
    }),
  )
}

/** Refuses the gold, with the reason; the member may send gold again. */
export async function rejectGold(ctx: Staff, orderId: number, reason: string) {
  await goldInInspection(ctx.db, orderId)
  const now = ctx.now()
  await step(ctx.db, 'order_goods', orderId, () =>
    ctx.db.transaction().execute(async (trx) => {
      await moveOrderState(
        trx,
        'order_goods',
        orderId,
        GoodsState.awaitingInspection,
        GoodsState.inspectionRejected,
        now,
      )
      await repo.setOrderFields(trx, 'order_goods', orderId, { gold_reason: reason.trim() })
      await recordStep(
        trx,
        ctx,
        'order_goods',
        orderId,
        'gold.reject',
        `state ${stateText('order_goods', GoodsState.awaitingInspection)}`,
        `state ${stateText('order_goods', GoodsState.inspectionRejected)}: ${reason.trim()}`,
      )
    }),
  )
}

/** Adds an event to the trace of an order that has left. */
export async function addTrace(ctx: Staff, orderId: number, text: string) {
  const { family, order } = await orderOf(ctx.db, orderId)
  const event = text.trim()
  if (!event || event.length > 200) throw new StaffRefusal('物流动态须为1到200个字符')
  if (order.state !== FAMILY[family].state.shipped && order.state !== FAMILY[family].state.completed)
    throw new StaffRefusal(`订单 ${orderId} 尚未发货（当前状态：${stateText(family, order.state)}）`)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await repo.insertTrace(trx, { order_family: family, order_id: orderId, text: event, time: now, created_at: now })
    // The order stays where it is; the row tells what was added to its trace.
    const state = `state ${stateText(family, order.state)}`
    await recordStep(trx, ctx, family, orderId, 'trace.add', state, `${state}: ${event}`)
  })
  return { family }
}

export interface StaffOrder {
  id: number
  family: OrderFamily
  order_sn: string
  mobile: string
  state: number
  state_text: string
  amount_fen: number
  created_at: number
}

/** The orders of the three families, in one state (by each family's numbering) or all, the oldest first. */
export async function staffOrders(db: Db, state?: number): Promise<StaffOrder[]> {
  const all: StaffOrder[] = []
  for (const family of FAMILIES)
    for (const o of await repo.ordersWithMembers(db, family, state))
      all.push({
        id: o.id,
        family,
        order_sn: o.order_sn,
        mobile: o.mobile,
        state: o.state,
        state_text: STATE_TEXTS[family][o.state] ?? '',
        amount_fen: o.actual_fen,
        created_at: o.created_at,
      })
  return all.sort((a, b) => a.id - b.id)
}
