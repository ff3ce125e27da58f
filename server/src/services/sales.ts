// Gold sold back to the shop by mail. The member files a sale with the posted gold's declared
// weight, a receipt of the posting, the courier and tracking number, and the collection account
// to be paid to; the shop then weighs the gold and prices it at the day's sell price, pays the
// member outside the app, or refuses the sale with a reason. Each step is a guarded move of the
// sale's state (`UPDATE … WHERE state = expected`), so of two racing steps one wins.
//
// The proceeds go to the member's own external account (Alipay, WeChat or a bank card), not to
// an account the shop keeps for the member: no ledger entry is made. A payout row records what
// was paid and to which account, once per sale.
import { CollectType, SaleState, type BodyOf } from '@vantrel/contract'
import type { Updateable } from 'kysely'
import type { Context } from '../context.ts'
import type { Db, Trx } from '../db/index.ts'
import { ownAddress } from '../db/repos/addresses.ts'
import { payoutAccountsOf, type PayoutKind } from '../db/repos/payoutAccounts.ts'
import {
  couriers as allCouriers,
  courierById,
  insertSale,
  insertSalePayout,
  moveSale,
  saleById,
  salesOf,
  saleState,
  salesWaiting,
} from '../db/repos/sales.ts'
import { settingValue } from '../db/repos/settings.ts'
import { uploadedBy, useUploadOnce } from '../db/repos/uploads.ts'
import type { SalesTable } from '../db/schema.ts'
import { AlreadyHandled, ApiError, StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { centigramsToMg, formatYuan, hasMoreThanTwoPlaces, parseYuan, timesGrams, type Fen } from '../money.ts'
import { formatTime } from '../time.ts'
import { NO_SUCH_ADDRESS } from './addresses.ts'
import { allows, isClosed, moveState, type Machine } from './machine.ts'
import { receiptPath, rowId } from './input.ts'
import { isTrackingNumber } from './rules.ts'
import { saleTransitions } from './states.ts'

export const SALE_PAGE_SIZE = 10

/** The state texts the sale records show. */
export const SALE_STATE_LIST: Record<string, string> = {
  [SaleState.awaitingGold]: '待收货',
  [SaleState.priced]: '已收货待打款',
  [SaleState.rejected]: '已驳回',
  [SaleState.paidOut]: '已打款',
}

const KINDS: Record<number, { kind: PayoutKind; name: string }> = {
  [CollectType.ali]: { kind: 'ali', name: '支付宝' },
  [CollectType.wechat]: { kind: 'wechat', name: '微信' },
  [CollectType.bank]: { kind: 'bank', name: '银行卡' },
}

/** The setting's fallback: a kilogram, more than any parcel of jewellery a member posts. */
const DEFAULT_MAX_WEIGHT = '1000'

export type WeightProblem = 'empty' | 'places' | 'zero' | 'invalid' | 'over'

/**
 * Grams as typed, with at most two places, as whole centigrams; else what is wrong with it.
 * Centigrams keep the two places exact, and the price per gram times them is exact in integers.
 */
export function centigrams(typed: string | number, maxCg: number): number | WeightProblem {
  const text = String(typed).trim()
  if (!text) return 'empty'
  if (hasMoreThanTwoPlaces(text)) return 'places'
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return 'invalid'
  const cg = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cg === 0) return 'zero'
  return cg > maxCg ? 'over' : cg
}

/** Centigrams as grams with two places: 1250 → "12.50". */
export const formatGrams = (cg: number) => `${Math.floor(cg / 100)}.${String(cg % 100).padStart(2, '0')}`

/** The declared weight's bound in centigrams, from the setting gold/sell_max_weight (grams). */
export async function maxWeightCg(db: Db | Trx): Promise<number> {
  const text = (await settingValue(db, 'gold', 'sell_max_weight')) ?? DEFAULT_MAX_WEIGHT
  const bound = centigrams(text, Number.MAX_SAFE_INTEGER)
  return typeof bound === 'number' ? bound : Number(DEFAULT_MAX_WEIGHT) * 100
}

/** The day's sell price per gram in fen; undefined when it is not set or not a price. */
export async function sellPriceFen(db: Db | Trx): Promise<Fen | undefined> {
  const text = await settingValue(db, 'gold', 'sell_gold_price')
  const price = text === undefined ? null : parseYuan(text)
  return price !== null && price > 0 ? price : undefined
}

/**
 * What weighed gold comes to at a price per gram: price × centigrams / 100, rounded once to the
 * nearest fen, half a fen away from zero (the one rounding rule of money.ts).
 */
export const saleAmount = (priceFen: Fen, weighedCg: number): Fen => timesGrams(priceFen, centigramsToMg(weighedCg))

