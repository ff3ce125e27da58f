// A member as the staff see one: found by number, id or nickname; the accounts with their ledgers,
// orders, sales, coupons, collection accounts, team, level and agent state; the ledger audit of this
// member alone; and the owner's adjustment of an account, booked through the ledger.
import {
  ADJUSTMENT_REASON,
  type MemberAccount,
  type MemberDetail,
  type MemberLedgerRow,
  type MemberSummary,
  type StaffOrder,
} from '@vantrel/contract'
import type { Db } from '../db/index.ts'
import { ledgerCount, ledgerPage } from '../db/repos/ledger.ts'
import * as repo from '../db/repos/memberConsole.ts'
import { countInvited, memberById } from '../db/repos/members.ts'
import { teamSize } from '../db/repos/memberServices.ts'
import { payoutAccountsOf } from '../db/repos/payoutAccounts.ts'
import { StaffRefusal } from '../errors.ts'
import { formatYuan, parseYuan } from '../money.ts'
import { formatTime } from '../time.ts'
import { AgentState } from './agents.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { shownState } from './coupons.ts'
import { AccountError, audit, post } from './ledger.ts'
import { QUEUE_PAGE_SIZE, searchStaffOrders, type Paged } from './queues.ts'
import { formatGrams, SALE_STATE_LIST } from './sales.ts'
import { amountText, ledgerRemark } from './wallet.ts'

/**
 * memberOrders hands searchStaffOrders a page number but no size, so the other lists of a member
 * take their size from the queues' constant to page alike.
 */
export const MEMBER_PAGE_SIZE = QUEUE_PAGE_SIZE

/**
 * The Record type makes a new MemberAccount without a name here a compile error. The key order
 * matters too: ACCOUNTS is built from it, and memberDetail lists the accounts in that order.
 */
const ACCOUNT_NAMES: Record<MemberAccount, string> = {
  balance: '余额',
  gold: '金元',
  vouchers: '购物券',
  points: '积分',
  gold_pending: '待释放金元',
}
/**
 * Object.keys is typed as string[], hence the cast; it holds as long as the keys above are exactly
 * the MemberAccount values.
 */
const ACCOUNTS = Object.keys(ACCOUNT_NAMES) as MemberAccount[]

const AGENT_STATE_TEXTS: Record<number, string> = {
  [AgentState.agent]: '代理',
  [AgentState.mayApply]: '未申请',
  [AgentState.inReview]: '申请审核中',
  [AgentState.refused]: '申请被驳回',
}
const PAYOUT_NAMES: Record<string, string> = { bank: '银行卡', wechat: '微信', ali: '支付宝' }

/** A collection account number as support sees it: its last four only. */
export const maskAccount = (account: string) => `****${account.length > 4 ? account.slice(-4) : ''}`

/**
 * Pages count from 1 and a missing page is the first: page 3 skips two full pages. Callers must
 * pass 1 or more, as nothing here checks it.
 */
const offsetOf = (page = 1) => (page - 1) * MEMBER_PAGE_SIZE

/**
 * The per-member lists call this before they query, so that an unknown id is refused instead of
 * looking like a member with no rows.
 */
async function memberOf(db: Db, id: number) {
  const m = await memberById(db, id)
  if (!m) throw new StaffRefusal(`会员 ${id} 不存在`)
  return m
}

/** Digits are an id or a part of the number; anything else a part of the nickname. */
export async function searchMembers(db: Db, keyword: string, page?: number): Promise<Paged<MemberSummary>> {
  const text = keyword.trim()
  if (!text) throw new StaffRefusal('请输入手机号、会员ID或昵称')
  const id = Number(text)
  // A digit string too large for the 32-bit id column is searched as text alone: "3000000000"
  // gives id null, while "42" gives id 42 and the text "42". For a nickname the id is NaN, but
  // that branch does not use it.
  const filter: repo.MemberFilter = /^\d+$/.test(text)
    ? { digits: { id: Number.isSafeInteger(id) && id > 0 && id <= 2_147_483_647 ? id : null, text } }
    : { nickname: text }
  const found = await repo.searchMembers(db, filter, offsetOf(page), MEMBER_PAGE_SIZE)
  return {
    total: found.total,
    rows: found.rows.map((m) => ({
      member_id: m.id,
      mobile: m.mobile,
      nickname: m.nickname,
      level: m.level ?? '',
      created_at: formatTime(m.created_at),
    })),
  }
}

