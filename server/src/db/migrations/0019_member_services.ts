// Member services: the invitations a level upgrade asks for (one setting per level), the
// members' upgrade requests with at most one waiting per member, the agent applications with
// their licence pictures, and the shop's customer-service contacts.
import { sql } from 'kysely'
import { BIG, idColumn, oneOf, type AnyDb } from '../columns.ts'

/** Invitations a member needs to ask for each level above the first, by level id. */
const upgradeInvites: [level: number, invites: number][] = [
  [2, 1],
  [3, 3],
  [4, 10],
]

export async function up(db: AnyDb): Promise<void> {
  await db
    .insertInto('settings')
    .values([
      ...upgradeInvites.map(([level, invites]) => ({
        group_name: 'upgrade',
        key: `level_${level}_invites`,
        value: String(invites),
        kind: 'text',
        is_public: 0,
      })),
      // The mine tab's background for an agent, unless the staff give one when approving.
      { group_name: 'agent', key: 'bg_color', value: '#3A2F1E', kind: 'text', is_public: 0 },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()

  await db.schema
    .createTable('upgrade_requests')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** The level the member stood on when asking, and the one asked for. */
    .addColumn('from_level_id', 'integer', (c) => c.notNull().references('vip_levels.id'))
    .addColumn('to_level_id', 'integer', (c) => c.notNull().references('vip_levels.id'))
    /** 0 waiting, 1 approved, 2 refused. */
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(oneOf('state', [0, 1, 2])),
    )
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('decided_at', BIG)
    .execute()
  // One waiting request per member, however many arrive at once.
  await db.schema
    .createIndex('upgrade_requests_waiting')
    .on('upgrade_requests')
    .column('member_id')
    .unique()
    .where(sql.ref('state'), '=', 0)
    .execute()

  await db.schema
    .createTable('agent_applications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** The licence picture, as our upload path. */
    .addColumn('business_license', 'text', (c) => c.notNull())
    /** 3 under review, 1 approved, 4 refused: the member's agent states. */
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(3)
        .check(oneOf('state', [1, 3, 4])),
    )
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('decided_at', BIG)
    .execute()
  await db.schema
    .createIndex('agent_applications_waiting')
    .on('agent_applications')
    .column('member_id')
    .unique()
    .where(sql.ref('state'), '=', 3)
    .execute()

  await db.schema
    .createTable('customer_contacts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('landline', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    /** A server path ("/seed/…") or a complete address of the QR picture. */
    .addColumn('qr_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
}
