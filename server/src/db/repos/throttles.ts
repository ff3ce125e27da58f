// Reservations for rate limits, each one statement so that parallel requests cannot both pass.
import type { Db } from '../index.ts'

/** Counts one more hit in the window; answers the hits so far, this one included. */
export const countHit = async (db: Db, bucket: string, key: string, windowStart: number) =>
  (
    await db
      .insertInto('rate_counts')
      .values({ bucket, key, window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['bucket', 'key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counts.hits', '+', 1) })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
  ).hits

export const pruneCounts = (db: Db, before: number) =>
  db.deleteFrom('rate_counts').where('window_start', '<', before).execute()

/** Takes the claim when the last one is at least `interval` old; false when another holds it. */
export const claim = async (db: Db, bucket: string, key: string, now: number, interval: number) =>
  (await db
    .insertInto('rate_claims')
    .values({ bucket, key, last_at: now })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key'])
        .doUpdateSet({ last_at: now })
        .where('rate_claims.last_at', '<=', now - interval),
    )
    .returning('last_at')
    .executeTakeFirst()) !== undefined

export const lastClaim = async (db: Db, bucket: string, key: string) =>
  (
    await db
      .selectFrom('rate_claims')
      .select('last_at')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst()
  )?.last_at

/** Gives a claim back, when the work it reserved could not be done. */
export const releaseClaim = (db: Db, bucket: string, key: string, at: number) =>
  db.deleteFrom('rate_claims').where('bucket', '=', bucket).where('key', '=', key).where('last_at', '=', at).execute()