/** The ledger audit for one member's accounts, each as the account counts it. */
export async function memberAudit(db: Db, memberId: number): Promise<MemberDetail['audit']> {
  // The verdict `clean` was reached by audit on the raw integers; only the figures beside it
  // become text here, so formatting cannot hide or cause a difference.
  const lines = (await audit(db, memberId)).map((l) => ({
    account: l.account,
    balance: amountText(l.account, l.balance),
    ledger_sum: amountText(l.account, l.ledgerSum),
    entries: l.entries,
    last_balance_after: amountText(l.account, l.lastBalanceAfter),
    clean: l.clean,
  }))
  // `every` is true of an empty list, so the overall verdict means something only for a member who
  // exists; memberDetail makes sure of that before it calls.
  return { clean: lines.every((l) => l.clean), lines }
}

/** The member's page; collection account numbers whole only for the owner. */
export async function memberDetail(db: Db, memberId: number, wholeNumbers: boolean): Promise<MemberDetail> {
  // Read ahead of the parallel queries, which need its level and parent ids.
  const m = await memberOf(db, memberId)
  // Promise.all passes the plain undefined of a member without a parent straight through, and the
  // page then shows an empty parent.
  const [level, parent, invited, team, payouts, checked] = await Promise.all([
    repo.levelOf(db, m.vip_level_id),
    m.parent_id === null ? undefined : memberById(db, m.parent_id),
    countInvited(db, m.id),
    teamSize(db, m.id),
    payoutAccountsOf(db, m.id),
    memberAudit(db, m.id),
  ])
  // Ties each account name to its column, in fen except for points; amountText is given the
  // account as well so that it can tell the units apart.
  const balances: Record<MemberAccount, number> = {
    balance: m.balance_fen,
    gold: m.gold_fen,
    vouchers: m.vouchers_fen,
    points: m.points,
    gold_pending: m.gold_pending_fen,
  }
  return {
    member: {
      member_id: m.id,
      mobile: m.mobile,
      nickname: m.nickname,
      level,
      created_at: formatTime(m.created_at),
      avatar: m.avatar,
      invite_code: m.invite_code,
      parent: parent ? `${parent.nickname}（${parent.mobile}）` : '',
      agent_state: m.agent_state,
      agent_state_text: AGENT_STATE_TEXTS[m.agent_state] ?? '',
      invited: Number(invited),
      team_size: team,
    },
    accounts: ACCOUNTS.map((a) => ({ account: a, balance: amountText(a, Number(balances[a])) })),
    collection: payouts.map((p) => ({
      kind: PAYOUT_NAMES[p.kind] ?? p.kind,
      account: wholeNumbers ? p.account : maskAccount(p.account),
      bank_name: p.bank_name,
      holder: p.holder,
    })),
    audit: checked,
  }
}

export async function memberLedger(
  db: Db,
  memberId: number,
  account: MemberAccount,
  page?: number,
): Promise<Paged<MemberLedgerRow>> {
  await memberOf(db, memberId)
  const [rows, total] = await Promise.all([
    ledgerPage(db, memberId, account, 'all', offsetOf(page), MEMBER_PAGE_SIZE),
    ledgerCount(db, memberId, account),
  ])
  return {
    total,
    rows: rows.map((r) => {
      // The plus sign is added by hand for gains only; the sign of a negative delta is left to
      // amountText.
      const delta = Number(r.delta)
      return {
        id: r.id,
        delta: `${delta > 0 ? '+' : ''}${amountText(account, delta)}`,
        balance_after: amountText(account, Number(r.balance_after)),
        reason: r.reason,
        reason_text: ledgerRemark(r.reason),
        reference: r.reference,
        created_at: formatTime(Number(r.created_at)),
      }
    }),
  }
}

/**
 * Goes through the staff order search by the member's mobile number, not by id, so the member has
 * to be loaded first to supply it.
 */
export async function memberOrders(db: Db, memberId: number, page?: number): Promise<Paged<StaffOrder>> {
  const m = await memberOf(db, memberId)
  return searchStaffOrders(db, { mobile: m.mobile, page })
}

/**
 * A weight or amount that is still null goes out as an empty string, so that it is not mistaken
 * for a real zero.
 */
