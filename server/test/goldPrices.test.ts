/*
 * Follows a gold price from a single change through the service to what is built on it: the daily
 * closes, the console, the staff commands and the demo history. Each test gets a fresh shop in
 * `t`, and the helpers read `t` when called, so no price of one test becomes the one the next is
 * compared with. The tests of closes insert rows at chosen hours, while the others go through the
 * service, the endpoints or the commands. Tests that need another kind of shop build it themselves
 * and close it in a finally block.
 */
import { AdminCodes } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dailyCloses, seedDemoPrices, setGoldPrices } from '../src/services/goldPrices.ts'
import { makeServer, PASSWORD, rows, START, staffOf, staffShop, TRADE_PASSWORD, type TestServer } from './helpers.ts'
import { staffConsole, staffMember } from './staffConsole.ts'

let t: TestServer
beforeEach(async () => {
  t = await makeServer()
})
afterEach(() => t.close())

const HOUR = 3600_000
const DAY = 24 * HOUR
/**
 * Leaving out the buying price keeps the standing one, and leaving out `confirmed` counts as not
 * confirmed.
 */
const set = (gold_price: string, sell_gold_price?: string, confirmed?: boolean) =>
  setGoldPrices(staffOf(t.app), { gold_price, sell_gold_price, confirmed })
const settings = async () =>
  Object.fromEntries(
    (
      await rows<{ key: string; value: string }>(
        t.app,
        sql`SELECT key, value FROM settings WHERE group_name = 'gold' AND key IN ('gold_price', 'sell_gold_price')`,
      )
    ).map((r) => [r.key, r.value]),
  )
/**
 * Turns the outcome into text either way, so a change that should have been refused shows up as
 * 'taken' in the comparison instead of passing unnoticed.
 */
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => 'taken',
    (err: Error) => err.message,
  )

describe('setting the gold prices', () => {
  it('writes the row, both settings and one audit row; the settings of a fresh shop are the first price to compare with', async () => {
    // The shop starts at 768.50 / 752.30 in its settings, with no row yet.
    expect(await refusal(set('810.00'))).toBe('金价变动超过5%，请确认后再提交')
    // 780.00 is 1.5 % above 768.50 and passes unconfirmed, where 810.00 was 5.4 % above.
    const change = await set('780.00')
    expect(change).toMatchObject({ gold_price: '780.00', sell_gold_price: '752.30', actor: 'terminal:tester' })
    expect(await settings()).toEqual({ gold_price: '780.00', sell_gold_price: '752.30' })
    expect(await t.get('/app/setting/getSingle', undefined, { group: 'gold', key: 'gold_price' })).toMatchObject({
      data: { value: '780.00' },
    })
    // The whole table is read without a filter, so this also proves that the refused 810.00 left
    // no audit row.
    const audit = await rows(t.app, sql`SELECT action, record_kind, record_id, before, after FROM audit_log`)
    expect(audit).toEqual([
      {
        action: 'price.set',
        record_kind: 'gold_price',
        record_id: String(change.id),
        before: 'gold_price 768.50, sell_gold_price 752.30',
        after: 'gold_price 780.00, sell_gold_price 752.30',
      },
    ])
  })

  // The third value is `confirmed`: where it is true, the refusal shows that confirming lifts the
  // 5 % limit and nothing else. Several cases break two rules and fix which is named first: 700.00
  // with 701.00 is also 8.9 % down, yet the order of the prices is reported, and with 730.00 and
  // 700.00 both prices fall too far, yet the selling price is named.
  it.each([
    ['a buying price above the selling price', '700.00', '701.00', false, '回收价不能高于金价'],
    ['a selling price left below the standing buying price', '750.00', undefined, false, '回收价不能高于金价'],
    ['a selling price of nothing', '0.00', '0.00', true, '金价须大于0'],
    ['a negative buying price', '768.50', '-1.00', true, '回收价须大于0'],
    ['a price of three places', '768.505', undefined, true, '金价格式不正确'],
    ['a selling price 5.01 % up', '807.00', undefined, false, '金价变动超过5%，请确认后再提交'],
    ['a selling price 5.01 % down', '730.00', '700.00', false, '金价变动超过5%，请确认后再提交'],
    ['a buying price 5.01 % down', '768.50', '714.60', false, '回收价变动超过5%，请确认后再提交'],
  ])('refuses %s and changes nothing', async (_, gold, sell, confirmed, text) => {
    expect(await refusal(set(gold, sell, confirmed))).toBe(text)
    // These are the starting values, so a refusal must come before either setting is written.
    expect(await settings()).toEqual({ gold_price: '768.50', sell_gold_price: '752.30' })
    expect(await rows(t.app, sql`SELECT id FROM gold_prices`)).toEqual([])
    expect(await rows(t.app, sql`SELECT id FROM audit_log`)).toEqual([])
  })

  // 5 % above 768.50 is 806.925, so 806.92 is the highest whole-fen price within the limit. In the
  // last case the buying price may equal the selling price, and its own rise from 752.30 is 2.2 %.
  it.each([
    ['exactly 5 % up', '806.92', undefined, false],
    ['a large move, confirmed', '900.00', '880.00', true],
    ['a buying price equal to the selling price', '768.50', '768.50', false],
  ])('takes %s', async (_, gold, sell, confirmed) => {
    await expect(set(gold, sell, confirmed)).resolves.toMatchObject({ gold_price: gold })
  })

  it('compares with the newest row, not with the settings of before', async () => {
    await set('800.00', '780.00', true)
    expect(await refusal(set('768.50', '752.30'))).toBe('taken') // 3.9 % down from 800.00
    await set('850.00', '830.00', true)
    // 805.00 is 5.3 % below the newest row's 850.00 but only 4.7 % above the starting 768.50, so a
    // comparison with the old settings would have let it through.
    expect(await refusal(set('805.00', '800.00'))).toBe('金价变动超过5%，请确认后再提交')
  })
})

