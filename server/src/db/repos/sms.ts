// Verification codes, the outbox of the built-in provider, and failed logins.
import type { Db } from '../index.ts'

export const closeOpenCodes = (db: Db, mobile: string, scene: string, now: number) =>
  db
    .updateTable('sms_codes')
    .set({ closed_at: now })
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('closed_at', 'is', null)
    .execute()

export const insertCode = async (
  db: Db,
  c: { mobile: string; scene: string; code_hash: string; ip: string; created_at: number; expires_at: number },
) => (await db.insertInto('sms_codes').values(c).returning('id').executeTakeFirstOrThrow()).id

export const deleteCode = (db: Db, id: number) => db.deleteFrom('sms_codes').where('id', '=', id).execute()

export const openCode = (db: Db, mobile: string, scene: string) =>
  db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .where('closed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()

/** Closes a code that is still open; false when another request closed it first. */
export const closeCode = async (db: Db, id: number, now: number) =>
  (
    await db
      .updateTable('sms_codes')
      .set({ closed_at: now })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Counts a wrong entry; the code closes at `maxTries`. Returns the tries so far. */
export const countWrongEntry = async (db: Db, id: number, maxTries: number, now: number) =>
  (
    await db
      .updateTable('sms_codes')
      .set((eb) => ({
        tries: eb('tries', '+', 1),
        closed_at: eb
          .case()
          .when(eb(eb('tries', '+', 1), '>=', maxTries))
          .then(now)
          .else(null)
          .end(),
      }))
      .where('id', '=', id)
      .returning('tries')
      .executeTakeFirstOrThrow()
  ).tries

export const insertOutbox = (db: Db, m: { mobile: string; scene: string; text: string; created_at: number }) =>
  db.insertInto('sms_outbox').values(m).execute()

export const pruneOutbox = (db: Db, before: number) =>
  db.deleteFrom('sms_outbox').where('created_at', '<', before).execute()

export const latestOutbox = (db: Db, mobile: string, limit: number) =>
  db
    .selectFrom('sms_outbox')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

export const loginFailures = (db: Db, mobile: string) =>
  db.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()

/**
 * Counts one more failed login of a number, from any address, in one statement, so that parallel
 * attempts cannot lose a count. A last failure before `forgetBefore` starts the count again.
 * Returns the failures since the number's last good login.
 */
export const countLoginFailure = async (db: Db, mobile: string, now: number, forgetBefore: number) =>
  (
    await db
      .insertInto('login_failures')
      .values({ mobile, failures: 1, locked_until: 0, last_failed_at: now })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet((eb) => ({
          last_failed_at: now,
          failures: eb
            .case()
            .when('login_failures.last_failed_at', '<', forgetBefore)
            .then(1)
            .else(eb('login_failures.failures', '+', 1))
            .end(),
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
  ).failures

export const clearLoginFailures = (db: Db, mobile: string) =>
  db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()

/** Sets the time before which the number takes no login attempt (a slow-down, for every address). */
export const slowLogin = (db: Db, mobile: string, until: number) =>
  db.updateTable('login_failures').set({ locked_until: until }).where('mobile', '=', mobile).execute()

export const addressFailures = (db: Db, mobile: string, ip: string) =>
  db
    .selectFrom('login_address_failures')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('ip', '=', ip)
    .executeTakeFirst()

/**
 * As `countLoginFailure`, for the failures of one number from one address; a lock that has run out
 * starts the count again too.
 */
export const countAddressFailure = async (db: Db, mobile: string, ip: string, now: number, forgetBefore: number) =>
  (
    await db
      .insertInto('login_address_failures')
      .values({ mobile, ip, failures: 1, locked_until: 0, last_failed_at: now })
      .onConflict((oc) =>
        oc.columns(['mobile', 'ip']).doUpdateSet((eb) => ({
          last_failed_at: now,
          failures: eb
            .case()
            .when(
              eb.or([
                eb.and([
                  eb('login_address_failures.locked_until', '>', 0),
                  eb('login_address_failures.locked_until', '<=', now),
                ]),
                eb.and([
                  eb('login_address_failures.locked_until', '=', 0),
                  eb('login_address_failures.last_failed_at', '<', forgetBefore),
                ]),
              ]),
            )
            .then(1)
            .else(eb('login_address_failures.failures', '+', 1))
            .end(),
          locked_until: eb
            .case()
            .when('login_address_failures.locked_until', '>', now)
            .then(eb.ref('login_address_failures.locked_until'))
            .else(0)
            .end(),
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
  ).failures

export const lockAddress = (db: Db, mobile: string, ip: string, until: number) =>
  db
    .updateTable('login_address_failures')
    .set({ failures: 0, locked_until: until })
    .where('mobile', '=', mobile)
    .where('ip', '=', ip)
    .execute()

export const clearAddressFailures = (db: Db, mobile: string) =>
  db.deleteFrom('login_address_failures').where('mobile', '=', mobile).execute()

/** Drops the failure rows whose last failure is older than `before` and that bar nothing any more. */
export const pruneLoginFailures = async (db: Db, before: number, now: number) => {
  await db.deleteFrom('login_failures').where('last_failed_at', '<', before).where('locked_until', '<=', now).execute()
  await db
    .deleteFrom('login_address_failures')
    .where('last_failed_at', '<', before)
    .where('locked_until', '<=', now)
    .execute()
}
