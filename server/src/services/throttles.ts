// Rate limits as reservations: a request takes its place first, in one statement, and only then
// does its work, so a burst of parallel requests cannot all pass a count taken before any of
// them was recorded. Windows are fixed, which allows at most twice the limit across one edge.
import type { Context } from '../context.ts'
import * as repo from '../db/repos/throttles.ts'
import { ApiError } from '../errors.ts'

/** Takes one of `limit` places per window for `key`; throws `msg` when none is left. */
export async function reserve(ctx: Context, bucket: string, key: string, limit: number, windowMs: number, msg: string) {
  const now = ctx.now()
  const start = now - (now % windowMs)
  if ((await repo.countHit(ctx.db, bucket, key, start)) > limit) throw new ApiError(msg)
}

/** Claims the interval for `key`; answers the seconds still to wait when it is taken. */
export async function claimInterval(ctx: Context, bucket: string, key: string, intervalMs: number) {
  const now = ctx.now()
  if (await repo.claim(ctx.db, bucket, key, now, intervalMs)) return { wait: 0, at: now }
  const last = (await repo.lastClaim(ctx.db, bucket, key)) ?? now
  return { wait: Math.max(1, Math.ceil((last + intervalMs - now) / 1000)), at: last }
}

export const releaseInterval = (ctx: Context, bucket: string, key: string, at: number) =>
  repo.releaseClaim(ctx.db, bucket, key, at)

/** Drops the windows that ended more than a day ago. */
export const pruneThrottles = (ctx: Context) => repo.pruneCounts(ctx.db, ctx.now() - 2 * 24 * 3600_000)

/** Requests that hash a password cost real work: one address gets a few a minute. */
export const throttleHashing = (ctx: Context, ip: string) =>
  reserve(ctx, 'hashing', ip, ctx.limits.hashingPerAddressMinute, 60_000, '操作太频繁，请稍后再试')
