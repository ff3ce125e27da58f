// Parallel changes of the gold prices: afterwards the settings every price reads equal the newest
// row of the history, and no change is lost. Prints its figures.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setGoldPrices } from '../src/services/goldPrices.ts'
import { makeServer, postgresUrl, rows, staffOf, type TestServer } from './helpers.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s?.close())

describe(`parallel gold price changes on ${database}`, () => {
  it('of 10 rounds of 10 parallel changes, each leaves the settings equal to the newest row', async () => {
    let agreeing = 0
    for (let round = 0; round < 10; round++) {
      // The fen part is the index padded to two places, so change 3 of round 2 sets 772.03 and
      // 752.03; no two changes share a price, and the settings can match only one row. Steps this
      // small stay under the 5 % limit and need no confirmation.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) =>
          setGoldPrices(staffOf(s.app), {
            gold_price: `${770 + round}.${String(i).padStart(2, '0')}`,
            sell_gold_price: `${750 + round}.${String(i).padStart(2, '0')}`,
          }),
        ),
      )
      // Comparing the list with an empty one, not its length with 0, prints the reasons of
      // rejected changes when the test fails.
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([])
      // The highest id decides which row is newest, since parallel changes may share a creation
      // time.
      const [newest] = await rows(s.app, sql`SELECT gold_fen, sell_fen FROM gold_prices ORDER BY id DESC LIMIT 1`)
      const settings = Object.fromEntries(
        (
          await rows(
            s.app,
            sql`SELECT key, value FROM settings WHERE group_name = 'gold' AND key IN ('gold_price', 'sell_gold_price')`,
          )
        ).map((r) => [r.key, r.value]),
      )
      // Rows hold whole fen and settings hold text with two places: 77203 becomes "772.03".
      const format = (f: number) => (f / 100).toFixed(2)
      // Rounds are counted, not asserted one by one, so the figures are printed before a
      // disagreement fails the test.
      if (settings.gold_price === format(newest.gold_fen) && settings.sell_gold_price === format(newest.sell_fen))
        agreeing++
    }
    const [{ n }] = await rows(s.app, sql`SELECT COUNT(*) AS n FROM gold_prices`)
    const [{ a }] = await rows(s.app, sql`SELECT COUNT(*) AS a FROM audit_log WHERE action = 'price.set'`)
    console.log(`${database}: ${agreeing} of 10 rounds left the settings at the newest row; ${n} rows, ${a} audit rows`)
    // PostgreSQL's driver returns COUNT as text, hence Number.
    expect({ agreeing, rows: Number(n), audit: Number(a) }).toEqual({ agreeing: 10, rows: 100, audit: 100 })
  })
})
