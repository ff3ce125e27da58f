// The member's four accounts as ledgers, and gold yuan exchanged for shopping vouchers within a
// daily quota. Every amount moves through the ledger service.
import { ADJUSTMENT_REASON } from '@vantrel/contract'
import type { Context } from '../context.ts'
import * as exchangeRepo from '../db/repos/exchange.ts'
import { ledgerPage, type Direction } from '../db/repos/ledger.ts'
import { memberById } from '../db/repos/members.ts'
import { settingValue } from '../db/repos/settings.ts'
import type { Account } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { fen, formatYuan, parseYuan, timesQuantity, type Fen } from '../money.ts'
import { formatTime, shopDay } from '../time.ts'
import { AccountError, post } from './ledger.ts'
import { checkTradePassword } from './tradePassword.ts'

export const LEDGER_PAGE_SIZE = 10

/** The ledger's reasons as the member reads them. */
const remarksOf: Record<string, string> = {
  opening: '期初',
  order_pay: '订单支付',
  order_reserve: '下单抵扣',
  order_release: '订单退回',
  recharge: '充值',
  refund: '退款',
  exchange: '金元兑换购物券',
  signin_release: '签到释放金元',
  [ADJUSTMENT_REASON]: '人工调整',
}

/** A ledger reason as the member reads it. */
export const ledgerRemark = (reason: string) => remarksOf[reason] ?? '账户变动'

/** The filter of the wallet's tabs: 0 all, 1 income, 2 expense. */
const directionOf: Record<number, Direction> = { 0: 'all', 1: 'in', 2: 'out' }

export const amountText = (account: Account, n: number) => (account === 'points' ? String(n) : formatYuan(n))

/** One page of an account's ledger, newest first, each movement with the amount before and after it. */
export async function ledgerList(ctx: Context, memberId: number, account: Account, recordType: number, page: number) {
  const rows = await ledgerPage(
    ctx.db,
    memberId,
    account,
    directionOf[recordType] ?? 'all',
    (page - 1) * LEDGER_PAGE_SIZE,
    LEDGER_PAGE_SIZE,
  )
  return rows.map((r) => {
    const delta = Number(r.delta)
    const after = Number(r.balance_after)
    return {
      id: r.id,
      remarks: ledgerRemark(r.reason),
      create_time: formatTime(Number(r.created_at)),
      num: `${delta > 0 ? '+' : ''}${amountText(account, delta)}`,
      bfr_num: amountText(account, after - delta),
      aft_num: amountText(account, after),
    }
  })
}

interface ExchangeTerms {
  /** Gold yuan, in fen, taken for one voucher. */
  rate: Fen
  /** Vouchers one member may take in a shop day. */
  quota: number
}

async function exchangeTerms(ctx: Context): Promise<ExchangeTerms> {
  const rate = parseYuan((await settingValue(ctx.db, 'gold', 'voucher_gold_rate')) ?? '')
  const quotaText = (await settingValue(ctx.db, 'gold', 'voucher_daily_quota')) ?? ''
  if (rate === null || rate <= 0 || !/^\d{1,9}$/.test(quotaText)) throw new ApiError('兑换暂未开放')
  return { rate, quota: Number(quotaText) }
}

/** What the member may exchange today: the quota's use and what is left of it. */
export async function quotaToday(ctx: Context, memberId: number) {
  const { quota } = await exchangeTerms(ctx)
  const used = await exchangeRepo.usedOn(ctx.db, memberId, shopDay(ctx.now()))
  return { used, left: Math.max(0, quota - used) }
}

/** The allowance the exchange page shows: gold yuan held and vouchers still allowed today. */
export async function exchangeAllowance(ctx: Context, memberId: number) {
  const member = await memberById(ctx.db, memberId)
  const { left } = await quotaToday(ctx, memberId)
  return { gold_num: formatYuan(Number(member?.gold_fen ?? 0)), exchange_num: String(left) }
}

const quotaMessage = (left: number) => (left > 0 ? `超出今日可兑换数量，今日还可兑换 ${left}` : '今日兑换额度已用完')
const GOLD_SHORT = '可兑换金元不足'

/**
 * Exchanges `text` vouchers (a whole number) for gold yuan at the set rate, within the day's quota,
 * confirmed by the trade password. The quota's counter and both accounts change in one transaction.
 */
export async function exchangeVouchers(ctx: Context, memberId: number, text: string, password: string) {
  const trimmed = text.trim()
  if (!/^\d{1,9}$/.test(trimmed) || Number(trimmed) <= 0) throw new ApiError('兑换数量须为大于 0 的整数')
  const n = Number(trimmed)
  const terms = await exchangeTerms(ctx)
  const gold = timesQuantity(terms.rate, n)

  // Refused up front with the figures; the guarded updates below decide under races.
  const { left } = await quotaToday(ctx, memberId)
  if (n > left) throw new ApiError(quotaMessage(left))
  const member = await memberById(ctx.db, memberId)
  if (Number(member?.gold_fen ?? 0) < gold) throw new ApiError(GOLD_SHORT)

  await checkTradePassword(ctx, memberId, password)

  const now = ctx.now()
  const day = shopDay(now)
  const reference = `exchange:${memberId}:${day}`
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await exchangeRepo.useQuota(trx, memberId, day, n, terms.quota)))
        throw new ApiError(quotaMessage(terms.quota - (await exchangeRepo.usedOn(trx, memberId, day))))
      await post(trx, { memberId, account: 'gold', delta: -gold, reason: 'exchange', reference, at: now })
      await post(trx, {
        memberId,
        account: 'vouchers',
        delta: timesQuantity(fen(100), n),
        reason: 'exchange',
        reference,
        at: now,
      })
    })
  } catch (err) {
    if (err instanceof AccountError) throw new ApiError(GOLD_SHORT)
    throw err
  }
}
