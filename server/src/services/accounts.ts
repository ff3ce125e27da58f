// Registration, password login and password recovery.
import type { Context } from '../context.ts'
import * as members from '../db/repos/members.ts'
import * as failures from '../db/repos/sms.ts'
import { ApiError } from '../errors.ts'
import { insertMember, memberByInviteCode } from './members.ts'
import { checkMobile, checkNewPassword, checkNewTradePassword } from './rules.ts'
import { endSessions, signIn } from './sessions.ts'
import { withCode } from './sms.ts'

export async function register(
  ctx: Context,
  body: {
    mobile: string
    sms_code: string
    password: string
    confirm_password: string
    trade_password: string
    confirm_trade_password: string
    invite_code?: string
  },
): Promise<void> {
  const mobile = body.mobile.trim()
  checkMobile(mobile)
  if (await members.memberByMobile(ctx.db, mobile)) throw new ApiError('该手机号已注册')
  checkNewPassword(body.password, body.confirm_password, mobile)
  checkNewTradePassword(body.trade_password, body.confirm_trade_password)
  const inviteCode = body.invite_code?.trim() ?? ''
  const parent = inviteCode ? await memberByInviteCode(ctx.db, inviteCode) : undefined
  if (inviteCode && !parent) throw new ApiError('邀请码不存在')

  // Hashing is slow: done before the transaction, which must stay short.
  const passwordHash = await ctx.hasher.hash(body.password)
  const tradePasswordHash = await ctx.hasher.hash(body.trade_password)
  await withCode(ctx, mobile, 'register', body.sms_code, async (trx) => {
    if (await members.memberByMobile(trx, mobile)) return '该手机号已注册'
    await insertMember(ctx, trx, { mobile, passwordHash, tradePasswordHash, parentId: parent?.id ?? null })
    return null
  })
}

async function lockedUntil(ctx: Context, mobile: string): Promise<number> {
  const row = await failures.loginFailures(ctx.db, mobile)
  return row && row.locked_until > ctx.now() ? row.locked_until : 0
}

const lockMessage = (ctx: Context, until: number) =>
  `登录失败次数过多，请${Math.max(1, Math.ceil((until - ctx.now()) / 60_000))}分钟后再试`

/** Failures further back than this are forgotten: they neither count nor keep their row. */
export const FAILURE_MEMORY_MS = 24 * 3600_000

/** Counts a failure; returns the end of the lock when this one locks the number. */
async function recordFailure(ctx: Context, mobile: string): Promise<number> {
  const now = ctx.now()
  await failures.pruneLoginFailures(ctx.db, now - FAILURE_MEMORY_MS, now)
  const count = await failures.countLoginFailure(ctx.db, mobile, now, now - FAILURE_MEMORY_MS)
  if (count < ctx.limits.loginMaxFailures) return 0
  const until = now + ctx.limits.loginLockMs
  await failures.lockLogin(ctx.db, mobile, until)
  return until
}

export async function login(ctx: Context, query: { mobile: string; password: string; device_id?: string }) {
  const mobile = query.mobile.trim()
  // Not a number anyone could own: refused before it can count as a failure or make a row.
  checkMobile(mobile)
  const deviceId = query.device_id?.trim() ?? ''
  const locked = await lockedUntil(ctx, mobile)
  if (locked) throw new ApiError(lockMessage(ctx, locked))

  // An unknown number costs the same work and gets the same answer as a wrong password.
  const member = await members.memberByMobile(ctx.db, mobile)
  const good = await ctx.hasher.verify(query.password, member?.password_hash ?? null)
  // Another attempt may have locked the number while this one was being checked.
  const lockedMeanwhile = await lockedUntil(ctx, mobile)
  if (lockedMeanwhile) throw new ApiError(lockMessage(ctx, lockedMeanwhile))
  if (!good || !member) {
    const until = await recordFailure(ctx, mobile)
    throw new ApiError(until ? lockMessage(ctx, until) : '账号或密码错误')
  }
  return signIn(ctx, member.id, deviceId, (trx) => failures.clearLoginFailures(trx, mobile))
}

export async function recoverPassword(
  ctx: Context,
  body: { mobile: string; sms_code: string; password: string; confirm_password: string },
): Promise<void> {
  const mobile = body.mobile.trim()
  checkMobile(mobile)
  checkNewPassword(body.password, body.confirm_password, mobile)
  const member = await members.memberByMobile(ctx.db, mobile)
  if (!member) throw new ApiError('该手机号未注册')

  const passwordHash = await ctx.hasher.hash(body.password)
  await withCode(ctx, mobile, 'forget_login', body.sms_code, async (trx) => {
    await members.setPasswordHash(trx, member.id, passwordHash, ctx.now())
    // Whoever held the old password loses every session and every device binding with it.
    await endSessions(ctx, trx, member.id)
    await failures.clearLoginFailures(trx, mobile)
  })
}
