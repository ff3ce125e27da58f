// The one way a member's balance, gold, vouchers, points or pending gold change: a guarded update of the account
// and its ledger row, in the caller's transaction. `audit` checks that every account adds up.
import type { Db, Trx } from '../db/index.ts'
import * as repo from '../db/repos/ledger.ts'
import type { Account } from '../db/schema.ts'
import { ApiError } from '../errors.ts'

export interface AccountChange {
  memberId: number
  account: Account
  /** Fen for the money accounts, whole points for points; negative takes away. */
  delta: number
  /** Why: opening, order_pay, recharge, refund, … */
  reason: string
  /** What it is for, e.g. "order_goods:12". */
  reference?: string
  at: number
}

const shortOf: Record<Account, string> = {
  balance: '余额不足',
  gold: '黄金余额不足',
  vouchers: '购物券不足',
  points: '积分不足',
  gold_pending: '待释放金元不足',
}

/** An account change that could not be made: not enough in the account, or no such member. */
export class AccountError extends ApiError {
  constructor(message: string) {
    super(message)
    this.name = 'AccountError'
  }
}

/**
 * Changes one account and writes its ledger row. Takes a transaction, so that the two are
 * written together and together with whatever the change is for. Returns the balance after.
 */
export async function post(trx: Trx, change: AccountChange): Promise<number> {
  if (!Number.isSafeInteger(change.delta) || change.delta === 0) throw new RangeError(`not a change: ${change.delta}`)
  const after = await repo.addToAccount(trx, change.memberId, change.account, change.delta)
  if (after === undefined) {
    if (change.delta > 0) throw new AccountError('会员不存在')
    throw new AccountError(shortOf[change.account])
  }
  await repo.insertLedgerRow(trx, {
    member_id: change.memberId,
    account: change.account,
    delta: change.delta,
    balance_after: after,
    reason: change.reason,
    reference: change.reference ?? '',
    created_at: change.at,
  })
  return after
}

/** One change in a transaction of its own. */
export const postAlone = (db: Db, change: AccountChange) => db.transaction().execute((trx) => post(trx, change))

export interface AuditLine {
  memberId: number
  mobile: string
  account: Account
  balance: number
  ledgerSum: number
  entries: number
  /** The balance after the ledger's last row, or 0 when it has none. */
  lastBalanceAfter: number
  clean: boolean
}

/** Every account of every member (or of the one given) against its ledger. */
export async function audit(db: Db, memberId?: number): Promise<AuditLine[]> {
  const [balances, totals] = await Promise.all([repo.allBalances(db, memberId), repo.ledgerTotals(db, memberId)])
  const totalOf = new Map(totals.map((t) => [`${t.member_id}:${t.account}`, t]))
  const lines: AuditLine[] = []
  for (const m of balances) {
    for (const [account, column] of Object.entries(repo.accountColumn) as [Account, keyof typeof m][]) {
      const t = totalOf.get(`${m.id}:${account}`)
      const balance = Number(m[column])
      const ledgerSum = Number(t?.total ?? 0)
      const lastBalanceAfter = Number(t?.last_balance_after ?? 0)
      lines.push({
        memberId: m.id,
        mobile: m.mobile,
        account,
        balance,
        ledgerSum,
        entries: Number(t?.entries ?? 0),
        lastBalanceAfter,
        clean: balance === ledgerSum && balance === lastBalanceAfter,
      })
    }
  }
  return lines
}
