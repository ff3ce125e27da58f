// Registration, password login and password recovery.
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import * as members from '../db/repos/members.ts'
import * as failures from '../db/repos/sms.ts'
import { ApiError } from '../errors.ts'
import { insertMember, memberByInviteCode } from './members.ts'
import { checkMobile, checkNewPassword, checkNewTradePassword } from './rules.ts'
import { deviceOf, endSessions, signIn } from './sessions.ts'
import { checkCode, withCode } from './sms.ts'
import { throttleHashing } from './throttles.ts'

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
  ip: string,
): Promise<void> {
  await throttleHashing(ctx, ip)
  const mobile = body.mobile.trim()
  checkMobile(mobile)
  if (await members.memberByMobile(ctx.db, mobile)) throw new ApiError('该手机号已注册')
  checkNewPassword(body.password, body.confirm_password, mobile)
  checkNewTradePassword(body.trade_password, body.confirm_trade_password)
  const inviteCode = body.invite_code?.trim() ?? ''
  const parent = inviteCode ? await memberByInviteCode(ctx.db, inviteCode) : undefined
  if (inviteCode && !parent) throw new ApiError('邀请码不存在')
  await checkCode(ctx, mobile, 'register', body.sms_code)

  // Hashing is slow: done only for a request with the right code, before the transaction, which must stay short.
  const passwordHash = await ctx.hasher.hash(body.password)
  const tradePasswordHash = ctx.tradePasswords.hash(body.trade_password)
  await withCode(ctx, mobile, 'register', body.sms_code, async (trx) => {
    if (await members.memberByMobile(trx, mobile)) return '该手机号已注册'
    await insertMember(ctx, trx, { mobile, passwordHash, tradePasswordHash, parentId: parent?.id ?? null })
    return null
  })
}

export const lockMessage = (ctx: Context, until: number) =>
  `登录失败次数过多，请${Math.max(1, Math.ceil((until - ctx.now()) / 60_000))}分钟后再试`

/** What bars a login before its password is checked: this address's lock on the number, or the number's slow-down. */
export async function barred(ctx: Context, mobile: string, ip: string): Promise<string | null> {
  const now = ctx.now()
  const address = await failures.addressFailures(ctx.db, mobile, ip)
  if (address && address.locked_until > now) return lockMessage(ctx, address.locked_until)
  const number = await failures.loginFailures(ctx.db, mobile)
  if (number && number.locked_until > now)
    return `登录尝试过于频繁，请${Math.ceil((number.locked_until - now) / 1000)}秒后再试`
  return null
}

/** Failures further back than this are forgotten: they neither count nor keep their row. */
export const FAILURE_MEMORY_MS = 24 * 3600_000

/**
 * Counts a failure against the number from this address, and against the number from anywhere.
 * The address is locked after `loginMaxFailures`; the number, once it has had that many from all
 * addresses together, is only slowed, by a delay that doubles with each failure up to
 * `loginSlowMaxMs`, so that a crowd of addresses cannot lock out its owner. Answers the message.
 */
export async function recordFailure(ctx: Context, mobile: string, ip: string): Promise<string> {
  const now = ctx.now()
  const { loginMaxFailures: max, loginLockMs, loginSlowMaxMs } = ctx.limits
  const forgetBefore = now - FAILURE_MEMORY_MS
  await failures.pruneLoginFailures(ctx.db, forgetBefore, now)
  const fromHere = await failures.countAddressFailure(ctx.db, mobile, ip, now, forgetBefore)
  const overall = await failures.countLoginFailure(ctx.db, mobile, now, forgetBefore)
  if (overall >= max) {
    const delay = Math.min(loginSlowMaxMs, 1000 * 2 ** Math.min(20, overall - max))
    await failures.slowLogin(ctx.db, mobile, now + delay)
  }
  if (fromHere < max) return `账号或密码错误，还可尝试${max - fromHere}次`
  const until = now + loginLockMs
  await failures.lockAddress(ctx.db, mobile, ip, until)
  return lockMessage(ctx, until)
}

export async function login(
  ctx: Context,
  query: { mobile: string; password: string; device_id?: string; device_key?: string },
  ip: string,
): Promise<{ token: string; device_key?: string }> {
  const mobile = query.mobile.trim()
  // Not a number anyone could own: refused before it can count as a failure or make a row.
  checkMobile(mobile)
  const refusal = await barred(ctx, mobile, ip)
  if (refusal) throw new ApiError(refusal)
  await throttleHashing(ctx, ip)

  // An unknown number costs the same work and gets the same answer as a wrong password.
  const member = await members.memberByMobile(ctx.db, mobile)
  const good = await ctx.hasher.verify(query.password, member?.password_hash ?? null)
  // Another attempt may have locked the number while this one was being checked.
  const meanwhile = await failures.addressFailures(ctx.db, mobile, ip)
  if (meanwhile && meanwhile.locked_until > ctx.now()) throw new ApiError(lockMessage(ctx, meanwhile.locked_until))
  if (!good || !member) throw new ApiError(await recordFailure(ctx, mobile, ip))

  const { device, key } = deviceOf(query.device_id ?? '', query.device_key)
  const token = await signIn(ctx, member.id, device, (trx) => clearFailures(trx, mobile))
  return key ? { token, device_key: key } : { token }
}

export const clearFailures = async (db: Db, mobile: string) => {
  await failures.clearLoginFailures(db, mobile)
  await failures.clearAddressFailures(db, mobile)
}

export async function recoverPassword(
  ctx: Context,
  body: { mobile: string; sms_code: string; password: string; confirm_password: string },
  ip: string,
): Promise<void> {
  await throttleHashing(ctx, ip)
  const mobile = body.mobile.trim()
  checkMobile(mobile)
  checkNewPassword(body.password, body.confirm_password, mobile)
  const member = await members.memberByMobile(ctx.db, mobile)
  if (!member) throw new ApiError('该手机号未注册')
  await checkCode(ctx, mobile, 'forget_login', body.sms_code)

  const passwordHash = await ctx.hasher.hash(body.password)
  await withCode(ctx, mobile, 'forget_login', body.sms_code, async (trx) => {
    await members.setPasswordHash(trx, member.id, passwordHash, ctx.now())
    // Whoever held the old password loses every session and every device binding with it.
    await endSessions(ctx, trx, member.id)
    await clearFailures(trx, mobile)
  })
}
