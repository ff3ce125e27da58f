// Sign-in tokens: issued at login and switch, stored only as hashes, revoked on password changes.
import type { Context } from '../context.ts'
import { hashToken, newToken } from '../security/tokens.ts'

export function issueToken(ctx: Context, memberId: number, deviceId: string): string {
  const token = newToken()
  const now = ctx.now()
  ctx.db
    .prepare('INSERT INTO tokens (member_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(memberId, hashToken(token), deviceId, now, now + ctx.limits.tokenTtlMs)
  return token
}

/** Revokes the member's tokens, all of them or all but `keepTokenId`. */
export function revokeTokens(ctx: Context, memberId: number, keepTokenId?: number): void {
  ctx.db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL AND id != ?')
    .run(ctx.now(), memberId, keepTokenId ?? -1)
}

export function revokeToken(ctx: Context, tokenId: number): void {
  ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(ctx.now(), tokenId)
}

/** Records that the member signed in with a password on this device: switching to them is allowed there. */
export function bindDevice(ctx: Context, memberId: number, deviceId: string): void {
  if (!deviceId) return
  const now = ctx.now()
  ctx.db
    .prepare(
      `INSERT INTO device_bindings (member_id, device_id, created_at, last_login_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id, device_id) DO UPDATE SET last_login_at = excluded.last_login_at`,
    )
    .run(memberId, deviceId, now, now)
}

export function dropBindings(ctx: Context, memberId: number): void {
  ctx.db.prepare('DELETE FROM device_bindings WHERE member_id = ?').run(memberId)
}
