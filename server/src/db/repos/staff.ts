// Staff accounts and their console sessions.
import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../index.ts'
import type { StaffTable } from '../schema.ts'

/**
 * Disabled accounts are found too, and the row carries the password hash and TOTP columns, so the
 * caller checks `disabled` and picks what to pass on.
 */
export const staffByName = (db: Db, name: string) =>
  db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()

export const staffById = (db: Db, id: number) =>
  db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()

export const allStaff = (db: Db) => db.selectFrom('staff').selectAll().orderBy('id').execute()

/**
 * Reads one id at most, so the answer costs the same however many accounts there are.
 */
export const anyStaff = async (db: Db) =>
  (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) !== undefined

export const insertStaff = (db: Db, row: Insertable<StaffTable>) =>
  db.insertInto('staff').values(row).returningAll().executeTakeFirstOrThrow()

/**
 * Answers the row as it stands after the change, or undefined when no account has this id.
 */
export const updateStaff = (db: Db, id: number, set: Updateable<StaffTable>) =>
  db.updateTable('staff').set(set).where('id', '=', id).returningAll().executeTakeFirst()

/** Takes a one-time code's step when it is later than the last one taken; false when it was taken already. */
export const takeTotpStep = async (db: Db, id: number, step: number) =>
  (
    await db
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst()
  ).numUpdatedRows > 0n

/**
 * A new session counts as seen at its creation: created at 1000, it starts with `last_seen_at`
 * 1000, until `touchSession` moves it.
 */
export const insertSession = (
  db: Db,
  row: { token_hash: string; staff_id: number; address: string; created_at: number },
) =>
  db
    .insertInto('staff_sessions')
    .values({ ...row, last_seen_at: row.created_at })
    .execute()

/** A live session by its token's hash, with its staff member. */
export const sessionByTokenHash = (db: Db, tokenHash: string) =>
  db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select([
      'staff_sessions.id as session_id',
      'staff_sessions.last_seen_at as session_last_seen_at',
      'staff_sessions.ended_at as session_ended_at',
    ])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()

export const touchSession = (db: Db, id: number, now: number) =>
  db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()

/**
 * The null test keeps the first end time; ending a session again changes nothing.
 */
export const endSessionById = (db: Db, id: number, now: number) =>
  db.updateTable('staff_sessions').set({ ended_at: now }).where('id', '=', id).where('ended_at', 'is', null).execute()

/** Ends the member's sessions, all of them or all but `keepId`. */
export const endSessionsOf = (db: Db, staffId: number, now: number, keepId?: number) => {
  // Kysely's builders are immutable: `where` returns a new query, so the narrowed one has to be
  // assigned back to `q`.
  let q = db.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', staffId)
  // Compared with undefined rather than tested for truth, so that an id of 0 would still be kept.
  if (keepId !== undefined) q = q.where('id', '!=', keepId)
  // Only open sessions are stamped. With 4, 5 and 6 open and `keepId` 5, sessions 4 and 6 end and
  // 5 stays.
  return q.where('ended_at', 'is', null).execute()
}
