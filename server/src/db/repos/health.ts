// The database's side of the readiness check.
import { sql } from 'kysely'
import type { Db } from '../index.ts'

/** The cheapest round trip there is: it needs a connection and an answer, and reads nothing. */
export async function ping(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db)
}
