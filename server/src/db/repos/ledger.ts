import { sql, type Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { Account, LedgerTable } from '../schema.ts'

/** The column of `members` that holds each account. */
export const accountColumn = {
  balance: 'balance_fen',
  gold: 'gold_fen',
  vouchers: 'vouchers_fen',
  points: 'points',
  gold_pending: 'gold_pending_fen',
} as const satisfies Record<Account, string>

/**
 * Adds `delta` to one account unless that would take it below zero, in one statement, so that
 * parallel changes can neither overdraw nor lose one another. Returns the balance after, or
 * undefined when no row changed (no such member, or not enough in the account).
 */
export async function addToAccount(db: Db, memberId: number, account: Account, delta: number) {
  const column = accountColumn[account]
  const row = await db
    .updateTable('members')
    .set((eb) => ({ [column]: eb(column, '+', delta) }))
    .where('id', '=', memberId)
    .where((eb) => eb(eb(column, '+', delta), '>=', 0))
    .returning(`${column} as after`)
    .executeTakeFirst()
  return row?.after as number | undefined
}

export const insertLedgerRow = (db: Db, r: Omit<Insertable<LedgerTable>, 'id'>) =>
  db.insertInto('ledger').values(r).execute()

export const ledgerOf = (db: Db, memberId: number, account: Account) =>
  db
    .selectFrom('ledger')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .orderBy('id')
    .execute()

/** Per member and account (of one member, if given): the ledger's sum, its row count and the balance after its last row. */
export const ledgerTotals = (db: Db, memberId?: number) =>
  db
    .selectFrom('ledger as l')
    .select((eb) => [
      'l.member_id',
      'l.account',
      sql<number>`SUM(l.delta)`.as('total'),
      sql<number>`COUNT(*)`.as('entries'),
      eb
        .selectFrom('ledger as last')
        .select('last.balance_after')
        .whereRef('last.member_id', '=', 'l.member_id')
        .whereRef('last.account', '=', 'l.account')
        .orderBy('last.id', 'desc')
        .limit(1)
        .as('last_balance_after'),
    ])
    .$if(memberId !== undefined, (q) => q.where('l.member_id', '=', memberId!))
    .groupBy(['l.member_id', 'l.account'])
    .execute()

export const allBalances = (db: Db, memberId?: number) =>
  db
    .selectFrom('members')
    .select(['id', 'mobile', 'balance_fen', 'gold_fen', 'vouchers_fen', 'points', 'gold_pending_fen'])
    .$if(memberId !== undefined, (q) => q.where('id', '=', memberId!))
    .orderBy('id')
    .execute()

/** Which movements a ledger page shows: all, money in, or money out. */
export type Direction = 'all' | 'in' | 'out'

/** One page of an account's ledger, newest first. */
export const ledgerPage = (
  db: Db,
  memberId: number,
  account: Account,
  direction: Direction,
  offset: number,
  limit: number,
) =>
  db
    .selectFrom('ledger')
    .select(['id', 'delta', 'balance_after', 'reason', 'reference', 'created_at'])
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .$if(direction === 'in', (q) => q.where('delta', '>', 0))
    .$if(direction === 'out', (q) => q.where('delta', '<', 0))
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()

export const ledgerCount = async (db: Db, memberId: number, account: Account) =>
  Number(
    (
      await db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('member_id', '=', memberId)
        .where('account', '=', account)
        .executeTakeFirstOrThrow()
    ).n,
  )
