// The members' address books and the shop's listed addresses.
import type { Insertable } from 'kysely'
import type { Db, Trx } from '../index.ts'
import type { AddressesTable } from '../schema.ts'

export type AddressFields = Omit<
  Insertable<AddressesTable>,
  'id' | 'member_id' | 'is_default' | 'created_at' | 'updated_at'
>

/**
 * Holds the member's row until the transaction ends, so that two changes of one address book run
 * one after the other (PostgreSQL; SQLite's writing transactions run one at a time anyway).
 */
export const lockMember = (trx: Trx, memberId: number) =>
  trx.updateTable('members').set({ id: memberId }).where('id', '=', memberId).execute()

/** The member's addresses, the default first, then the newest. */
export const addressPage = (db: Db, memberId: number, offset: number, limit: number) =>
  db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()

export const ownAddress = (db: Db | Trx, memberId: number, id: number) =>
  db.selectFrom('addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()

export const defaultAddress = (db: Db | Trx, memberId: number) =>
  db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .executeTakeFirst()

export const hasAddress = async (trx: Trx, memberId: number) =>
  Boolean(await trx.selectFrom('addresses').select('id').where('member_id', '=', memberId).limit(1).executeTakeFirst())

export const insertAddress = async (trx: Trx, memberId: number, fields: AddressFields, isDefault: 0 | 1, now: number) =>
  (
    await trx
      .insertInto('addresses')
      .values({ ...fields, member_id: memberId, is_default: isDefault, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

export const updateAddress = (trx: Trx, id: number, fields: AddressFields, now: number) =>
  trx
    .updateTable('addresses')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .execute()

/** Clears the member's default, so that another can take it. */
export const clearDefault = (trx: Trx, memberId: number) =>
  trx
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .execute()

export const setDefault = (trx: Trx, id: number) =>
  trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute()

export const deleteAddress = (trx: Trx, id: number) => trx.deleteFrom('addresses').where('id', '=', id).execute()

export const newestAddress = (trx: Trx, memberId: number) =>
  trx
    .selectFrom('addresses')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

export const listedAddresses = (db: Db, areaId: string) =>
  db
    .selectFrom('listed_addresses')
    .select(['id', 'address', 'team_person'])
    .where('area_id', '=', areaId)
    .orderBy('sort')
    .orderBy('id')
    .execute()

export const listedAddress = (db: Db | Trx, areaId: string, address: string) =>
  db
    .selectFrom('listed_addresses')
    .select(['address', 'team_person'])
    .where('area_id', '=', areaId)
    .where('address', '=', address)
    .executeTakeFirst()

export const hasListedAddresses = async (db: Db) =>
  Boolean(await db.selectFrom('listed_addresses').select('id').limit(1).executeTakeFirst())

/** Puts a whole table of listed addresses in place of the old one. */
export async function replaceListedAddresses(
  trx: Trx,
  rows: { area_id: string; address: string; team_person: string; sort: number }[],
) {
  await trx.deleteFrom('listed_addresses').execute()
  for (let i = 0; i < rows.length; i += 500)
    await trx
      .insertInto('listed_addresses')
      .values(rows.slice(i, i + 500))
      .execute()
}
