// The staff's reading of the members: search, and the pages of one member's sales and coupons.
import { sql } from 'kysely'
import type { Db } from '../index.ts'

/**
 * The query must alias its count as `n`; a driver may hand a count back as a string, hence the
 * `Number`.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

/** `text` inside a LIKE pattern, its wildcards taken as themselves. */
const likePart = (text: string) => `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`

/**
 * When both fields are set, a member must match both; with neither set, every member is found.
 */
export interface MemberFilter {
  /** An exact id, or a part of the mobile number. */
  digits?: { id: number | null; text: string }
  /** A part of the nickname. */
  nickname?: string
}

/**
 * Builds the query without running it, so that the page and the total in `searchMembers` share the
 * same conditions. Digits `12` with id 12 find member 12 and also anyone whose mobile contains 12;
 * a null id leaves only the mobile match. The left join keeps members whose level has no row.
 */
function membersFound(db: Db, f: MemberFilter) {
  return db
    .selectFrom('members as m')
    .leftJoin('vip_levels as v', 'v.id', 'm.vip_level_id')
    .$if(f.digits !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          ...(f.digits!.id === null ? [] : [eb('m.id', '=', f.digits!.id)]),
          sql<boolean>`m.mobile LIKE ${likePart(f.digits!.text)} ESCAPE '!'`,
        ]),
      ),
    )
    .$if(f.nickname !== undefined, (q) => q.where(sql<boolean>`m.nickname LIKE ${likePart(f.nickname!)} ESCAPE '!'`))
}

export async function searchMembers(db: Db, f: MemberFilter, offset: number, limit: number) {
  const rows = await membersFound(db, f)
    .select(['m.id', 'm.mobile', 'm.nickname', 'm.created_at', 'v.name as level'])
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // The total ignores `limit` and `offset`, and as a second statement it may count a member added
  // after the rows were read.
  const total = await count(membersFound(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')))
  return { total, rows }
}

/**
 * An unknown level gives an empty string rather than undefined.
 */
export const levelOf = async (db: Db, levelId: number) =>
  (await db.selectFrom('vip_levels').select('name').where('id', '=', levelId).executeTakeFirst())?.name ?? ''

/**
 * An offset past the last sale gives empty `rows` but still the full `total`.
 */
export async function salesPage(db: Db, memberId: number, offset: number, limit: number) {
  const rows = await db
    .selectFrom('sales')
    .select(['id', 'state', 'declared_cg', 'weighed_cg', 'amount_fen', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await count(
    db
      .selectFrom('sales')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', memberId),
  )
  return { total, rows }
}

/**
 * Takes coupons in every state, used and expired ones included, so the total covers them too.
 */
export async function couponsPage(db: Db, memberId: number, offset: number, limit: number) {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await count(
    db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', memberId),
  )
  return { total, rows }
}
