/*
 * Reads settings by group and key, and replaces a value by compare-and-swap. The reads for public
 * answers filter on `is_public` inside the query; the other reads return private rows too, so
 * their callers must decide what may leave the server.
 */
import type { Db } from '../index.ts'
import { prepared } from '../prepared.ts'

const columns = ['group_name', 'key', 'value', 'kind'] as const

const publicSettingQuery = prepared((db: Db, group: string, key: string) =>
  db
    .selectFrom('settings')
    .select(columns)
    .where('group_name', '=', group)
    .where('key', '=', key)
    .where('is_public', '=', 1),
)

/**
 * Undefined for a private key as well as a missing one, so the caller cannot tell them apart.
 */
export const publicSetting = async (db: Db, group: string, key: string) => (await publicSettingQuery(db, group, key))[0]

export const publicGroup = (db: Db, group: string) =>
  db
    .selectFrom('settings')
    .select(columns)
    .where('group_name', '=', group)
    .where('is_public', '=', 1)
    .orderBy('key')
    .execute()

/** Any setting, public or the server's own. */
export const settingValue = async (db: Db, group: string, key: string) =>
  (
    await db
      .selectFrom('settings')
      .select('value')
      .where('group_name', '=', group)
      .where('key', '=', key)
      .executeTakeFirst()
  )?.value

export const allSettings = (db: Db) =>
  db.selectFrom('settings').select(['group_name', 'key', 'value', 'is_public']).execute()

export const settingRow = (db: Db, group: string, key: string) =>
  db
    .selectFrom('settings')
    .select(['value', 'is_public'])
    .where('group_name', '=', group)
    .where('key', '=', key)
    .executeTakeFirst()

/** Sets a setting only if it still holds `from`; whether it did. */
export async function swapSetting(db: Db, group: string, key: string, from: string, to: string): Promise<boolean> {
  // The old value is tested inside the update itself: of two parallel swaps from "a" to "b", the
  // second finds "b" and changes nothing.
  const r = await db
    .updateTable('settings')
    .set({ value: to })
    .where('group_name', '=', group)
    .where('key', '=', key)
    .where('value', '=', from)
    .executeTakeFirst()
  // Kysely counts rows as a bigint, hence the conversion. A missing row also gives false; none is
  // inserted.
  return Number(r.numUpdatedRows) === 1
}
