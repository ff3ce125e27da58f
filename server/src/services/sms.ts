// Verification codes: 6 digits, single use, bound to a number and a scene, short-lived, few tries.
import { randomInt } from 'node:crypto'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import type { SmsCodeRow, SmsOutboxRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { hashCode } from '../security/tokens.ts'

export type Scene = 'register' | 'forget_login' | 'reset_login' | 'reset_trade' | 'reset_wallet'

export interface SmsMessage {
  mobile: string
  scene: Scene
  code: string
  text: string
}

/** Delivers a message to a phone. A real gateway implements this; the built-in one keeps an outbox. */
export interface SmsProvider {
  send(message: SmsMessage): void | Promise<void>
}

const OUTBOX_KEEP_MS = 24 * 3600_000

/** The built-in provider: messages go to the `sms_outbox` table, read by `npm run shop -- sms <mobile>`. */
export function outboxProvider(db: Db, now: () => number): SmsProvider {
  const insert = db.prepare('INSERT INTO sms_outbox (mobile, scene, text, created_at) VALUES (?, ?, ?, ?)')
  const prune = db.prepare('DELETE FROM sms_outbox WHERE created_at < ?')
  return {
    send({ mobile, scene, text }) {
      const t = now()
      prune.run(t - OUTBOX_KEEP_MS)
      insert.run(mobile, scene, text, t)
    },
  }
}

export function latestOutbox(db: Db, mobile: string, limit = 5): SmsOutboxRow[] {
  return db
    .prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(mobile, limit) as SmsOutboxRow[]
}

const purpose: Record<Scene, string> = {
  register: '注册账号',
  forget_login: '找回登录密码',
  reset_login: '修改登录密码',
  reset_trade: '修改支付密码',
  reset_wallet: '设置收款方式',
}

function memberExists(db: Db, mobile: string): boolean {
  return db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(mobile) !== undefined
}

export async function sendCode(ctx: Context, mobile: string, scene: Scene, ip: string): Promise<void> {
  const { db, limits } = ctx
  const now = ctx.now()
  if (scene === 'register' && memberExists(db, mobile)) throw new ApiError('该手机号已注册')
  if (scene !== 'register' && !memberExists(db, mobile)) throw new ApiError('该手机号未注册')

  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND scene = ? ORDER BY created_at DESC LIMIT 1')
    .get(mobile, scene) as { created_at: number } | undefined
  if (last && now - last.created_at < limits.smsResendMs) {
    const wait = Math.ceil((limits.smsResendMs - (now - last.created_at)) / 1000)
    throw new ApiError(`发送太频繁，请${wait}秒后再试`)
  }
  const hourAgo = now - 3600_000
  const byAddress = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?')
    .get(ip, hourAgo) as {
    n: number
  }
  if (byAddress.n >= limits.smsPerAddressHourly) throw new ApiError('发送次数过多，请稍后再试')
  const byMobile = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .get(mobile, hourAgo) as { n: number }
  if (byMobile.n >= limits.smsPerMobileHourly) throw new ApiError('该手机号接收验证码过于频繁，请稍后再试')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = db.transaction(() => {
    // A new code replaces the earlier ones for the same number and scene.
    db.prepare('UPDATE sms_codes SET closed_at = ? WHERE mobile = ? AND scene = ? AND closed_at IS NULL').run(
      now,
      mobile,
      scene,
    )
    return db
      .prepare('INSERT INTO sms_codes (mobile, scene, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(mobile, scene, hashCode(ctx.secret, mobile, scene, code), ip, now, now + limits.smsCodeTtlMs).lastInsertRowid
  })()
  const minutes = Math.round(limits.smsCodeTtlMs / 60_000)
  const text = `【Vantrel】您正在${purpose[scene]}，验证码${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`
  try {
    await ctx.sms.send({ mobile, scene, code, text })
  } catch (err) {
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
    throw new ApiError('短信发送失败，请稍后再试', undefined, { cause: err })
  }
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * Checks and spends a code. Synchronous, so that a caller can spend it in the same transaction
 * as the change it allows; a wrong entry is counted even when the caller's transaction is
 * rolled back afterwards, because the caller commits before it refuses.
 */
export function consumeCode(ctx: Context, mobile: string, scene: Scene, code: string): CodeCheck {
  const { db } = ctx
  const now = ctx.now()
  const row = db
    .prepare(
      'SELECT * FROM sms_codes WHERE mobile = ? AND scene = ? AND closed_at IS NULL ORDER BY created_at DESC LIMIT 1',
    )
    .get(mobile, scene) as SmsCodeRow | undefined
  if (!row) return { ok: false, msg: '请先获取短信验证码' }
  if (row.expires_at <= now) {
    db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(now, row.id)
    return { ok: false, msg: '短信验证码已过期，请重新获取' }
  }
  if (hashCode(ctx.secret, mobile, scene, code.trim()) !== row.code_hash) {
    const tries = row.tries + 1
    const dead = tries >= ctx.limits.smsMaxTries
    db.prepare('UPDATE sms_codes SET tries = ?, closed_at = ? WHERE id = ?').run(tries, dead ? now : null, row.id)
    return { ok: false, msg: dead ? '短信验证码错误次数过多，请重新获取' : '短信验证码错误' }
  }
  db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(now, row.id)
  return { ok: true }
}
