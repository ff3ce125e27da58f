// Member records: creation with an invitation code of their own.
import { randomInt } from 'node:crypto'
import type { Context } from '../context.ts'
import type { MemberRow } from '../db/schema.ts'

// Uppercase letters and digits without the look-alikes (0/O, 1/I/L).
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newInviteCode(ctx: Context): string {
  const taken = ctx.db.prepare('SELECT 1 FROM members WHERE invite_code = ?')
  for (let attempt = 0; ; attempt++) {
    const length = attempt < 20 ? 6 : attempt < 40 ? 7 : 8
    const code = Array.from({ length }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
    if (!taken.get(code)) return code
    if (attempt > 100) throw new Error('no free invitation code')
  }
}

export interface NewMember {
  mobile: string
  passwordHash: string
  tradePasswordHash: string | null
  parentId?: number | null
  nickname?: string
}

/** Inserts a member; synchronous so that it can share a transaction with the code that allowed it. */
export function insertMember(ctx: Context, m: NewMember): MemberRow {
  const now = ctx.now()
  const level = ctx.db.prepare('SELECT id FROM vip_levels ORDER BY sort LIMIT 1').get() as { id: number }
  const id = ctx.db
    .prepare(
      `INSERT INTO members (mobile, password_hash, password_changed_at, trade_password_hash, nickname, invite_code,
        parent_id, vip_level_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.mobile,
      m.passwordHash,
      now,
      m.tradePasswordHash,
      m.nickname ?? `会员${m.mobile.slice(-4)}`,
      newInviteCode(ctx),
      m.parentId ?? null,
      level.id,
      now,
    ).lastInsertRowid
  return memberById(ctx, Number(id))!
}

export function memberById(ctx: Context, id: number): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
}

export function memberByMobile(ctx: Context, mobile: string): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined
}

export function memberByInviteCode(ctx: Context, code: string): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE invite_code = ?').get(code.trim().toUpperCase()) as
    MemberRow | undefined
}
