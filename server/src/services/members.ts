// Member records: creation with an invitation code of their own, the member centre's changes.
import { randomInt } from 'node:crypto'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repos/members.ts'
import { uploadedBy } from '../db/repos/uploads.ts'
import { settingValue } from '../db/repos/settings.ts'
import type { MemberRow } from '../db/schema.ts'
import { ApiError, StaffRefusal } from '../errors.ts'
import { checkNewPassword, checkNewTradePassword, checkNickname } from './rules.ts'
import { endSessions, type Session, type SessionMember } from './sessions.ts'
import { checkCode, withCode } from './sms.ts'
import { throttleHashing } from './throttles.ts'

// Uppercase letters and digits without the look-alikes (0/O, 1/I/L).
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

async function newInviteCode(db: Db): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const length = attempt < 20 ? 6 : attempt < 40 ? 7 : 8
    const code = Array.from({ length }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
    if (!(await repo.inviteCodeTaken(db, code))) return code
    if (attempt > 100) throw new Error('no free invitation code')
  }
}

export interface NewMember {
  mobile: string
  passwordHash: string
  tradePasswordHash: string | null
  parentId?: number | null
  nickname?: string
  avatar?: string
  inviteCode?: string
  vipLevelId?: number
}

/** Inserts a member with empty accounts, in the caller's transaction (the accounts fill through the ledger). */
export async function insertMember(ctx: Context, db: Db, m: NewMember): Promise<MemberRow> {
  const now = ctx.now()
  const id = await repo.insertMember(db, {
    mobile: m.mobile,
    password_hash: m.passwordHash,
    password_changed_at: now,
    trade_password_hash: m.tradePasswordHash,
    nickname: m.nickname ?? `会员${m.mobile.slice(-4)}`,
    avatar: m.avatar ?? '',
    invite_code: m.inviteCode ?? (await newInviteCode(db)),
    parent_id: m.parentId ?? null,
    vip_level_id: m.vipLevelId ?? (await repo.firstLevelId(db)),
    created_at: now,
  })
  return (await repo.memberById(db, id))!
}

export const memberByInviteCode = (db: Db, code: string) => repo.memberByInviteCode(db, code.trim().toUpperCase())

/** A member named in a staff command: by mobile number or by id. */
export async function staffMember(db: Db, who: string) {
  const id = Number(who)
  const m = /^1\d{10}$/.test(who)
    ? await repo.memberByMobile(db, who)
    : Number.isSafeInteger(id) && id > 0
      ? await repo.memberById(db, id)
      : undefined
  if (!m) throw new StaffRefusal(`会员 ${who} 不存在`)
  return m
}

export async function agentQualification(ctx: Context, member: Pick<SessionMember, 'id' | 'agent_state'>) {
  const needed = Number((await settingValue(ctx.db, 'agent', 'qualification_invites')) ?? 0) || 0
  const invited = await repo.countInvited(ctx.db, member.id)
  const qualified = member.agent_state !== 1 && invited >= needed
  return { qualification_state: qualified ? 1 : 0, invite_num: invited, need_invite_num: needed }
}

/**
 * Only a picture this member uploaded, as with receipts; the avatar the member has stays
 * acceptable, since it may predate the uploader being recorded.
 */
export async function updateAvatar(ctx: Context, memberId: number, path: string): Promise<void> {
  const current = (await repo.memberById(ctx.db, memberId))?.avatar
  if (path !== current && !(await uploadedBy(ctx.db, path, memberId))) throw new ApiError('头像图片无效，请重新上传')
  await repo.setProfile(ctx.db, memberId, { avatar: path })
}

export async function updateNickname(ctx: Context, memberId: number, raw: string): Promise<void> {
  await repo.setProfile(ctx.db, memberId, { nickname: checkNickname(raw) })
}

export async function bindParent(ctx: Context, me: number, inviteCode: string): Promise<void> {
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    // Every check below reads the referrers as the binds before this one left them.
    await repo.lockReferrerBindings(trx)
    const current = (await repo.memberById(trx, me))!
    if (current.parent_id !== null) return '已绑定上级，不能更改'
    const parent = await memberByInviteCode(trx, inviteCode)
    if (!parent) return '邀请码不存在'
    if (parent.id === me) return '不能绑定自己的邀请码'
    // The new referrer must not be someone the member brought in, however far down.
    if (await repo.isInLineAbove(trx, parent.id, me)) return '不能绑定自己邀请的会员为上级'
    if (!(await repo.setParentOnce(trx, me, parent.id))) return '已绑定上级，不能更改'
    return null
  })
  if (outcome) throw new ApiError(outcome)
}

export async function updatePassword(
  ctx: Context,
  session: Session,
  body: { password: string; confirm_password: string; sms_code: string },
  ip: string,
): Promise<void> {
  const { member, token } = session
  await throttleHashing(ctx, ip)
  checkNewPassword(body.password, body.confirm_password, member.mobile)
  await checkCode(ctx, member.mobile, 'reset_login', body.sms_code)
  const hash = await ctx.hasher.hash(body.password)
  await withCode(ctx, member.mobile, 'reset_login', body.sms_code, async (trx) => {
    await repo.setPasswordHash(trx, member.id, hash, ctx.now())
    // The session in use stays; every other one, and every password-free switch into this account, ends.
    await endSessions(ctx, trx, member.id, token.id)
  })
}

export async function updateTradePassword(
  ctx: Context,
  member: SessionMember,
  body: { trade_password: string; confirm_trade_password: string; sms_code: string },
  ip: string,
): Promise<void> {
  await throttleHashing(ctx, ip)
  checkNewTradePassword(body.trade_password, body.confirm_trade_password)
  await checkCode(ctx, member.mobile, 'reset_trade', body.sms_code)
  const hash = ctx.tradePasswords.hash(body.trade_password)
  await withCode(ctx, member.mobile, 'reset_trade', body.sms_code, (trx) =>
    repo.setTradePasswordHash(trx, member.id, hash).then(() => null),
  )
}
