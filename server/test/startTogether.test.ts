// Several server processes started at once on one new PostgreSQL database and one data folder, as
// behind a balancer on a sale day: all of them listen, and the first-start work is done once.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SANDBOX_CHECKOUT_PATH } from '@vantrel/contract'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { startListener, type Listener } from '../../scripts/listener.ts'
import { buildServer } from '../src/app.ts'
import { demoSignIn } from '../src/db/seed.ts'
import { freshDatabase, makeServer, PASSWORD, postgresUrl, TRADE_PASSWORD } from './helpers.ts'

/**
 * Neither pattern has the g flag, so test() keeps no position between calls and one pattern can be
 * run over the output of many listeners.
 */
const SEEDED = /New database with demo members/
const OWNER = /Staff console owner/

/** Rows in every table of the database, by table. */
async function rowCounts(url: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const tables = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
    const counts: Record<string, number> = {}
    for (const { name } of tables.rows) {
      // The table name cannot be a bound parameter, so it is put in as a quoted identifier.
      // PostgreSQL counts in bigint, which pg hands over as a string, hence Number().
      counts[name] = Number((await client.query(`SELECT count(*) AS n FROM "${name}"`)).rows[0].n)
    }
    return counts
  } finally {
    await client.end()
  }
}

describe.skipIf(!postgresUrl)('servers started together on a new database', () => {
  // Run in reverse: world() registers the drop of the database first and each start() registers
  // its stop later, so the processes are stopped before their database and folder go.
  const cleanup: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c()
  })

  // One new database and one new data folder, shared by every start() called on the result. Two
  // worlds share neither, which lets one serve as the yardstick for the other.
  async function world() {
    const fresh = await freshDatabase()
    const dataDir = mkdtempSync(join(tmpdir(), 'vtl-together-'))
    cleanup.push(async () => {
      await fresh.drop()
      rmSync(dataDir, { recursive: true, force: true })
    })
    const env = {
      DATABASE_URL: fresh.database,
      DATA_DIR: dataDir,
      WEB_ROOT: join(dataDir, 'none'),
      ADMIN_ROOT: join(dataDir, 'none'),
      SCRYPT_COST: '10',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: PASSWORD,
      DEMO_TRADE_PASSWORD: TRADE_PASSWORD,
    }
    // Starts n processes at the same moment. allSettled waits for all of them even when one fails;
    // Promise.all would reject at the first failure and lose the handles of those that came up.
    const start = async (n: number) => {
      const started = await Promise.allSettled(Array.from({ length: n }, () => startListener({ env })))
      const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
      // Registered before the expectation below, so a failed start still leaves its siblings to be
      // stopped.
      cleanup.push(() => Promise.all(up.map((l) => l.stop())).then(() => undefined))
      // The reasons are collected as text and compared with an empty list, so a failing test
      // prints why a process did not start.
      const failed = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))
      expect(failed).toEqual([])
      return up
    }
    return { database: fresh.database, dataDir, start }
  }

  const seededBy = (listeners: Listener[], said: RegExp) => listeners.filter((l) => said.test(l.output())).length

  it('four at once all answer, and the demo shop is loaded exactly as by one start alone', async () => {
    const alone = await world()
    const [single] = await alone.start(1)
    expect(seededBy([single], SEEDED)).toBe(1)
    // The yardstick: what a single undisturbed start leaves in each table.
    const expected = await rowCounts(alone.database)
    // The loads this is about are there at all, so that equal counts mean something.
    expect(expected).toMatchObject({ members: 2, staff: 1 })
    for (const table of ['categories', 'goods', 'sell_stores', 'listed_addresses', 'customer_contacts', 'gold_prices'])
      expect(expected[table], table).toBeGreaterThan(0)

    const together = await world()
    const four = await together.start(4)
    for (const l of four) expect((await fetch(`${l.url}${SANDBOX_CHECKOUT_PATH}`)).status).toBe(200)
    // Had two processes both loaded a table, its count here would exceed the one from the single
    // start.
    expect(await rowCounts(together.database)).toEqual(expected)
    // Only the start that loaded the demo shop says so.
    expect([seededBy(four, SEEDED), seededBy(four, OWNER)]).toEqual([1, 1])
    // One key of each kind, nothing written aside left behind: every process read the same keys.
    expect(readdirSync(together.dataDir).sort()).toEqual(readdirSync(alone.dataDir).sort())
    // The comparison above would also hold for two empty folders, so the key files are asked for
    // by name.
    expect(readdirSync(together.dataDir)).toEqual(expect.arrayContaining(['secret.key', 'sandbox-pay.key']))

    // A later start finds everything in place and loads nothing.
    const [later] = await together.start(1)
    expect(await rowCounts(together.database)).toEqual(expected)
    expect([seededBy([later], SEEDED), seededBy([later], OWNER)]).toEqual([0, 0])
  }, 120_000)
})

describe.skipIf(!postgresUrl)('the start lock, in one process', () => {
  const demo = demoSignIn(PASSWORD, TRADE_PASSWORD)

  it('lets one of two builds at once load the demo shop; the other finds it loaded', async () => {
    const fresh = await freshDatabase()
    try {
      const both = await Promise.all([0, 1].map(() => makeServer({ database: fresh.database, demo })))
      try {
        // Which build wins is not fixed. sort() compares booleans as text, "false" before "true",
        // so either outcome gives the same pair.
        expect(both.map((s) => s.app.demoSeeded).sort()).toEqual([false, true])
        expect(both.map((s) => s.app.demoOwnerSeeded).sort()).toEqual([false, true])
        expect((await rowCounts(fresh.database)).members).toBe(2)
      } finally {
        // Both servers are closed here, before the outer finally drops the database they are
        // connected to.
        await Promise.all(both.map((s) => s.close()))
      }
    } finally {
      await fresh.drop()
    }
  })

  it('is let go when the work fails, and the start fails with the reason', async () => {
    const fresh = await freshDatabase()
    const dir = mkdtempSync(join(tmpdir(), 'vtl-lock-'))
    try {
      const demoCatalogue = join(dir, 'catalogue.json')
      // The goods entry has nothing but a key, which makes the load fail partway through the
      // start; the error must name that key.
      writeFileSync(demoCatalogue, JSON.stringify({ categories: [], goods: [{ key: 'ring-01' }] }))
      const start = () =>
        buildServer({ database: fresh.database, uploadDir: join(dir, 'uploads'), demo, demoCatalogue })
      await expect(start()).rejects.toThrow('ring-01')
      // A connection of its own looks at the database from outside the failed build.
      const client = new pg.Client({ connectionString: fresh.database })
      await client.connect()
      try {
        // Locks of the whole server are listed: other tests' starts hold theirs on their own databases.
        const held = await client.query(
          `SELECT count(*) AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
            WHERE l.locktype = 'advisory' AND d.datname = current_database()`,
        )
        // This client's own session is left out by its pid, so any row counted would be a
        // connection the failed build left open.
        const open = await client.query(
          `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        )
        expect([Number(held.rows[0].n), Number(open.rows[0].n)]).toEqual([0, 0])
      } finally {
        // Ended before the drop below, because PostgreSQL refuses an ordinary drop while a session
        // is connected.
        await client.end()
      }
    } finally {
      await fresh.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
