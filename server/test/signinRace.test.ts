// One sign-in a day under races, against a real listener: twenty parallel sign-ins of one member on
// one day. Prints its figures; one counts, the gold yuan move once, and the accounts still add up.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import { createMember, credit, listen, makeServer, postgresUrl, rows, tokenFor, type TestServer } from './helpers.ts'

/**
 * Used in the titles and the printed line, so the figures of a run show which database they were
 * measured on.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * Chosen so that the share needs rounding: 1 percent of 123,456 fen is 1,234.56, released as
 * 1,235.
 */
const PENDING = 123_456
let s: TestServer
let url: string
let member: { id: number; token: string }
// One server serves the whole file. The pending gold is credited before the listener opens, so all
// the requests start from the same balance.
beforeAll(async () => {
  s = await makeServer()
  const m = await createMember(s.app, '13800000041')
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
  await credit(s.app, member.id, { gold_pending: PENDING })
  url = await listen(s)
})
// The optional call covers a setup that failed before the server was made, where closing would
// otherwise hide the first error.
afterAll(() => s?.close())

describe(`one sign-in a day on ${database}`, () => {
  it('of 20 parallel sign-ins of one member on one day, one counts and the gold yuan are released once', async () => {
    // All twenty requests are started before any reply is awaited, so they overlap on real
    // connections. Sent one after another, they would pass even without protection against a race.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${url}/app/gold_signin/doSignin`, { headers: { authorization: `Bearer ${member.token}` } }).then(
          (r) => r.json() as Promise<{ code: number; msg: string; data: { receive_num: string } | null }>,
        ),
      ),
    )
    const counted = replies.filter((r) => r.code === 1)
    // Refusals are counted by their message, so a failure of another kind, such as a database
    // error, gets an entry of its own and breaks the comparison below.
    const refused = new Map<string, number>()
    for (const r of replies) if (r.code !== 1) refused.set(r.msg, (refused.get(r.msg) ?? 0) + 1)
    const [m] = await rows(s.app, sql`SELECT gold_fen, gold_pending_fen FROM members WHERE id = ${member.id}`)
    // Counts go through Number wherever they are used, since a PostgreSQL driver may hand back
    // COUNT as a string.
    const [days] = await rows(s.app, sql`SELECT COUNT(*) AS n FROM signins WHERE member_id = ${member.id}`)
    const [moves] = await rows(s.app, sql`SELECT COUNT(*) AS n FROM ledger WHERE reason = 'signin_release'`)
    const lines = await audit(s.app.ctx.db)
    // Printed before the expectations, so the figures are there to read when one of them fails.
    console.log(
      `[${database}] 20 parallel sign-ins of one member on one day: ${counted.length} counted ` +
        `(released ${counted.map((r) => r.data?.receive_num).join(', ')}), refused: ` +
        `${[...refused].map(([t, n]) => `${n}× ${t}`).join(', ')}; ${Number(days.n)} sign-in row, ` +
        `${Number(moves.n)} ledger rows; gold ${Number(m.gold_fen) / 100}, pending ${PENDING / 100} → ` +
        `${Number(m.gold_pending_fen) / 100}; audit ${lines.every((l) => l.clean) ? 'clean' : 'NOT clean'}`,
    )
    expect(counted).toHaveLength(1)
    expect(counted[0]!.data!.receive_num).toBe('12.35')
    expect([...refused]).toEqual([['今日已签到', 19]])
    expect(Number(days.n)).toBe(1)
    // One release is two rows, one out of pending and one into gold. Four would mean that two
    // sign-ins had moved money.
    expect(Number(moves.n)).toBe(2)
    expect({ gold: Number(m.gold_fen), pending: Number(m.gold_pending_fen) }).toEqual({
      gold: 1_235,
      pending: PENDING - 1_235,
    })
    // Compares the failing audit lines with an empty list instead of a flag, so a failure shows
    // the accounts that don't add up.
    expect(lines.filter((l) => !l.clean)).toEqual([])
  })
})
