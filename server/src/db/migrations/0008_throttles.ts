// Rate limits that reserve before the work: a counter per window and a claim per interval, each
// taken in one statement; and failed logins counted per number and client address.
import { BIG, type AnyDb } from '../columns.ts'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_counts')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', BIG, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counts_pk', ['bucket', 'key', 'window_start'])
    .execute()
  await db.schema
    .createTable('rate_claims')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('last_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_claims_pk', ['bucket', 'key'])
    .execute()
  await db.schema
    .createTable('login_address_failures')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', BIG, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('login_address_failures_pk', ['mobile', 'ip'])
    .execute()
}
