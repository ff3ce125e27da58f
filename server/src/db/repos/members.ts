import { sql } from 'kysely'
import { dialectOf, type Db } from '../index.ts'
import type { NewMemberRow } from '../schema.ts'

export const memberById = (db: Db, id: number) =>
  db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()

export const memberByMobile = (db: Db, mobile: string) =>
  db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const memberByInviteCode = (db: Db, code: string) =>
  db.selectFrom('members').selectAll().where('invite_code', '=', code).executeTakeFirst()

export const inviteCodeTaken = async (db: Db, code: string) =>
  (await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst()) !== undefined

export const firstLevelId = async (db: Db) =>
  (await db.selectFrom('vip_levels').select('id').orderBy('sort').limit(1).executeTakeFirstOrThrow()).id

export const insertMember = async (db: Db, m: NewMemberRow) =>
  (await db.insertInto('members').values(m).returning('id').executeTakeFirstOrThrow()).id

export const setPasswordHash = (db: Db, id: number, hash: string, changedAt: number) =>
  db.updateTable('members').set({ password_hash: hash, password_changed_at: changedAt }).where('id', '=', id).execute()

export const setTradePasswordHash = (db: Db, id: number, hash: string) =>
  db.updateTable('members').set({ trade_password_hash: hash }).where('id', '=', id).execute()

/** Stores the hash in a new form only while the stored one is still `was`: a change made meanwhile wins. */
export const replaceTradePasswordHash = async (db: Db, id: number, was: string, hash: string) =>
  (
    await db
      .updateTable('members')
      .set({ trade_password_hash: hash })
      .where('id', '=', id)
      .where('trade_password_hash', '=', was)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

export const setProfile = (db: Db, id: number, fields: { avatar?: string; nickname?: string }) =>
  db.updateTable('members').set(fields).where('id', '=', id).execute()

// Any fixed key of our own; advisory locks are named by a number.
const REFERRER_BINDING_LOCK = 7_410_301

/**
 * Makes referrer bindings take turns until the caller's transaction ends. Whether the new referrer
 * stands below the member depends on the whole line above the referrer, which parallel binds
 * could each lengthen unseen (A under B and B under A at once); locking the two rows alone
 * still lets a longer ring close through disjoint pairs. SQLite transactions begin with the
 * write lock, so they take turns already.
 */
export async function lockReferrerBindings(db: Db) {
  if (dialectOf(db) === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(REFERRER_BINDING_LOCK)})`.execute(db)
}

/** Sets the referrer once: false when the member has one already. */
export const setParentOnce = async (db: Db, id: number, parentId: number) =>
  (
    await db
      .updateTable('members')
      .set({ parent_id: parentId })
      .where('id', '=', id)
      .where('parent_id', 'is', null)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Whether `ancestor` is `id` or stands anywhere above it in its line of referrers. */
export const isInLineAbove = async (db: Db, id: number, ancestor: number) =>
  (await db
    .withRecursive('up(id, parent_id)', (qb) =>
      qb
        .selectFrom('members')
        .select(['id', 'parent_id'])
        .where('id', '=', id)
        .union(qb.selectFrom('members as m').innerJoin('up', 'up.parent_id', 'm.id').select(['m.id', 'm.parent_id'])),
    )
    .selectFrom('up')
    .select(sql<number>`1`.as('found'))
    .where('id', '=', ancestor)
    .executeTakeFirst()) !== undefined

export const countInvited = async (db: Db, id: number) =>
  (
    await db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', id)
      .executeTakeFirstOrThrow()
  ).n
