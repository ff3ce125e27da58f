import { sql, type Insertable } from 'kysely'
import type { Db, Trx } from '../index.ts'
import type { CustomerContactsTable } from '../schema.ts'

/** The members a member invited, newest first, a page at a time. */
export const invitedPage = (db: Db, id: number, limit: number, offset: number) =>
  db
    .selectFrom('members')
    .select(['avatar', 'nickname', 'mobile'])
    .where('parent_id', '=', id)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()

/** How many members stand below `id` in the invitation tree, however far down. */
export const teamSize = async (db: Db, id: number) =>
  Number(
    (
      await db
        .withRecursive('down(id)', (qb) =>
          qb
            .selectFrom('members')
            .select('id')
            .where('parent_id', '=', id)
            // UNION, not UNION ALL: a member is counted once even if the tree were ever to loop.
            .union(qb.selectFrom('members as m').innerJoin('down', 'down.id', 'm.parent_id').select('m.id')),
        )
        .selectFrom('down')
        .select(sql<number>`COUNT(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** The level above `levelId` in the levels' order, if any. */
export const nextLevel = (db: Db, levelId: number) =>
  db
    .selectFrom('vip_levels')
    .select(['id', 'name'])
    .where('sort', '>', db.selectFrom('vip_levels').select('sort').where('id', '=', levelId))
    .orderBy('sort')
    .limit(1)
    .executeTakeFirst()

export const waitingUpgrade = (db: Db, memberId: number) =>
  db
    .selectFrom('upgrade_requests')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('state', '=', 0)
    .executeTakeFirst()

/** Records a waiting request; false when one waits already (the unique key decides a race). */
export const insertUpgradeOnce = async (
  db: Db,
  r: { member_id: number; from_level_id: number; to_level_id: number; created_at: number },
) =>
  (await db
    .insertInto('upgrade_requests')
    .values(r)
    // The conflict target names the partial key, whose predicate must be written out as it stands.
    .onConflict((oc) => oc.column('member_id').where('state', '=', sql.lit(0)).doNothing())
    .returning('id')
    .executeTakeFirst()) !== undefined

/** Puts these contacts in place of the old ones, in one transaction. */
export const replaceContacts = (db: Db, rows: Insertable<CustomerContactsTable>[]) =>
  db.transaction().execute(async (trx) => {
    await trx.deleteFrom('customer_contacts').execute()
    if (rows.length) await trx.insertInto('customer_contacts').values(rows).execute()
  })

export const hasContacts = async (db: Db) =>
  Boolean(await db.selectFrom('customer_contacts').select('id').executeTakeFirst())

export const contacts = (db: Db) =>
  db.selectFrom('customer_contacts').select(['name', 'landline', 'phone', 'qr_code']).orderBy('sort').execute()

/** The upgrade requests waiting, the longest waiting first, with the member's number and both levels' names. */
export const upgradesWaiting = (db: Db) =>
  db
    .selectFrom('upgrade_requests as u')
    .innerJoin('members as m', 'm.id', 'u.member_id')
    .innerJoin('vip_levels as f', 'f.id', 'u.from_level_id')
    .innerJoin('vip_levels as t', 't.id', 'u.to_level_id')
    .select(['u.id', 'm.id as member_id', 'm.mobile', 'f.name as from_name', 't.name as to_name', 'u.created_at'])
    .where('u.state', '=', 0)
    .orderBy('u.id')
    .execute()

/** Approves a waiting request; false when it was decided already. */
export const approveUpgradeRequest = async (trx: Trx, id: number, now: number) =>
  (
    await trx
      .updateTable('upgrade_requests')
      .set({ state: 1, decided_at: now })
      .where('id', '=', id)
      .where('state', '=', 0)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Refuses the member's waiting request with the reason; false when none waits. */
export const refuseUpgradeRequest = async (db: Db, memberId: number, reason: string, now: number) =>
  (
    await db
      .updateTable('upgrade_requests')
      .set({ state: 2, reason, decided_at: now })
      .where('member_id', '=', memberId)
      .where('state', '=', 0)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

/** Moves the member from one level to another; false when the member is not at `from` any more. */
export const moveLevel = async (trx: Trx, memberId: number, from: number, to: number) =>
  (
    await trx
      .updateTable('members')
      .set({ vip_level_id: to })
      .where('id', '=', memberId)
      .where('vip_level_id', '=', from)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

export const levelName = async (db: Db, id: number) =>
  (await db.selectFrom('vip_levels').select('name').where('id', '=', id).executeTakeFirst())?.name

export const upgradeRequestState = async (db: Db, id: number) =>
  (await db.selectFrom('upgrade_requests').select('state').where('id', '=', id).executeTakeFirst())?.state