export const couriers = (ctx: Pick<Context, 'db'>) => allCouriers(ctx.db)

type SaleBody = BodyOf<'/app/shop_sell/makeOrder'>

/** Files a mail-in sale after its checks, in the order the form lists its fields. */
export async function makeSale(ctx: Context, memberId: number, body: SaleBody): Promise<{ id: number }> {
  const addressId = rowId(body.address_id)
  if (addressId === undefined && String(body.address_id).trim() === '') throw new ApiError('请选择收货地址')
  const address = addressId === undefined ? undefined : await ownAddress(ctx.db, memberId, addressId)
  if (!address) throw new ApiError(NO_SUCH_ADDRESS)

  const maxCg = await maxWeightCg(ctx.db)
  const declared = centigrams(body.gold_weight, maxCg)
  if (typeof declared !== 'number') {
    const messages: Record<WeightProblem, string> = {
      empty: '请输入金饰重量',
      places: '金饰重量最多两位小数',
      zero: '金饰重量必须大于 0',
      invalid: '请输入正确的金饰重量',
      over: `金饰重量不能超过 ${formatGrams(maxCg)} 克`,
    }
    throw new ApiError(messages[declared])
  }

  const receipt = receiptPath(ctx, body.delivery_image)
  if (!receipt) throw new ApiError('请上传物流凭证')
  // Only a picture this member uploaded to us counts as their receipt.
  if (!(await uploadedBy(ctx.db, receipt, memberId))) throw new ApiError('物流凭证无效，请重新上传')

  const courierId = rowId(body.delivery_id)
  const courier = courierId === undefined ? undefined : await courierById(ctx.db, courierId)
  if (!courier) throw new ApiError(String(body.delivery_id).trim() ? '快递公司不存在，请重新选择' : '请选择物流')

  const tracking = body.delivery_sn.trim()
  if (!tracking) throw new ApiError('请填写配送单号')
  if (!isTrackingNumber(tracking)) throw new ApiError('快递单号须为6到30位字母或数字')

  const collectType = Number(body.collect_type)
  const payout = KINDS[collectType]
  if (!payout) throw new ApiError('请选择收款方式')
  const account = (await payoutAccountsOf(ctx.db, memberId)).find((a) => a.kind === payout.kind)
  if (!account) throw new ApiError(`请先绑定${payout.name}收款账户`)

  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const id = await insertSale(trx, {
      member_id: memberId,
      address_id: address.id,
      address_text: `${address.name} ${address.phone} ${[address.pro_name, address.city_name, address.area_name, address.address].join('-')}`,
      declared_cg: declared,
      delivery_image: receipt,
      courier_id: courier.id,
      courier_name: courier.name,
      delivery_sn: tracking,
      collect_type: collectType,
      payout_account: account.account,
      payout_bank_name: account.bank_name,
      payout_holder: account.holder,
      payout_qr_path: account.qr_path,
      state: SaleState.awaitingGold,
      created_at: now,
    })
    // One receipt proves one posting: a sale, a recharge or an order, never two.
    if (!(await useUploadOnce(trx, { path: receipt, purpose: 'sale', reference: `sale:${id}`, created_at: now })))
      throw new ApiError('该物流凭证已使用，请上传新的物流凭证')
    return { id }
  })
}

export async function saleList(ctx: Pick<Context, 'db'>, memberId: number, page: number) {
  const rows = await salesOf(ctx.db, memberId, page, SALE_PAGE_SIZE)
  return {
    list: rows.map((s) => ({
      id: s.id,
      gold_weight: formatGrams(s.declared_cg),
      state: s.state,
      delivery_sn: s.delivery_sn,
      collect_type: s.collect_type,
      create_time: formatTime(s.created_at),
      audit_reason: s.state === SaleState.rejected ? s.audit_reason : '',
      weighed_weight: s.weighed_cg === null ? '' : formatGrams(s.weighed_cg),
      // A refused sale pays nothing, whatever it was priced at before.
      amount: s.amount_fen === null || s.state === SaleState.rejected ? '' : formatYuan(s.amount_fen),
    })),
    stateList: SALE_STATE_LIST,
  }
}

// --- The shop's steps, as staff commands ---

type StaffContext = { db: Db; now: () => number; actor: Actor }

/** A sale's state as the staff read it: its number and its name. */
const saleStateName = (state: number | undefined) => `${state} ${SALE_STATE_LIST[state ?? -1] ?? ''}`.trim()
const saleStateText = (state: number | undefined) => `state ${saleStateName(state)}`

const recordSaleStep = (trx: Trx, ctx: StaffContext, id: number, action: string, before: string, after: string) =>
  recordAction(trx, ctx.actor, { action, record_kind: 'sale', record_id: id, before, after }, ctx.now())