describe('the daily closes', () => {
  // START is 2024-06-01 10:00 China time; rows made at these offsets from it (hours), then asked on `at`.
  const build = async (changes: [hours: number, gold: string, sell: string][]) => {
    // Inserting directly gives each row its own hour and avoids the 5 % limit; the settings stay
    // untouched. Changes are listed oldest first, so ids and times rise together. Math.round
    // removes the floating point error of multiplying a decimal price by 100.
    for (const [hours, gold, sell] of changes) {
      await t.app.ctx.db
        .insertInto('gold_prices')
        .values({
          gold_fen: Math.round(Number(gold) * 100),
          sell_fen: Math.round(Number(sell) * 100),
          actor: 'x',
          staff_id: null,
          created_at: START + hours * HOUR,
        })
        .execute()
    }
  }
  // `price` and `sell_price` are the day's last values, while `high` and `low` span the selling
  // price alone: 760.00, 775.00, 770.00 gives a close of 770.00, a high of 775.00 and a low of
  // 760.00.
  const day = (d: string, price: string, high: string, low: string, sell_price: string) => ({
    day: d,
    price,
    high,
    low,
    sell_price,
  })

  // Each case gives the changes, how many days after START the closes are asked for, the window's
  // length and the expected points. The window ends on the day asked and includes it: 3 days asked
  // on 06-02 begin at 05-31. A carried close fills only days without a change of their own: on
  // 06-01 the low is 720.00, not the 710.00 carried from before.
  it.each([
    ['no change ever: no points', [], 0, 7, []],
    [
      'several changes on one day, then empty days carrying its close up to today',
      [
        [0, '760.00', '745.00'],
        [3, '775.00', '760.00'],
        [5, '770.00', '755.00'],
      ],
      2,
      7,
      [
        day('2024-06-01', '770.00', '775.00', '760.00', '755.00'),
        day('2024-06-02', '770.00', '770.00', '770.00', '755.00'),
        day('2024-06-03', '770.00', '770.00', '770.00', '755.00'),
      ],
    ],
    [
      'a change before the window carries into its first day; days of the window before it come out',
      [
        [-24 * 10, '700.00', '690.00'],
        [-24 * 2, '710.00', '700.00'],
        [13, '720.00', '710.00'], // 23:00 of 06-01
        [14, '730.00', '720.00'], // 00:00 of 06-02, the next shop day
      ],
      1,
      3,
      [
        day('2024-05-31', '710.00', '710.00', '710.00', '700.00'),
        day('2024-06-01', '720.00', '720.00', '720.00', '710.00'),
        day('2024-06-02', '730.00', '730.00', '730.00', '720.00'),
      ],
    ],
    [
      'today with a change and an empty day before it',
      [
        [-24, '700.00', '690.00'],
        [1, '705.00', '695.00'],
        [2, '698.00', '690.00'],
      ],
      0,
      2,
      [
        day('2024-05-31', '700.00', '700.00', '700.00', '690.00'),
        day('2024-06-01', '698.00', '705.00', '698.00', '690.00'),
      ],
    ],
  ] as const)('%s', async (_, changes, daysLater, days, expected) => {
    // `as const` makes the tuples readonly, which `build` does not accept, hence the cast.
    await build(changes as unknown as [number, string, string][])
    expect(await dailyCloses(t.app.ctx.db, START + daysLater * DAY, days)).toEqual(expected)
  })

  it('answers the public endpoint for 7, 30 and 90 days and refuses any other', async () => {
    await build([[-24 * 40, '700.00', '690.00']])
    for (const days of [7, 30, 90]) {
      const r = await t.get('/app/setting/goldPriceHistory', undefined, { days })
      expect(r).toMatchObject({ code: 1 })
      // The only change is 40 days old, so with today there are 41 days to show; the 90-day window
      // is cut to those, while the shorter ones are filled completely.
      expect(r.data).toHaveLength(days === 90 ? 41 : days)
      expect(r.data.at(-1)).toEqual(day('2024-06-01', '700.00', '700.00', '700.00', '690.00'))
    }
    // 8 lies between two accepted lengths and is still refused, so the length must be one of the
    // set, not merely within a range.
    for (const days of ['8', 'x', '']) {
      expect(await t.get('/app/setting/goldPriceHistory', undefined, { days })).toMatchObject({
        code: 0,
        msg: '天数不正确',
      })
    }
  })
})

