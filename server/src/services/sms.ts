// Verification codes: 6 digits, single use, bound to a number and a scene, short-lived, few tries.
import { randomInt } from 'node:crypto'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import { memberByMobile } from '../db/repos/members.ts'
import * as codes from '../db/repos/sms.ts'
import { ApiError } from '../errors.ts'
import { hashCode } from '../security/tokens.ts'
import type { Scene } from './smsProvider.ts'
import { claimInterval, releaseInterval, reserve } from './throttles.ts'

export { outboxProvider, type Scene, type SmsMessage, type SmsProvider } from './smsProvider.ts'

export const latestOutbox = (db: Db, mobile: string, limit = 5) => codes.latestOutbox(db, mobile, limit)

const purpose: Record<Scene, string> = {
  register: '注册账号',
  forget_login: '找回登录密码',
  reset_login: '修改登录密码',
  reset_trade: '修改支付密码',
  reset_wallet: '设置收款方式',
}

export async function sendCode(ctx: Context, mobile: string, scene: Scene, ip: string): Promise<void> {
  const { db, limits } = ctx
  const now = ctx.now()
  // Every limit is reserved before the number is looked up, so asking whether numbers are
  // registered costs a stranger the same places as asking for codes; the wait says nothing of
  // whether a code went out.
  await reserve(ctx, 'sms_ip', ip, limits.smsPerAddressHourly, 3600_000, '发送次数过多，请稍后再试')
  const target = `${mobile}\n${scene}`
  const resend = await claimInterval(ctx, 'sms_resend', target, limits.smsResendMs)
  if (resend.wait) throw new ApiError(`操作太频繁，请${resend.wait}秒后再试`)
  await reserve(
    ctx,
    'sms_mobile',
    mobile,
    limits.smsPerMobileHourly,
    3600_000,
    '该手机号接收验证码过于频繁，请稍后再试',
  )

  const known = (await memberByMobile(db, mobile)) !== undefined
  if (scene === 'register' && known) throw new ApiError('该手机号已注册')
  if (scene !== 'register' && !known) throw new ApiError('该手机号未注册')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await db.transaction().execute(async (trx) => {
    // A new code replaces the earlier ones for the same number and scene.
    await codes.closeOpenCodes(trx, mobile, scene, now)
    return codes.insertCode(trx, {
      mobile,
      scene,
      code_hash: hashCode(ctx.secret, mobile, scene, code),
      ip,
      created_at: now,
      expires_at: now + limits.smsCodeTtlMs,
    })
  })
  const minutes = Math.round(limits.smsCodeTtlMs / 60_000)
  const text = `【Vantrel】您正在${purpose[scene]}，验证码${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`
  try {
    await ctx.sms.send({ mobile, scene, code, text })
  } catch (err) {
    await codes.deleteCode(db, id)
    // Nothing reached the phone: the number may ask again at once.
    await releaseInterval(ctx, 'sms_resend', target, resend.at)
    throw new ApiError('短信发送失败，请稍后再试', undefined, { cause: err })
  }
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * Checks and spends a code, in the caller's transaction so that it is spent together with the
 * change it allows. A wrong entry is counted even when the caller refuses afterwards, because the
 * caller commits before it refuses. Spending is a guarded update: of two requests with the same
 * code, one wins.
 */
export async function consumeCode(
  ctx: Context,
  db: Db,
  mobile: string,
  scene: Scene,
  code: string,
  spend = true,
): Promise<CodeCheck> {
  const now = ctx.now()
  const row = await codes.openCode(db, mobile, scene)
  if (!row) return { ok: false, msg: '请先获取短信验证码' }
  if (row.expires_at <= now) {
    await codes.closeCode(db, row.id, now)
    return { ok: false, msg: '短信验证码已过期，请重新获取' }
  }
  if (hashCode(ctx.secret, mobile, scene, code.trim()) !== row.code_hash) {
    const tries = await codes.countWrongEntry(db, row.id, ctx.limits.smsMaxTries, now)
    return { ok: false, msg: tries >= ctx.limits.smsMaxTries ? '短信验证码错误次数过多，请重新获取' : '短信验证码错误' }
  }
  if (spend && !(await codes.closeCode(db, row.id, now))) return { ok: false, msg: '请先获取短信验证码' }
  return { ok: true }
}

/**
 * Checks a code without spending it (a wrong entry still counts), so that slow work such as
 * hashing a password runs only for a request that holds the right code; `withCode` spends it.
 */
export async function checkCode(ctx: Context, mobile: string, scene: Scene, code: string): Promise<void> {
  const check = await ctx.db.transaction().execute((trx) => consumeCode(ctx, trx, mobile, scene, code, false))
  if (!check.ok) throw new ApiError(check.msg)
}

/**
 * Runs `change` in one transaction after spending the code; a refused code is committed (its try
 * counted) and then thrown as the member's message.
 */
export async function withCode(
  ctx: Context,
  mobile: string,
  scene: Scene,
  code: string,
  change: (trx: Db) => Promise<string | null | void>,
): Promise<void> {
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const check = await consumeCode(ctx, trx, mobile, scene, code)
    if (!check.ok) return check.msg
    return (await change(trx)) ?? null
  })
  if (outcome) throw new ApiError(outcome)
}
