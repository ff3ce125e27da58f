// Each step of a sale happens once, against a real listener: twenty parallel payouts of one sale,
// twenty parallel receipts with different weights, payouts racing refusals, and twenty parallel
// sales offering one receipt. Prints its figures.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paySale, receiveSale, rejectSale } from '../src/services/sales.ts'
import { listen, makeServer, postgresUrl, rows, type TestServer, staffOf } from './helpers.ts'
import { saleBody, seller, type Seller } from './saleFixtures.ts'

/**
 * Names the engine in the title and the printed figures, since the same races run on either one
 * and their refusals are read per engine.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * The cases share one server. Sales are filed by HTTP through `url`, while the staff steps call
 * the services in this process; both work on the same database.
 */
let s: TestServer
let url: string
let member: Seller
beforeAll(async () => {
  s = await makeServer()
  member = await seller(s, '13800000041', ['ali', 'bank'])
  url = await listen(s)
})
afterAll(() => s?.close())

const sell = (body: object) =>
  fetch(`${url}/app/shop_sell/makeOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; msg: string; data: { id: number } }>)
const staff = () => staffOf(s.app)
/**
 * Each race over a staff step starts from a sale of its own, so no case depends on the state
 * another left. `saleBody` uploads a new receipt every time, which is needed because a receipt
 * serves once.
 */
const newSale = async () => {
  const r = await sell(await saleBody(s, member))
  expect(r.code, r.msg).toBe(1)
  return r.data.id
}
/**
 * Groups equal texts in the order they first appear: a, b, a becomes "2× a, 1× b".
 */
const tally = (texts: string[]) => {
  const counts = new Map<string, number>()
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1)
  return [...counts].map(([t, n]) => `${n}× ${t}`).join(', ')
}
/**
 * Waits for every attempt, the refused ones included, so the rows read afterwards are final.
 * `Promise.all` would give up at the first refusal, and here nearly all are refused.
 */
const settle = async (work: Promise<unknown>[]) => {
  const outcomes = await Promise.allSettled(work)
  return {
    won: outcomes.filter((o) => o.status === 'fulfilled').length,
    refusals: tally(
      outcomes.flatMap((o) =>
        o.status === 'rejected' ? [(o.reason as Error).message.replace(/sale \d+/, 'sale N')] : [],
      ),
    ),
  }
}
const payouts = async (id: number) =>
  Number((await rows(s.app, sql`SELECT COUNT(*) AS n FROM sale_payouts WHERE sale_id = ${id}`))[0].n)
const saleRow = async (id: number) =>
  (await rows(s.app, sql`SELECT state, weighed_cg, amount_fen FROM sales WHERE id = ${id}`))[0]

describe(`each step of a sale happens once on ${database}`, () => {
  it('of 20 parallel payouts of one sale, one is recorded', async () => {
    const id = await newSale()
    await receiveSale(staff(), id, '10')
    // All twenty calls are started before any is awaited. Each has its own reference, so the
    // attempts are not mere copies of one another.
    const { won, refusals } = await settle(Array.from({ length: 20 }, (_, i) => paySale(staff(), id, `T${i}`)))
    console.log(
      `[${database}] 20 parallel "sale pay" of one sale: ${won} paid; refused: ${refusals}; ${await payouts(id)} payout row`,
    )
    expect(won).toBe(1)
    // Checked apart from the count of winners, since a losing call could report a refusal and
    // still have left a row.
    expect(await payouts(id)).toBe(1)
    // 10 g is 1000 centigrams, and at 752.30 a gram that makes 752,300 fen.
    expect(await saleRow(id)).toMatchObject({ state: 4, amount_fen: 752_300 })
  })

  it('of 20 parallel receipts with different weights, one prices the sale', async () => {
    const id = await newSale()
    // Weights from 1.5 to 20.5 grams, all different, so the stored row tells which call priced it.
    const grams = Array.from({ length: 20 }, (_, i) => `${i + 1}.5`)
    // Settled here directly because the case needs the value the winner returned, which `settle`
    // reduces to a count.
    const outcomes = await Promise.allSettled(grams.map((g) => receiveSale(staff(), id, g)))
    const winners = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))
    const row = await saleRow(id)
    console.log(
      `[${database}] 20 parallel "sale receive" of one sale: ${winners.length} priced it ` +
        `(${winners.map((w) => `${w.weighed_cg / 100} g → ${w.amount_fen / 100} yuan`).join('')}); stored ${row.weighed_cg / 100} g, ${row.amount_fen / 100} yuan`,
    )
    expect(winners).toHaveLength(1)
    // Catches a losing call that overwrites the winner. If 3.5 g wins, the row must hold 350
    // centigrams and 263,305 fen, both from that same call.
    expect([row.state, row.weighed_cg, row.amount_fen]).toEqual([2, winners[0]!.weighed_cg, winners[0]!.amount_fen])
  })

  it('of 10 payouts racing 10 refusals of one priced sale, one step wins', async () => {
    const id = await newSale()
    await receiveSale(staff(), id, '2')
    // Odd numbers pay and even ones refuse, so the two kinds alternate. Both steps are allowed
    // from the priced state, and either may win.
    const work = Array.from({ length: 20 }, (_, i) =>
      i % 2 ? paySale(staff(), id) : rejectSale(staff(), id, '复检不合格'),
    )
    const { won, refusals } = await settle(work)
    const row = await saleRow(id)
    console.log(
      `[${database}] 10 "sale pay" racing 10 "sale reject": ${won} won, ending in state ${row.state}; refused: ${refusals}; ${await payouts(id)} payout row`,
    )
    expect(won).toBe(1)
    // The payout row has to agree with the final state: one if the sale ended paid (4), none if it
    // ended refused.
    expect(await payouts(id)).toBe(row.state === 4 ? 1 : 0)
  })

  it('of 20 parallel sales offering one receipt, one is filed', async () => {
    const body = await saleBody(s, member)
    // Earlier cases have left sales in the table, so the growth is measured and not the total.
    const before = Number((await rows(s.app, sql`SELECT COUNT(*) AS n FROM sales`))[0].n)
    // `Promise.all` is enough here, since a refused sale comes back as an ordinary answer with
    // another code and does not reject.
    const answers = await Promise.all(Array.from({ length: 20 }, () => sell(body)))
    const after = Number((await rows(s.app, sql`SELECT COUNT(*) AS n FROM sales`))[0].n)
    console.log(
      `[${database}] 20 parallel sales with one receipt: ${tally(answers.map((a) => (a.code === 1 ? 'filed' : a.msg)))}; ${after - before} sale stored`,
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The answers alone would not show a sale that was stored although its request was refused.
    expect(after - before).toBe(1)
  })
})
