// Settings, uploads, levels, members and sign-in tokens.
import { sql } from 'kysely'
import { BIG, heldByOldVersionTable, idColumn, oneOf, type AnyDb } from '../columns.ts'

/**
 * Tables are created in the order their foreign keys need: vip_levels before members, and members
 * before tokens. Each statement is awaited before the next one starts, so a failing create stops
 * the step there and its error goes to the caller.
 */
export async function up(db: AnyDb): Promise<void> {
  // The creates below do not ask whether a table exists and would fail on one that does, so this
  // check has to come before them.
  if (await heldByOldVersionTable(db, 1)) return
  const id = idColumn(db)
  // A setting is identified by group and key together, so two groups can use the same key. A row
  // inserted without is_public gets 1; a setting that needs 0 must say so.
  await db.schema
    .createTable('settings')
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) =>
      c
        .notNull()
        .defaultTo('text')
        .check(oneOf('kind', ['text', 'image'])),
    )
    .addColumn('is_public', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(oneOf('is_public', [0, 1])),
    )
    .addPrimaryKeyConstraint('settings_pk', ['group_name', 'key'])
    .execute()
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_ip_time').on('uploads').columns(['ip', 'created_at']).execute()
  // Ids are plain numbers rather than idColumn ones; 0004 writes 1 to 4, which
  // members.vip_level_id can then refer to.
  await db.schema
    .createTable('vip_levels')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // vip_level_id has no default, so a level must exist before the first member is inserted.
  // parent_id may be null, which lets a member stand at the top of an invitation tree. The checks
  // stop an overdraft in the database itself: taking 500 from a balance_fen of 300 would give
  // -200, and the update fails.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_changed_at', BIG, (c) => c.notNull())
    .addColumn('trade_password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('members.id'))
    .addColumn('vip_level_id', 'integer', (c) => c.notNull().references('vip_levels.id'))
    .addColumn('agent_state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(2)
        .check(oneOf('agent_state', [1, 2, 3, 4])),
    )
    .addColumn('agent_bg_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('agent_audit_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_fen', BIG, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('gold_fen', BIG, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`gold_fen >= 0`),
    )
    .addColumn('vouchers_fen', BIG, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`vouchers_fen >= 0`),
    )
    .addColumn('points', BIG, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`points >= 0`),
    )
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  // Finds the members directly under one parent; it is not unique, because a parent can have many.
  await db.schema.createIndex('members_parent').on('members').column('parent_id').execute()
  // The unique hash means a lookup by token_hash finds at most one row, while a member may hold
  // several tokens. revoked_at stays null until it is set, separately from expires_at.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('revoked_at', BIG)
    .execute()
  await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute()
}
