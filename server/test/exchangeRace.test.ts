// The day's exchange quota under races, against a real listener: fifty parallel exchanges that
// together ask for more than the quota. Prints its figures; the accounts still add up after.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import {
  createMember,
  credit,
  listen,
  makeServer,
  postgresUrl,
  rows,
  tokenFor,
  TRADE_PASSWORD,
  type TestServer,
} from './helpers.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * Not a multiple of 7, so the quota cannot be used up exactly: 14 exchanges make 98, and a
 * fifteenth would make 105.
 */
const QUOTA = 100
let s: TestServer
let url: string
let member: { id: number; token: string }
beforeAll(async () => {
  s = await makeServer()
  const m = await createMember(s.app, '13800000001')
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
  // Fifty exchanges of 7 would cost 50 × 700 = 35,000 fen, far below this credit, so a lack of
  // gold cannot be what stops them.
  await credit(s.app, member.id, { gold: 1_000_000 })
  await rows(s.app, sql`UPDATE settings SET value = ${String(QUOTA)} WHERE key = 'voucher_daily_quota'`)
  url = await listen(s)
})
afterAll(() => s?.close())

describe(`the exchange quota on ${database}`, () => {
  it('holds 50 parallel exchanges of 7 vouchers each to the day’s quota of 100', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${url}/app/vouchers/exchangeVouchers`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
          body: JSON.stringify({ vouchers_num: '7', password: TRADE_PASSWORD }),
        }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
      ),
    )
    const done = replies.filter((r) => r.code === 1).length
    const [m] = await rows(s.app, sql`SELECT gold_fen, vouchers_fen FROM members WHERE id = ${member.id}`)
    const [day] = await rows(s.app, sql`SELECT used FROM voucher_exchange_days WHERE member_id = ${member.id}`)
    // Counts the refusals by their text for the printed line only; no assertion depends on the
    // text.
    const refused = new Map<string, number>()
    for (const r of replies) if (r.code !== 1) refused.set(r.msg, (refused.get(r.msg) ?? 0) + 1)
    console.log(
      `[${database}] 50 parallel exchanges of 7 against a quota of ${QUOTA}: ${done} succeeded ` +
        `(${done * 7} vouchers), refused: ${[...refused].map(([t, n]) => `${n}× ${t}`).join(', ')}; ` +
        `counter ${Number(day.used)}, vouchers ${Number(m.vouchers_fen) / 100}, gold ${Number(m.gold_fen) / 100}`,
    )
    // Exact on both sides: more than 14 would mean that two exchanges passed on the same reading
    // of the counter, fewer that one was refused while there was still room.
    expect(done).toBe(Math.floor(QUOTA / 7))
    expect(Number(day.used)).toBe(done * 7)
    expect(Number(m.vouchers_fen)).toBe(done * 700)
    // A voucher costs one gold, and both are kept in fen: 14 exchanges add 9,800 to the vouchers
    // and leave 990,200 of the gold.
    expect(Number(m.gold_fen)).toBe(1_000_000 - done * 700)
    expect((await audit(s.app.ctx.db)).every((l) => l.clean)).toBe(true)
  })
})
