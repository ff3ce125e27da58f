// Daily sign-in: once a shop day a member signs in, which releases the day's share of the gold yuan
// waiting for them (pending → gold, through the ledger) and sets the grams they may trade that day.
// The sign-in row's key and the release go in one transaction, so parallel sign-ins count once.
import type { Context } from '../context.ts'
import * as repo from '../db/repos/signins.ts'
import { settingValue } from '../db/repos/settings.ts'
import { ApiError, StaffRefusal } from '../errors.ts'
import {
  centigramsToMg,
  fen,
  formatYuan,
  gramsText,
  parseHundredths,
  parseYuan,
  percentOf,
  type Fen,
} from '../money.ts'
import { shopDay, shopMonth } from '../time.ts'
import { FAMILIES } from './families.ts'
import { post, postAlone } from './ledger.ts'
import { staffMember } from './members.ts'

export const ALREADY_SIGNED = '今日已签到'

interface SigninTerms {
  /** The share of the pending gold yuan one sign-in releases, in hundredths of a percent. */
  percent: number
  /** Grams a signed-in member may trade that day, in centigrams. */
  exchangeCg: number
}

async function signinTerms(ctx: Context): Promise<SigninTerms> {
  const percent = parseHundredths((await settingValue(ctx.db, 'signin', 'release_percent')) ?? '')
  const exchangeCg = parseHundredths((await settingValue(ctx.db, 'signin', 'exchange_grams')) ?? '')
  if (percent === null || percent <= 0 || percent > 10_000 || exchangeCg === null || exchangeCg < 0)
    throw new ApiError('签到暂未开放')
  return { percent, exchangeCg }
}

/** What one sign-in releases of `pending`: its share, rounded, at least one fen and never more than waits. */
export function releaseOf(pending: Fen, percentHundredths: number): Fen {
  if (pending <= 0) return fen(0)
  return fen(Math.min(pending, Math.max(1, percentOf(pending, percentHundredths))))
}

/** "2026-5" or "2026-05" → its year and month; the route's schema has refused any other form. */
export function parseMonth(text: string): { year: number; month: number } {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  const year = Number(m?.[1])
  const month = Number(m?.[2])
  if (!m || month < 1 || month > 12) throw new ApiError('月份格式不正确')
  return { year, month }
}

const two = (n: number) => String(n).padStart(2, '0')

/** The sign-in page of a month: what waits, today's state, and the month's sign-in and order days. */
export async function signinPage(ctx: Context, memberId: number, monthText: string) {
  const { year, month } = parseMonth(monthText)
  const first = `${year}-${two(month)}-01`
  const last = `${year}-${two(month)}-31`
  const { from, to } = shopMonth(year, month)
  const [pending, today, signed, orderTimes] = await Promise.all([
    repo.pendingGoldOf(ctx.db, memberId),
    repo.signinOn(ctx.db, memberId, shopDay(ctx.now())),
    repo.signinDays(ctx.db, memberId, first, last),
    repo.orderTimes(ctx.db, FAMILIES, memberId, from, to),
  ])
  return {
    gold_releasing_num: formatYuan(pending),
    today_signin_state: today ? 1 : 0,
    signin_record: signed,
    order_record: [...new Set(orderTimes.map(shopDay))].sort(),
    exchange_num: gramsText(centigramsToMg(today?.exchange_cg ?? 0)),
  }
}

/** Signs the member in for the shop's day and releases the day's share; a second time the same day is refused. */
export async function doSignin(ctx: Context, memberId: number) {
  const terms = await signinTerms(ctx)
  const now = ctx.now()
  const day = shopDay(now)
  const released = await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.takeDay(trx, memberId, day, terms.exchangeCg, now))) throw new ApiError(ALREADY_SIGNED)
    // Read after the day is taken: a parallel sign-in has either failed by now or not started.
    const x = releaseOf(fen(await repo.pendingGoldOf(trx, memberId)), terms.percent)
    if (x > 0) {
      const move = { memberId, reason: 'signin_release', reference: `signin:${memberId}:${day}`, at: now }
      await post(trx, { ...move, account: 'gold_pending', delta: -x })
      await post(trx, { ...move, account: 'gold', delta: x })
      await repo.recordRelease(trx, memberId, day, x)
    }
    return x
  })
  return { receive_num: formatYuan(released) }
}

/**
 * The staff's credit of gold yuan waiting for release to a member (mobile or id): `yuan` a positive
 * amount with two places at most.
 */
export async function addPendingGold(ctx: Pick<Context, 'db' | 'now'>, who: string, yuan: string) {
  const amount = parseYuan(yuan)
  if (amount === null || amount <= 0) throw new StaffRefusal(`金额须为大于 0 的元数，最多两位小数：${yuan}`)
  const member = await staffMember(ctx.db, who)
  const after = await postAlone(ctx.db, {
    memberId: member.id,
    account: 'gold_pending',
    delta: amount,
    reason: 'pending_credit',
    at: ctx.now(),
  })
  return { memberId: member.id, pending: after }
}
