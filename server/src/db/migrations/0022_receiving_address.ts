// Where members post gold to the shop: the old gold of a swap-gold order and the gold of a mail-in
// sale go to one receiving desk, named in public settings so that the app can show it before the
// member sends anything. Rows that are already there are left as they are.
import type { AnyDb } from '../columns.ts'

const settings: [key: string, value: string][] = [
  ['receive_name', 'Vantrel 回收部'],
  ['receive_phone', '400-830-9999'],
  ['receive_address', '广东省深圳市罗湖区水贝一路 88 号 Vantrel 水贝旗舰店'],
]

export async function up(db: AnyDb): Promise<void> {
  await db
    .insertInto('settings')
    .values(settings.map(([key, value]) => ({ group_name: 'gold', key, value, kind: 'text', is_public: 1 })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}
