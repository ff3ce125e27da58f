// Failed logins carry the time of the last one, so that rows of numbers nobody tries any more
// can be dropped and a count does not last for ever.
import { BIG, type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('login_failures')
    .addColumn('last_failed_at', BIG, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('login_failures_last').on('login_failures').column('last_failed_at').execute()
  await db.schema
    .alterTable('login_address_failures')
    .addColumn('last_failed_at', BIG, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('login_address_failures_last')
    .on('login_address_failures')
    .column('last_failed_at')
    .execute()
}