export { salesWaiting }

export const payoutName = (collectType: number) => KINDS[collectType]?.name ?? String(collectType)

async function saleIn(db: Db, id: number, from: number) {
  const s = await saleById(db, id)
  if (!s) throw new StaffRefusal(`卖金单 ${id} 不存在`)
  // Moved on from where the step starts (by another member of staff, mostly): say what became of it.
  if (s.state !== from && allows(saleTransitions, from, s.state))
    throw new AlreadyHandled(`卖金单 ${id}`, saleStateName(s.state))
  if (isClosed(saleTransitions, s.state))
    throw new StaffRefusal(`卖金单 ${id} 已结束（当前状态：${saleStateName(s.state)}）`)
  if (s.state !== from)
    throw new StaffRefusal(`卖金单 ${id} 不是${SALE_STATE_LIST[from]}状态（当前状态：${saleStateName(s.state)}）`)
  return s
}

const saleMachine: Machine<number, Updateable<SalesTable>> = {
  name: 'sale',
  transitions: saleTransitions,
  update: moveSale,
  moved: async (db, id) => new AlreadyHandled(`卖金单 ${id}`, saleStateName(await saleState(db, id))),
}

/** Records the weighed gold and prices it at the day's sell price. */
export async function receiveSale(ctx: StaffContext, id: number, grams: string) {
  const weighed = centigrams(grams, Number.MAX_SAFE_INTEGER)
  if (typeof weighed !== 'number') throw new StaffRefusal(`称重克数须为正数，最多两位小数（填写的是“${grams}”）`)
  const price = await sellPriceFen(ctx.db)
  if (price === undefined) throw new StaffRefusal('未设置卖金价格（设置项 gold/sell_gold_price）')
  await saleIn(ctx.db, id, SaleState.awaitingGold)
  const amount = saleAmount(price, weighed)
  await ctx.db.transaction().execute(async (trx) => {
    await moveState(trx, saleMachine, id, SaleState.awaitingGold, SaleState.priced, {
      weighed_cg: weighed,
      price_fen: price,
      amount_fen: amount,
      received_at: ctx.now(),
    })
    await recordSaleStep(
      trx,
      ctx,
      id,
      'sale.receive',
      saleStateText(SaleState.awaitingGold),
      `${saleStateText(SaleState.priced)}: ${formatGrams(weighed)} g, ${formatYuan(amount)}`,
    )
  })
  return { weighed_cg: weighed, price_fen: price, amount_fen: amount }
}

/**
 * Records that the shop paid the sale's amount to the account copied when it was filed. The
 * guarded move and the payout row go in one transaction, and the row's key is the sale: one
 * payout per sale, however many times the step is run at once.
 */
export async function paySale(ctx: StaffContext, id: number, reference = '') {
  const s = await saleIn(ctx.db, id, SaleState.priced)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await moveState(trx, saleMachine, id, SaleState.priced, SaleState.paidOut, { paid_at: now })
    await insertSalePayout(trx, {
      sale_id: id,
      member_id: s.member_id,
      collect_type: s.collect_type,
      account: s.payout_account,
      amount_fen: s.amount_fen ?? 0,
      reference: reference.trim().slice(0, 100),
      created_at: now,
    })
    const paid = `${saleStateText(SaleState.paidOut)}: ${formatYuan(s.amount_fen ?? 0)}`
    const ref = reference.trim().slice(0, 100)
    await recordSaleStep(trx, ctx, id, 'sale.pay', saleStateText(SaleState.priced), ref ? `${paid}, ${ref}` : paid)
  })
  return s
}

/** Refuses a sale not yet paid out, with the reason the member's records show. */
export async function rejectSale(ctx: StaffContext, id: number, reason: string) {
  const text = reason.trim()
  if (!text) throw new StaffRefusal('请填写驳回原因')
  const state = await saleState(ctx.db, id)
  if (state === undefined) throw new StaffRefusal(`卖金单 ${id} 不存在`)
  if (state === SaleState.rejected) throw new AlreadyHandled(`卖金单 ${id}`, saleStateName(state))
  if (!allows(saleTransitions, state, SaleState.rejected))
    throw new StaffRefusal(`卖金单 ${id} 已结束（当前状态：${saleStateName(state)}）`)
  await ctx.db.transaction().execute(async (trx) => {
    await moveState(trx, saleMachine, id, state, SaleState.rejected, {
      audit_reason: text.slice(0, 200),
      rejected_at: ctx.now(),
    })
    await recordSaleStep(
      trx,
      ctx,
      id,
      'sale.reject',
      saleStateText(state),
      `${saleStateText(SaleState.rejected)}: ${text.slice(0, 200)}`,
    )
  })
}
