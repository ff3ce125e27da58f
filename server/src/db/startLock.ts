// One start at a time does a database's first-start work (migrations, demo loads, sweeps): servers
// started together behind a balancer would otherwise race to load the same rows.
import { sql } from 'kysely'
import { dialectOf, type Db } from './index.ts'

/** Any fixed number of our own; advisory locks are per database, so shops on one server never meet. */
const START_LOCK = 0x7661_6e74

/**
 * Runs `work` while holding the start lock. On PostgreSQL a session-level advisory lock on one
 * connection of its own, held for the whole of the work, which runs on the rest of the pool (so the
 * pool needs at least two connections); the lock goes when the work ends, well or not, or with the
 * connection if the process dies. SQLite serves one process per file, and its transactions already
 * take the write lock when they begin.
 */
export async function withStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work()
  return db.connection().execute(async (holder) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(holder)
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(holder)
    }
  })
}
