// The pool of PostgreSQL connections: its size a setting; the hot queries run as named statements,
// prepared once per connection, other queries unnamed, so that a connection does not pile up statements.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readConfig } from '../src/config.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { sessionByTokenHash } from '../src/db/repos/sessions.ts'
import { publicSetting } from '../src/db/repos/settings.ts'
import { freshDatabase, postgresUrl } from './helpers.ts'

describe('the DATABASE_POOL_SIZE setting', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['40', 40],
  ])('%j gives %i connections', (raw, size) => {
    expect(readConfig(raw === undefined ? {} : { DATABASE_POOL_SIZE: raw }).databasePoolSize).toBe(size)
  })

  it.each(['0', '1', '2.5', 'many'])('refuses %j', (raw) => {
    expect(() => readConfig({ DATABASE_POOL_SIZE: raw })).toThrow(/^DATABASE_POOL_SIZE must be a/)
  })
})

describe.skipIf(!postgresUrl)('named statements on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>
  let db: Db

  beforeAll(async () => {
    fresh = await freshDatabase()
    // One connection, so that every query below sees the statements of the one before.
    db = openDatabase(fresh.database, { poolSize: 1 })
    await migrate(db)
  })
  afterAll(async () => {
    await db?.destroy()
    await fresh?.drop()
  })

  const named = async () =>
    (
      await sql<{ statement: string }>`select statement from pg_prepared_statements order by prepare_time`.execute(db)
    ).rows.map((r) => r.statement)

  it('prepares the signed-in lookup and the public setting read once each, and nothing else', async () => {
    expect(await named()).toEqual([])
    for (let i = 0; i < 3; i++) {
      expect(await sessionByTokenHash(db, `no-such-token-${i}`)).toBeUndefined()
      await publicSetting(db, 'gold', 'gold_price')
      await db.selectFrom('members').select('id').where('id', '=', i).execute()
    }
    const statements = await named()
    expect(statements).toHaveLength(2)
    expect(statements[0]).toMatch(/from "tokens" as "t" inner join "members" as "m"/)
    expect(statements[1]).toMatch(/from "settings"/)
  })
})
