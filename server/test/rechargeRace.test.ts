// Crediting a recharge exactly once, against a real listener: twenty parallel approvals of one
// bank recharge and twenty copies of one provider notification of an app recharge. Prints its
// figures; after them every account still adds up to its ledger.
import { checkoutQuery } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import { approveRecharge } from '../src/services/recharges.ts'
import type { SandboxProvider } from '../src/services/sandboxProvider.ts'
import { createMember, listen, makeServer, postgresUrl, rows, tokenFor, type TestServer, staffOf } from './helpers.ts'
import { Channel, uploadReceipt } from './pendingOrders.ts'

/**
 * Used in the test titles and the printed figures, so that results from the two databases can be
 * told apart.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let s: TestServer
let url: string
let member: { id: number; token: string }
beforeAll(async () => {
  s = await makeServer()
  const m = await createMember(s.app, '13800000021')
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
  // Opens a real port, so the fetch calls below arrive over separate connections and can overlap.
  // It comes after the member and token are made, which need only the app.
  url = await listen(s)
})
afterAll(() => s?.close())

const recharge = (body: object) =>
  fetch(`${url}/app/order_recharge/recharge`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; msg: string; data: any }>) // eslint-disable-line @typescript-eslint/no-explicit-any
const balance = async () =>
  (await rows(s.app, sql`SELECT balance_fen FROM members WHERE id = ${member.id}`))[0].balance_fen as number
/**
 * Counts ledger rows by the reference that crediting a recharge writes, such as recharge:7. The
 * balance alone could look right by chance; this shows how many credits were booked.
 */
const credits = async (id: number) =>
  Number(
    (await rows(s.app, sql`SELECT COUNT(*) AS n FROM ledger WHERE reference = ${`recharge:${id}`}`))[0].n as number,
  )
/**
 * Groups equal texts for the printed line, in order of first appearance: success, success, fail
 * becomes "2× success" and "1× fail".
 */
const tally = (texts: string[]) => {
  const counts = new Map<string, number>()
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1)
  return [...counts].map(([t, n]) => `${n}× ${t}`)
}

describe(`crediting a recharge exactly once on ${database}`, () => {
  it('of 20 parallel approvals of one recharge, one credits it', async () => {
    const payment_voucher = await uploadReceipt(s, member.token)
    const r = await recharge({ recharge_type: Channel.bank, recharge_num: '200.00', payment_voucher })
    expect(r.code, r.msg).toBe(1)
    // Taken after the request and before the first approval, so the difference measured later
    // comes from the approvals alone.
    const before = await balance()
    // allSettled is needed because nineteen of the twenty are expected to reject; Promise.all
    // would give up at the first of them while others were still running.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => approveRecharge(staffOf(s.app), r.data.id)),
    )
    const approved = outcomes.filter((o) => o.status === 'fulfilled').length
    // The first number in each message is replaced by N so that equal refusals fall into one
    // group. Without the g flag later numbers stay, which keeps a state given further on readable.
    const refusals = outcomes.flatMap((o) =>
      o.status === 'rejected' ? [(o.reason as Error).message.replace(/\d+/, 'N')] : [],
    )
    const after = await balance()
    // Printed before the expectations, so the figures can still be read when one of them fails.
    console.log(
      `[${database}] 20 parallel approvals of one recharge: ${approved} approved; refused: ${tally(refusals).join(', ')}; ` +
        `balance ${before / 100} before, ${after / 100} after, ${await credits(r.data.id)} ledger row`,
    )
    expect(approved).toBe(1)
    // 200.00 yuan is 20_000 fen; a second approval that slipped through would make the difference
    // 40_000.
    expect(after - before).toBe(20_000)
    expect(await credits(r.data.id)).toBe(1)
  })

  it('of 20 parallel copies of one recharge notification, the first credits and the replays nothing', async () => {
    const r = await recharge({ recharge_type: Channel.ali_app, recharge_num: '66.60' })
    expect(r.code, r.msg).toBe(1)
    const f = Object.fromEntries(new URLSearchParams(checkoutQuery('alipay', r.data.non_str)))
    // The notice is made once and its fields are sent unchanged by every call of send, so the
    // copies are identical, as when a provider repeats itself.
    const notice = (s.app.ctx.providers.ali_app as SandboxProvider).notification({
      trade_no: f.out_trade_no!,
      order_sn: f.order_sn!,
      merchant: 'Vantrel',
      amount: f.total_amount!,
    })
    const send = () =>
      fetch(`${url}/app/payment/notify/sandbox`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(notice).toString(),
      }).then((a) => a.text())
    const before = await balance()
    // Promise.all fits here, unlike for the approvals: a copy that arrives late is still answered
    // normally, so a rejection would mean that the request itself failed.
    const answers = await Promise.all(Array.from({ length: 20 }, send))
    const afterBurst = await balance()
    // A replay long after the first changes nothing either.
    const late = await send()
    const after = await balance()
    console.log(
      `[${database}] 20 parallel copies of one recharge notification: answers ${tally(answers).join(', ')}; ` +
        `balance ${before / 100} before, ${afterBurst / 100} after, ${after / 100} after a later replay (${late}); ` +
        `${await credits(r.data.id)} ledger row`,
    )
    // Replays have to be acknowledged like the first copy, so the answers cannot show which one
    // credited; the balance and the ledger decide that.
    expect(answers.every((a) => a === 'success')).toBe(true)
    expect(afterBurst - before).toBe(6_660)
    // Separates the burst from the late copy: the burst adds 6_660 fen, and the copy sent after it
    // was over adds nothing.
    expect(after).toBe(afterBurst)
    expect(await credits(r.data.id)).toBe(1)
  })

  it('leaves every account adding up to its ledger', async () => {
    // Audits the accounts after both races have run on this server, so a balance changed without
    // its ledger row would show here.
    const lines = await audit(s.app.ctx.db)
    console.log(`[${database}] audit: ${lines.filter((l) => l.clean).length} of ${lines.length} accounts clean`)
    expect(lines.filter((l) => !l.clean)).toEqual([])
  })
})
