// Registration, password login and password recovery.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import type { LoginFailureRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { endpoint } from '../http.ts'
import { loginPasswordProblem, tradePasswordProblem } from '../security/passwords.ts'
import { insertMember, memberByInviteCode, memberByMobile } from '../services/members.ts'
import { bindDevice, dropBindings, issueToken, revokeTokens } from '../services/sessions.ts'
import { consumeCode } from '../services/sms.ts'

const MOBILE = /^1\d{10}$/

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new ApiError('请输入正确的手机号')
}

/** The checks every new login password passes, in the order the forms ask for them. */
export function checkNewPassword(password: string, confirm: string, mobile: string): void {
  if (password !== confirm) throw new ApiError('两次密码输入不一样')
  const problem = loginPasswordProblem(password, mobile)
  if (problem) throw new ApiError(problem)
}

export function checkNewTradePassword(password: string, confirm: string): void {
  if (password !== confirm) throw new ApiError('两次支付密码输入不一样')
  const problem = tradePasswordProblem(password)
  if (problem) throw new ApiError(problem)
}

export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  endpoint(app, ctx, '/app/login/register', async ({ body }) => {
    const mobile = body.mobile.trim()
    checkMobile(mobile)
    if (memberByMobile(ctx, mobile)) throw new ApiError('该手机号已注册')
    checkNewPassword(body.password, body.confirm_password, mobile)
    checkNewTradePassword(body.trade_password, body.confirm_trade_password)
    const inviteCode = body.invite_code?.trim() ?? ''
    const parent = inviteCode ? memberByInviteCode(ctx, inviteCode) : undefined
    if (inviteCode && !parent) throw new ApiError('邀请码不存在')

    const passwordHash = await ctx.hasher.hash(body.password)
    const tradePasswordHash = await ctx.hasher.hash(body.trade_password)
    const outcome = db.transaction(() => {
      const code = consumeCode(ctx, mobile, 'register', body.sms_code)
      if (!code.ok) return code.msg
      if (memberByMobile(ctx, mobile)) return '该手机号已注册'
      insertMember(ctx, { mobile, passwordHash, tradePasswordHash, parentId: parent?.id ?? null })
      return null
    })()
    if (outcome) throw new ApiError(outcome)
    return null
  })

  const failures = db.prepare('SELECT * FROM login_failures WHERE mobile = ?')
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE mobile = ?')

  const lockMessage = (until: number) =>
    `登录失败次数过多，请${Math.max(1, Math.ceil((until - ctx.now()) / 60_000))}分钟后再试`

  const lockedUntil = (mobile: string): number => {
    const row = failures.get(mobile) as LoginFailureRow | undefined
    return row && row.locked_until > ctx.now() ? row.locked_until : 0
  }

  /** Counts a failure; returns the end of the lock when this one locks the number. */
  const recordFailure = (mobile: string): number =>
    db.transaction(() => {
      const now = ctx.now()
      const row = failures.get(mobile) as LoginFailureRow | undefined
      const count = (row && row.locked_until <= now && row.locked_until > 0 ? 0 : (row?.failures ?? 0)) + 1
      const locks = count >= ctx.limits.loginMaxFailures
      const until = locks ? now + ctx.limits.loginLockMs : 0
      db.prepare(
        `INSERT INTO login_failures (mobile, failures, locked_until) VALUES (?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
      ).run(mobile, locks ? 0 : count, until)
      return until
    })()

  endpoint(app, ctx, '/app/login/login', async ({ query }) => {
    const mobile = query.mobile.trim()
    const deviceId = query.device_id?.trim() ?? ''
    const locked = lockedUntil(mobile)
    if (locked) throw new ApiError(lockMessage(locked))

    // An unknown number costs the same work and gets the same answer as a wrong password.
    const member = memberByMobile(ctx, mobile)
    const good = await ctx.hasher.verify(query.password, member?.password_hash ?? null)
    // Another attempt may have locked the number while this one was being checked.
    const lockedMeanwhile = lockedUntil(mobile)
    if (lockedMeanwhile) throw new ApiError(lockMessage(lockedMeanwhile))
    if (!good || !member) {
      const until = recordFailure(mobile)
      throw new ApiError(until ? lockMessage(until) : '账号或密码错误')
    }

    const token = db.transaction(() => {
      clearFailures.run(mobile)
      bindDevice(ctx, member.id, deviceId)
      return issueToken(ctx, member.id, deviceId)
    })()
    return { token }
  })

  endpoint(app, ctx, '/app/login/forgetLoginPassword', async ({ body }) => {
    const mobile = body.mobile.trim()
    checkMobile(mobile)
    checkNewPassword(body.password, body.confirm_password, mobile)
    const member = memberByMobile(ctx, mobile)
    if (!member) throw new ApiError('该手机号未注册')

    const passwordHash = await ctx.hasher.hash(body.password)
    const outcome = db.transaction(() => {
      const code = consumeCode(ctx, mobile, 'forget_login', body.sms_code)
      if (!code.ok) return code.msg
      db.prepare('UPDATE members SET password_hash = ?, password_changed_at = ? WHERE id = ?').run(
        passwordHash,
        ctx.now(),
        member.id,
      )
      // Whoever held the old password loses every session and every device binding with it.
      revokeTokens(ctx, member.id)
      dropBindings(ctx, member.id)
      clearFailures.run(mobile)
      return null
    })()
    if (outcome) throw new ApiError(outcome)
    return null
  })
}
