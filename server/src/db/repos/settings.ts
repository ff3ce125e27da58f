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