describe('the console', () => {
  it('sets the prices, asking for a large move to be confirmed, and pages the history newest first', async () => {
    const c = staffConsole(t)
    await staffMember(t, 'li', ['catalogue'])
    const { cookie } = await c.signIn('li')
    // A large move has its own code, unlike the plain 0 of the next refusal, so a caller can tell
    // a question from a final no.
    expect(await c.post('/admin/api/prices/set', { gold_price: '900.00' }, cookie)).toMatchObject({
      code: AdminCodes.confirmNeeded,
      msg: '金价变动超过5%，请确认后再提交',
    })
    expect(
      await c.post('/admin/api/prices/set', { gold_price: '700.00', sell_gold_price: '710.00' }, cookie),
    ).toMatchObject({
      code: 0,
      msg: '回收价不能高于金价',
    })
    // 21 changes are one more than a page of 20. The clock moves before each, so they run from
    // 11:00 on 06-01 to 07:00 on 06-02, and steps of 1.00 never need confirming.
    for (let i = 0; i < 21; i++) {
      t.advance(HOUR)
      const r = await c.post('/admin/api/prices/set', { gold_price: `${770 + i}.00` }, cookie)
      expect(r).toMatchObject({
        code: 1,
        data: { gold_price: `${770 + i}.00`, sell_gold_price: '752.30', actor: 'li' },
      })
    }
    expect((await c.get('/admin/api/prices/today', cookie)).data).toEqual({
      gold_price: '790.00',
      sell_gold_price: '752.30',
      actor: 'li',
      updated_at: '2024-06-02 07:00:00',
    })
    const first = await c.get('/admin/api/prices/history', cookie)
    expect(first.data.total).toBe(21)
    expect(first.data.rows.map((r: { gold_price: string }) => r.gold_price).slice(0, 2)).toEqual(['790.00', '789.00'])
    expect(first.data.rows).toHaveLength(20)
    expect((await c.get('/admin/api/prices/history', cookie, { page: '2' })).data.rows).toHaveLength(1)
    // Today (06-02) holds the changes of 00:00 to 07:00.
    expect((await c.get('/admin/api/prices/history', cookie, { days: '1' })).data.total).toBe(8)
    const audit = await rows(t.app, sql`SELECT actor FROM audit_log WHERE action = 'price.set'`)
    // The two refused posts above left no audit row, or this would be 23.
    expect(audit).toHaveLength(21)
  })

  it("answers today's prices from the settings while no change is recorded", async () => {
    const c = staffConsole(t)
    await staffMember(t, 'li', ['catalogue'])
    const { cookie } = await c.signIn('li')
    // With no row to name a person or a time, both come back as empty text, not as null or missing
    // fields.
    expect((await c.get('/admin/api/prices/today', cookie)).data).toEqual({
      gold_price: '768.50',
      sell_gold_price: '752.30',
      actor: '',
      updated_at: '',
    })
  })
})

