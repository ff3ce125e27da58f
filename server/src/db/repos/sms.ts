// Verification codes, the outbox of the built-in provider, and failed logins.
import type { Db } from '../index.ts'

export const lastCodeTime = async (db: Db, mobile: string, scene: string) =>
  (
    await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('scene', '=', scene)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.created_at

export const codesSince = async (db: Db, by: 'ip' | 'mobile', value: string, since: number) =>
  (
    await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(by, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
  ).n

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
 * Counts one more failed login in one statement, so that parallel attempts cannot lose a count;
 * a lock that has run out, or a last failure before `forgetBefore`, starts the count again.
 * Returns the failures in a row so far.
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
            .when(
              eb.or([
                eb.and([eb('login_failures.locked_until', '>', 0), eb('login_failures.locked_until', '<=', now)]),
                eb.and([
                  eb('login_failures.locked_until', '=', 0),
                  eb('login_failures.last_failed_at', '<', forgetBefore),
                ]),
              ]),
            )
            .then(1)
            .else(eb('login_failures.failures', '+', 1))
            .end(),
          locked_until: eb
            .case()
            .when('login_failures.locked_until', '>', now)
            .then(eb.ref('login_failures.locked_until'))
            .else(0)
            .end(),
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
  ).failures

/** Locks a number until `until`; its count starts again after the lock. */
export const lockLogin = (db: Db, mobile: string, until: number) =>
  db.updateTable('login_failures').set({ failures: 0, locked_until: until }).where('mobile', '=', mobile).execute()

/** Drops the rows of numbers whose last failure is older than `before` and that are not locked. */
export const pruneLoginFailures = (db: Db, before: number, now: number) =>
  db.deleteFrom('login_failures').where('last_failed_at', '<', before).where('locked_until', '<=', now).execute()

export const clearLoginFailures = (db: Db, mobile: string) =>
  db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
