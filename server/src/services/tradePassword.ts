// The trade password that confirms a movement of the member's money: a balance payment, an exchange.
// Wrong guesses are counted on the member row and lock every such movement for a while.
import type { Context } from '../context.ts'
import { memberById, replaceTradePasswordHash } from '../db/repos/members.ts'
import * as repo from '../db/repos/payments.ts'
import { ApiError } from '../errors.ts'
import { PasswordHasher } from '../security/passwords.ts'
import { TradePasswords } from '../security/tradePasswords.ts'

const lockMessage = (until: number, now: number) =>
  `交易密码错误次数过多，请 ${Math.max(1, Math.ceil((until - now) / 60_000))} 分钟后再试`

/**
 * Checks the member's trade password, counting a wrong one and locking after too many. Call it
 * before the transaction of the movement it confirms: a trade password still stored with scrypt
 * (before the keyed hash) is checked the slow way once, and on SQLite every query waits while a
 * transaction is open.
 */
export async function checkTradePassword(ctx: Context, memberId: number, password: string): Promise<void> {
  const member = await memberById(ctx.db, memberId)
  if (!member?.trade_password_hash) throw new ApiError('请先设置交易密码')
  if (member.trade_password_locked_until > ctx.now())
    throw new ApiError(lockMessage(member.trade_password_locked_until, ctx.now()))
  if (!password) throw new ApiError('请输入交易密码')

  const stored = member.trade_password_hash
  const scrypted = PasswordHasher.isOwn(stored)
  // Refused as a wrong entry; the member sets a new one through the code sent to the phone.
  if (!scrypted && !TradePasswords.isOwn(stored))
    ctx.log?.warn({ member: memberId }, 'trade password stored in an unknown form')
  const good = scrypted ? await ctx.hasher.verify(password, stored) : ctx.tradePasswords.verify(password, stored)
  const now = ctx.now()
  if (!good) {
    const { tradePasswordMaxFailures: max, tradePasswordLockMs } = ctx.limits
    const counted = await repo.countTradePasswordFailure(ctx.db, memberId, now, max, now + tradePasswordLockMs)
    const until = counted?.locked_until ?? (await memberById(ctx.db, memberId))!.trade_password_locked_until
    if (!counted || until > now) throw new ApiError(lockMessage(until, now))
    throw new ApiError(`交易密码错误，还可尝试 ${max - counted.failures} 次`)
  }
  // Parallel guesses may have locked the password while this one was checked.
  const meanwhile = (await memberById(ctx.db, memberId))!
  if (meanwhile.trade_password_locked_until > now)
    throw new ApiError(lockMessage(meanwhile.trade_password_locked_until, now))
  await repo.clearTradePasswordFailures(ctx.db, memberId)
  // The member never sets it again: the right entry is stored the new way.
  if (scrypted) await replaceTradePasswordHash(ctx.db, memberId, stored, ctx.tradePasswords.hash(password))
}