export async function memberSales(db: Db, memberId: number, page?: number) {
  await memberOf(db, memberId)
  const { total, rows } = await repo.salesPage(db, memberId, offsetOf(page), MEMBER_PAGE_SIZE)
  return {
    total,
    rows: rows.map((s) => ({
      id: s.id,
      state: s.state,
      state_text: SALE_STATE_LIST[s.state] ?? '',
      declared_grams: formatGrams(s.declared_cg),
      weighed_grams: s.weighed_cg === null ? '' : formatGrams(s.weighed_cg),
      amount: s.amount_fen === null ? '' : formatYuan(s.amount_fen),
      created_at: formatTime(s.created_at),
    })),
  }
}

/**
 * The state shown is worked out by shownState from the row and `now`, so one `now` for the whole
 * page judges all its coupons at the same moment.
 */
export async function memberCoupons(db: Db, memberId: number, now: number, page?: number) {
  await memberOf(db, memberId)
  const { total, rows } = await repo.couponsPage(db, memberId, offsetOf(page), MEMBER_PAGE_SIZE)
  return {
    total,
    rows: rows.map((c) => ({
      id: c.id,
      name: c.coupon_name,
      price: formatYuan(c.coupon_price_fen),
      min_price: formatYuan(c.min_fen),
      state: shownState(c, now),
      created_at: formatTime(c.created_at),
      expire_at: formatTime(c.expire_at),
    })),
  }
}

type Staff = { db: Db; now: () => number; actor: Actor }

/** Signed yuan with up to two places, or signed whole points, as the account counts it; null if neither. */
function deltaOf(account: MemberAccount, text: string): number | null {
  // The patterns below know only a minus, so one leading plus is dropped: "+5.5" is read as "5.5",
  // while "++5" still fails.
  const t = text.trim().replace(/^\+/, '')
  if (account === 'points') return /^-?\d{1,9}$/.test(t) ? Number(t) : null
  // At most nine digits before the point keeps the value in fen well inside the safe integers that
  // post demands. "-12.50" stands for a delta of -1250.
  return /^-?\d{1,9}(\.\d{1,2})?$/.test(t) ? parseYuan(t) : null
}

/**
 * Adds to or takes from one account: one ledger row of the reason "adjustment" and one audit row
 * with the staff's reason, in one transaction. The ledger's guard refuses to go below zero, so a
 * parallel adjustment or a purchase meanwhile cannot overdraw it either.
 */
export async function adjustAccount(
  ctx: Staff,
  change: { member_id: number; account: MemberAccount; amount: string; reason: string },
) {
  const { member_id: memberId, account } = change
  const name = ACCOUNT_NAMES[account]
  const reason = change.reason.trim()
  if (!reason) throw new StaffRefusal('请填写调整原因')
  const delta = deltaOf(account, change.amount)
  if (delta === null) throw new StaffRefusal(account === 'points' ? '积分调整须为整数' : '金额最多两位小数')
  // post would throw a RangeError on zero, which staff could not read as a refusal. The comparison
  // also catches the -0 that "-0" turns into.
  if (delta === 0) throw new StaffRefusal('调整数额不能为0')
  // Without this check, taking from an unknown member would be reported as too little in the
  // account, since post cannot tell the two apart for a negative delta.
  await memberOf(ctx.db, memberId)
  // Read once, so that the ledger row and the audit row carry the same time.
  const now = ctx.now()
  try {
    // If recordAction throws, the balance change and its ledger row roll back with it, so no
    // adjustment stands without its audit row.
    const after = await ctx.db.transaction().execute(async (trx) => {
      const balance = await post(trx, {
        memberId,
        account,
        delta,
        reason: ADJUSTMENT_REASON,
        reference: `staff:${ctx.actor.staff_id ?? ctx.actor.name}`,
        at: now,
      })
      // The figure before is derived, not read: post returns the balance its own update left, so
      // subtracting the delta gives the exact starting point even when other changes run in
      // parallel. A delta of -1250 that leaves 8750 is recorded as starting from 10000.
      const text = (n: number) => `${account} ${amountText(account, n)}`
      const signed = `${delta > 0 ? '+' : ''}${amountText(account, delta)}`
      await recordAction(
        trx,
        ctx.actor,
        {
          action: 'member.adjust',
          record_kind: 'member',
          record_id: memberId,
          before: text(balance - delta),
          after: `${text(balance)} (${signed}): ${reason}`,
        },
        now,
      )
      return balance
    })
    return { account, balance: amountText(account, after) }
  } catch (err) {
    // The transaction has already rolled back here. The ledger's error is worded for members, so
    // staff get a refusal that names the account; any other error goes on unchanged.
    if (err instanceof AccountError) throw new StaffRefusal(`${name}不足，调整后不能小于0`)
    throw err
  }
}
