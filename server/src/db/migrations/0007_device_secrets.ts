// Device identifiers become secrets: stored only as their sha256, and a session remembers the
// device scope (identifier and server-issued device key) that its password login proved.
// Bindings made before carry the hash of a bare identifier, which no proven scope can match:
// those identifiers were written to logs, so they must not open switching any more.
import { createHash } from 'node:crypto'
import { type AnyDb } from '../columns.ts'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

async function hashColumn(db: AnyDb, table: 'tokens' | 'device_bindings'): Promise<void> {
  const ids: { device_id: string }[] = await db
    .selectFrom(table)
    .select('device_id')
    .distinct()
    .where('device_id', '!=', '')
    .execute()
  for (const { device_id } of ids)
    await db
      .updateTable(table)
      .set({ device_id: sha256(device_id) })
      .where('device_id', '=', device_id)
      .execute()
}

export async function up(db: AnyDb): Promise<void> {
  await hashColumn(db, 'tokens')
  await hashColumn(db, 'device_bindings')
  await db.schema
    .alterTable('tokens')
    .addColumn('device_scope', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
