// Sign-in tokens and device bindings.
import type { Db } from '../index.ts'
import { prepared } from '../prepared.ts'

export const insertToken = (
  db: Db,
  t: {
    member_id: number
    token_hash: string
    device_id: string
    device_scope: string
    created_at: number
    expires_at: number
  },
) => db.insertInto('tokens').values(t).execute()

/** The member columns a signed-in request may use: the member record's, no password hash. */
export const sessionMemberColumns = [
  'm.id',
  'm.mobile',
  'm.nickname',
  'm.avatar',
  'm.invite_code',
  'm.parent_id',
  'm.agent_state',
  'm.agent_bg_color',
  'm.agent_audit_reason',
  'm.balance_fen',
  'm.gold_fen',
  'm.vouchers_fen',
  'm.points',
] as const

/**
 * The token, its member, the member's level and referrer in one indexed read: all that a
 * signed-in request needs, the member record included.
 */
const sessionQuery = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .innerJoin('vip_levels as v', 'v.id', 'm.vip_level_id')
    .leftJoin('members as p', 'p.id', 'm.parent_id')
    .select(sessionMemberColumns)
    .select((eb) => [
      eb('m.trade_password_hash', 'is not', null).as('has_trade_password'),
      't.id as token_id',
      't.device_id as token_device_id',
      't.device_scope as token_device_scope',
      't.expires_at as token_expires_at',
      't.revoked_at as token_revoked_at',
      'v.name as vip_name',
      'p.mobile as parent_mobile',
      'p.nickname as parent_nickname',
    ])
    .where('t.token_hash', '=', tokenHash),
)

export const sessionByTokenHash = async (db: Db, tokenHash: string) => (await sessionQuery(db, tokenHash))[0]

export const revokeTokensOf = (db: Db, memberId: number, now: number, keepTokenId = -1) =>
  db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .where('id', '!=', keepTokenId)
    .execute()

export const revokeTokenById = (db: Db, tokenId: number, now: number) =>
  db.updateTable('tokens').set({ revoked_at: now }).where('id', '=', tokenId).where('revoked_at', 'is', null).execute()

/** Revokes a live token; a token already ended or unknown is left as it is. */
export const revokeTokenByHash = (db: Db, tokenHash: string, now: number) =>
  db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute()

export const upsertBinding = (db: Db, memberId: number, scope: string, now: number) =>
  db
    .insertInto('device_bindings')
    .values({ member_id: memberId, device_id: scope, created_at: now, last_login_at: now })
    .onConflict((oc) =>
      oc.columns(['member_id', 'device_id']).doUpdateSet((eb) => ({ last_login_at: eb.ref('excluded.last_login_at') })),
    )
    .execute()

export const deleteBindingsOf = (db: Db, memberId: number) =>
  db.deleteFrom('device_bindings').where('member_id', '=', memberId).execute()

/** Bindings of a device scope made by a password login after `since` and since the member's last password change. */
export const liveBindings = (db: Db, scope: string, since: number) =>
  db
    .selectFrom('device_bindings as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select(['b.id', 'b.member_id', 'm.mobile', 'm.avatar', 'm.nickname'])
    .where('b.device_id', '=', scope)
    .where('b.last_login_at', '>', since)
    .whereRef('b.last_login_at', '>=', 'm.password_changed_at')
    .orderBy('b.last_login_at', 'desc')
    .orderBy('b.id')
    .execute()