describe('the staff commands', () => {
  it('set the prices, asking --yes for a large move, and list the changes, through the same service', async () => {
    // Renamed because the outer `t` still exists here. This shop runs on the real clock, so times
    // in the output are matched by shape, not by value.
    const { t: shopServer, shop, close } = await staffShop({ now: Date.now })
    try {
      const far = shop('price', 'set', '900.00')
      expect([far.status, far.stderr.trim()]).toEqual([1, '金价变动超过5%，请确认后再提交 (run again with --yes)'])
      // `--yes` confirms a large move but does not lift the order of the prices, and this message
      // carries no hint to run again.
      const wrong = shop('price', 'set', '700.00', '710.00', '--yes')
      expect([wrong.status, wrong.stderr.trim()]).toEqual([1, '回收价不能高于金价'])
      const done = shop('price', 'set', '900.00', '880.00', '--yes')
      expect(done.status, done.stderr).toBe(0)
      expect(done.stdout.trim()).toMatch(/^gold price 900\.00, buying price 880\.00 \(change \d+\)$/)
      // Made through the service beside the commands: 1.1 % up needs no confirmation, and the
      // buying price of 880.00 set by the command carries over.
      await setGoldPrices(staffOf(shopServer.app), { gold_price: '910.00' })
      const history = shop('price', 'history')
      expect(history.status, history.stderr).toBe(0)
      // Newest first, and exactly two lines, so neither refused command was recorded.
      expect(history.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+910\.00\s+880\.00\s+terminal:tester$/),
        expect.stringMatching(/\s+900\.00\s+880\.00\s+terminal:\S+$/),
      ])
      const audit = await rows(shopServer.app, sql`SELECT actor, action FROM audit_log ORDER BY id`)
      expect(audit).toEqual([
        { actor: expect.stringMatching(/^terminal:/), action: 'price.set' },
        { actor: 'terminal:tester', action: 'price.set' },
      ])
    } finally {
      await close()
    }
  }, 120_000)
})

describe('the demo history', () => {
  it('gives a demo shop 90 shop days ending at its settings, buying below selling, once; a live shop none', async () => {
    // Both shops get the same demo options, so the mode alone decides whether a history is made.
    const demo = await makeServer({ demo: { password: PASSWORD, tradePassword: TRADE_PASSWORD } })
    const live = await makeServer({ mode: 'live', demo: { password: PASSWORD, tradePassword: TRADE_PASSWORD } })
    try {
      const days = (await demo.get('/app/setting/goldPriceHistory', undefined, { days: 90 })).data
      // Days before the first change are left out of the answer, so 90 points mean the history
      // reaches back to the window's first day.
      expect(days).toHaveLength(90)
      expect(days.at(-1)).toMatchObject({ day: '2024-06-01', price: '768.50', sell_price: '752.30' })
      for (const d of days) {
        expect(Number(d.sell_price)).toBeLessThan(Number(d.price))
        // Within 10 % of 768.50 means between 691.65 and 845.35.
        expect(Math.abs(Number(d.price) / 768.5 - 1)).toBeLessThan(0.1)
      }
      const [{ n }] = await rows(demo.app, sql`SELECT COUNT(*) AS n FROM gold_prices`)
      // The 90 points alone would not prove this, because days without a change are filled from
      // the day before.
      expect(Number(n)).toBeGreaterThanOrEqual(90)
      expect(await seedDemoPrices(demo.app.ctx)).toBe(false)
      // The second seeding reported false, and the unchanged last seven days confirm that it
      // altered none of them.
      expect((await demo.get('/app/setting/goldPriceHistory', undefined, { days: 7 })).data).toEqual(days.slice(-7))
      expect((await live.get('/app/setting/goldPriceHistory', undefined, { days: 7 })).data).toEqual([])
    } finally {
      await demo.close()
      await live.close()
    }
  }, 30_000)
})
