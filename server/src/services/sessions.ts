// Sign-in tokens (issued at login and switch, stored only as hashes, revoked on password changes)
// and the device bindings that allow switching accounts without a password.
import { Codes } from '@vantrel/contract'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repos/sessions.ts'
import type { MemberRow } from '../db/schema.ts'
import { ApiError, AuthError } from '../errors.ts'
import { hashToken, newToken } from '../security/tokens.ts'

/** The member as a signed-in request sees them. */
export type SessionMember = Pick<
  MemberRow,
  | 'id'
  | 'mobile'
  | 'nickname'
  | 'avatar'
  | 'invite_code'
  | 'parent_id'
  | 'agent_state'
  | 'agent_bg_color'
  | 'agent_audit_reason'
  | 'balance_fen'
  | 'gold_fen'
  | 'vouchers_fen'
  | 'points'
> & { has_trade_password: boolean }

export interface Session {
  member: SessionMember
  /** `device_id` and `device_scope` are hashes; an empty scope was never proven and switches nowhere. */
  token: { id: number; device_id: string; device_scope: string }
  /** The member's level and referrer, read with the token: the member record shows them. */
  vipName: string
  parent: { id: number; mobile: string; nickname: string } | null
}

/** Reads "Authorization: Bearer <token>"; a missing header or an empty token is "no token". */
export function bearerToken(header: string | undefined): string | null {
  const value = header?.trim() ?? ''
  if (!value) return null
  const m = /^Bearer(?:\s+(.*))?$/i.exec(value)
  if (!m) return '' // some other scheme: a token we cannot accept
  return m[1]?.trim() || null
}

/** The session of an Authorization header, from one read of the token and its member. */
export async function authenticate(ctx: Context, header: string | undefined): Promise<Session> {
  const token = bearerToken(header)
  if (token === null) throw new AuthError(Codes.noToken)
  const row = token ? await repo.sessionByTokenHash(ctx.db, hashToken(token)) : undefined
  if (!row || row.token_revoked_at !== null) throw new AuthError(Codes.rejected)
  if (row.token_expires_at <= ctx.now()) throw new AuthError(Codes.expired)
  return {
    member: {
      id: row.id,
      mobile: row.mobile,
      nickname: row.nickname,
      avatar: row.avatar,
      invite_code: row.invite_code,
      parent_id: row.parent_id,
      agent_state: row.agent_state,
      agent_bg_color: row.agent_bg_color,
      agent_audit_reason: row.agent_audit_reason,
      balance_fen: row.balance_fen,
      gold_fen: row.gold_fen,
      vouchers_fen: row.vouchers_fen,
      points: row.points,
      // 0/1 on SQLite, a boolean on PostgreSQL
      has_trade_password: Boolean(row.has_trade_password),
    },
    token: { id: row.token_id, device_id: row.token_device_id, device_scope: row.token_device_scope },
    vipName: row.vip_name,
    parent:
      row.parent_id !== null && row.parent_mobile !== null && row.parent_nickname !== null
        ? { id: row.parent_id, mobile: row.parent_mobile, nickname: row.parent_nickname }
        : null,
  }
}

/**
 * Where a session was signed in: the identifier's hash, and the scope its password login proved.
 * The scope joins the device's identifier with a device key that the server handed to that
 * device at an earlier login; only the device holds both, so knowing the identifier alone (from a
 * log line, say) opens a scope of one's own and none of the accounts bound on the real device.
 */
export interface Device {
  device_id: string
  device_scope: string
}

export const noDevice: Device = { device_id: '', device_scope: '' }

const DEVICE_KEY = /^[\w-]{43}$/

/** The device of a password login; a missing or malformed key is replaced by a new one. */
export function deviceOf(deviceId: string, deviceKey: string | undefined): { device: Device; key: string } {
  const id = deviceId.trim()
  if (!id) return { device: noDevice, key: '' }
  const key = deviceKey && DEVICE_KEY.test(deviceKey) ? deviceKey : newToken()
  return { device: { device_id: hashToken(id), device_scope: hashToken(`${id}\n${key}`) }, key }
}

export async function issueToken(ctx: Context, db: Db, memberId: number, device: Device): Promise<string> {
  const token = newToken()
  const now = ctx.now()
  await repo.insertToken(db, {
    member_id: memberId,
    token_hash: hashToken(token),
    ...device,
    created_at: now,
    expires_at: now + ctx.limits.tokenTtlMs,
  })
  return token
}

/** Ends the member's sessions, all of them or all but `keepTokenId`, and every password-free switch into the account. */
export async function endSessions(ctx: Context, db: Db, memberId: number, keepTokenId?: number): Promise<void> {
  await repo.revokeTokensOf(db, memberId, ctx.now(), keepTokenId)
  await repo.deleteBindingsOf(db, memberId)
}

/**
 * Ends the session of an Authorization header (logout). The device's binding of the account
 * stays: logging out and signing in as another account is how a member gathers the accounts to
 * switch between, and the binding only lets a session of this device's proven scope switch back.
 * A password change still ends every binding of the account (`endSessions`).
 */
export async function endSession(ctx: Context, header: string | undefined): Promise<void> {
  const token = bearerToken(header)
  if (!token) return
  await repo.revokeTokenByHash(ctx.db, hashToken(token), ctx.now())
}

/** Records that the member signed in with a password in this device scope: switching to them is allowed there. */
export async function bindDevice(ctx: Context, db: Db, memberId: number, device: Device): Promise<void> {
  if (device.device_scope) await repo.upsertBinding(db, memberId, device.device_scope, ctx.now())
}

/** Signs a member in on a device: binds it and issues a token, in one transaction. */
export const signIn = (ctx: Context, memberId: number, device: Device, before?: (trx: Db) => Promise<unknown>) =>
  ctx.db.transaction().execute(async (trx) => {
    await before?.(trx)
    await bindDevice(ctx, trx, memberId, device)
    return issueToken(ctx, trx, memberId, device)
  })

/** Bindings of a device scope that still allow switching: made by a password login since the last password change. */
const bindingsOf = (ctx: Context, scope: string) =>
  repo.liveBindings(ctx.db, scope, ctx.now() - ctx.limits.bindingTtlMs)

/** The proven scope of the session, when the request names the device the session signed in on. */
function ownScope(session: Session, deviceId: string): string {
  const { device_id, device_scope } = session.token
  return device_scope && device_id === hashToken(deviceId.trim()) ? device_scope : ''
}

/** The accounts this session's device may switch to; only in the scope its password login proved. */
export async function switchableAccounts(ctx: Context, session: Session, deviceId: string) {
  const scope = ownScope(session, deviceId)
  return scope ? bindingsOf(ctx, scope) : []
}

export async function switchAccount(ctx: Context, session: Session, bindId: number, deviceId: string) {
  const scope = ownScope(session, deviceId)
  const binding = scope ? (await bindingsOf(ctx, scope)).find((b) => b.id === bindId) : undefined
  if (!binding) throw new ApiError('该账号不能在本设备切换，请使用密码登录')
  const { device_id, device_scope } = session.token
  return ctx.db.transaction().execute(async (trx) => {
    await repo.revokeTokenById(trx, session.token.id, ctx.now())
    // The new session stays in the scope that a password login on this device proved.
    return issueToken(ctx, trx, binding.member_id, { device_id, device_scope })
  })
}
