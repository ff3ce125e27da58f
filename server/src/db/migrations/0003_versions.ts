// Published versions of the app's resources.
import { BIG, heldByOldVersionTable, idColumn, type AnyDb } from '../columns.ts'

/**
 * Leaves the table empty; 0004 adds a first row only if there is none by then. Nothing makes
 * new_version unique, so the same version can be inserted twice.
 */
export async function up(db: AnyDb): Promise<void> {
  if (await heldByOldVersionTable(db, 3)) return
  await db.schema
    .createTable('versions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('new_version', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
}
