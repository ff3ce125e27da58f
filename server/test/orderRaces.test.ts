// Parallel requests against a real listener: the last piece in stock goes to one order, one cart
// becomes one order, and a coupon's stock and a member's limit hold. Each prints its figures.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import { expireUnpaidOrders } from '../src/services/orderExpiry.ts'
import { listen, postgresUrl, rows } from './helpers.ts'
import { makeOrder, orderBody, orderWorld, type Member, type OrderWorld, sendTo, tally } from './orderFixtures.ts'

/**
 * Only names the database in titles and printed figures; the same expectations hold on both.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let w: OrderWorld
let send: ReturnType<typeof sendTo>

beforeAll(async () => {
  w = await orderWorld()
  // Requests go over HTTP to a listening server, so that they are in flight together.
  send = sendTo(await listen(w.s))
})
afterAll(async () => {
  // Whatever the races did, every account still adds up to its ledger.
  if (w) expect((await audit(w.s.app.ctx.db)).filter((l) => !l.clean)).toEqual([])
  await w?.close()
})

/**
 * Made one after another, so that only the requests under test run in parallel.
 */
const members = async (n: number) => {
  const list: Member[] = []
  for (let i = 0; i < n; i++) list.push(await w.member())
  return list
}

describe(`parallel orders on ${database}`, () => {
  it('50 orders for the last piece in stock: exactly one reserves it', async () => {
    // Stock is set to 1 right here, so the outcome does not depend on the catalogue's figure.
    await w.setStock('latin-01', 1)
    const buyers = await members(25)
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // 50 requests over 25 buyers: each buyer sends two, at places i and i + 25, so the race is
        // both between members and within one.
        const m = buyers[i % buyers.length]!
        return send(
          '/app/order_goods/makeOrder',
          m.token,
          orderBody('order_goods', m, { specs_field: `${w.spec['latin-01']},1` }),
        )
      }),
    )
    const figures = { ...tally(replies), stockAfter: await w.stock('latin-01') }
    console.log(`[${database}] 50 parallel makeOrder for the last piece: ${JSON.stringify(figures)}`)
    // The exact message matters: 49 refusals for being sold out, and none for a lock, a timeout or
    // another server error, which would be counted under a different key.
    expect(figures).toEqual({ succeeded: 1, refused: { 'Gold Ring Élan：商品已售罄': 49 }, stockAfter: 0 })
    const [{ n }] = await rows(
      w.s.app,
      sql`SELECT COUNT(*) AS n FROM order_lines WHERE specs_id = ${w.spec['latin-01']}`,
    )
    // Checked in the table too, because a refused order could still leave its line behind while
    // the replies look right.
    expect(Number(n)).toBe(1)
  })

  it('20 orders of one cart: one order, the lines used once', async () => {
    const [m] = await members(1)
    // One cart line of 3 pieces, named by all 20 requests below.
    const line = await w.cartLine(m!, 'deep-01', 3)
    const before = await w.stock('deep-01')
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        send('/app/order_goods/makeOrder', m!.token, orderBody('order_goods', m!, { cart_field: `${line}` })),
      ),
    )
    // Stock is measured as a difference: 3 taken means one order, 6 would mean that two orders
    // used the line.
    const figures = { ...tally(replies), stockTaken: before - (await w.stock('deep-01')) }
    console.log(`[${database}] 20 parallel makeOrder of one cart line: ${JSON.stringify(figures)}`)
    expect(figures).toEqual({ succeeded: 1, refused: { 购物车商品不存在: 19 }, stockTaken: 3 })
  })
})

describe(`parallel coupon receipts on ${database}`, () => {
  it.each<[string, { stock: string; perMember: string }, 'many' | 'one', { held: number; refused: string }]>([
    [
      '20 members for a coupon with 5 left',
      { stock: '5', perMember: '1' },
      'many',
      { held: 5, refused: '优惠券已领完' },
    ],
    ['one member 20 times, 3 allowed', { stock: '100', perMember: '3' }, 'one', { held: 3, refused: '已达到领取上限' }],
  ])('%s', async (name, terms, who, expected) => {
    const offer = await w.offer(terms)
    // With one taker the index below always wraps to that member, so the same 20 requests test the
    // member's limit instead of the offer's stock.
    const takers = await members(who === 'many' ? 20 : 1)
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send('/app/coupon/receive', takers[i % takers.length]!.token, { coupon_id: offer }),
      ),
    )
    // The coupons handed out and the stock left are read in one statement, so both figures
    // describe the same moment.
    const [counts] = await rows(
      w.s.app,
      sql`SELECT (SELECT COUNT(*) FROM coupons WHERE offer_id = ${offer}) AS held, stock FROM coupon_offers WHERE id = ${offer}`,
    )
    const figures = { ...tally(replies), held: Number(counts.held), stockAfter: Number(counts.stock) }
    console.log(`[${database}] ${name}: ${JSON.stringify(figures)}`)
    // Replies, coupons and stock must tell the same story. With 5 left: 5 held, 15 refused, stock
    // 0. With 3 allowed of 100: 3 held, 17 refused, stock 97.
    expect(figures).toEqual({
      succeeded: expected.held,
      refused: { [expected.refused]: 20 - expected.held },
      held: expected.held,
      stockAfter: Number(terms.stock) - expected.held,
    })
  })
})

describe(`parallel sweeps on ${database}`, () => {
  it('give up each unpaid order once, and give back what it held once', async () => {
    // The orders of the tests before are given up first: this test counts its own.
    w.s.advance(30 * 60_000)
    await expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())
    // Two orders each of five members: one member holds at most three unpaid.
    const owners = await Promise.all(Array.from({ length: 5 }, () => w.member({ vouchers: 10_000 })))
    // Read after the first sweep, which may itself have put pieces of this variant back.
    const before = await w.stock('deep-01')
    // The orders are made in turn, not in parallel, because only the sweeps are under test. Each
    // takes 20 pieces and 2 vouchers, so 200 pieces are out and each owner is 4 vouchers short
    // before the sweeps.
    for (let i = 0; i < 10; i++) {
      const m = owners[i % owners.length]!
      const r = await makeOrder(w, 'order_goods', m, { specs_field: `${w.spec['deep-01']},20`, voucher_num: 2 })
      expect(r.code, r.msg).toBe(1)
    }
    // Makes all ten orders due at once, so each of the four sweeps may find the same ones.
    w.s.advance(30 * 60_000)
    const ended = await Promise.all(
      Array.from({ length: 4 }, () => expireUnpaidOrders(w.s.app.ctx.db, w.s.app.ctx.now())),
    )
    const held = await rows(
      w.s.app,
      sql`SELECT vouchers_fen FROM members WHERE id IN (${sql.join(owners.map((m) => m.id))})`,
    )
    // Each sweep answers how many orders it ended. How the ten are split among the four is open,
    // but the sum must be 10: more would mean an order given up twice.
    const figures = { ended: ended.reduce((a, b) => a + b, 0), stockBack: (await w.stock('deep-01')) === before }
    // The spread puts the list of four counts in place of the sum, so the printed line shows how
    // the work was shared.
    console.log(`[${database}] 4 parallel sweeps over 10 unpaid orders: ${JSON.stringify({ ...figures, ended })}`)
    expect(figures).toEqual({ ended: 10, stockBack: true })
    // All owners started alike, so the rows may come back in any order. More than 10,000 would
    // mean vouchers returned twice.
    expect(held.map((r) => Number(r.vouchers_fen))).toEqual(owners.map(() => 10_000))
  })
})
