// Documents, download addresses, verification codes, login failures and device bindings.
import { BIG, heldByOldVersionTable, idColumn, type AnyDb } from '../columns.ts'

/**
 * Only device_bindings refers to another table, members from 0001, so that step must have run
 * first. The other tables stand alone and could be created in any order.
 */
export async function up(db: AnyDb): Promise<void> {
  if (await heldByOldVersionTable(db, 2)) return
  const id = idColumn(db)
  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('agreement_name', 'text', (c) => c.notNull())
    .addColumn('agreement_detail', 'text', (c) => c.notNull())
    .addColumn('updated_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('download_platforms')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('platform_name', 'text', (c) => c.notNull())
    .addColumn('download_ur', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Several codes may exist for one number and scene, since nothing here is unique but the id. A
  // new row starts with tries at 0 and closed_at null.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('closed_at', BIG)
    .execute()
  // Number and scene are matched exactly and created_at comes last, so the newest code of a pair
  // is found without sorting.
  await db.schema.createIndex('sms_codes_target').on('sms_codes').columns(['mobile', 'scene', 'created_at']).execute()
  // Covers one address over a span of time, whatever numbers it asked for.
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'created_at']).execute()
  // The number is the primary key, so a repeated failure must update its row instead of adding
  // one. There is no reference to members: a number without an account can have a row too. The
  // default 0 for locked_until lies before any present time.
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', BIG, (c) => c.notNull().defaultTo(0))
    .execute()
  // A member and device pair occurs once, so a later login has to update last_login_at. The same
  // device may still be bound to several members.
  await db.schema
    .createTable('device_bindings')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('last_login_at', BIG, (c) => c.notNull())
    .addUniqueConstraint('device_bindings_member_device', ['member_id', 'device_id'])
    .execute()
  // The unique constraint starts with member_id and does not help a search by device alone; this
  // index does.
  await db.schema.createIndex('device_bindings_device').on('device_bindings').column('device_id').execute()
}
