import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemberRow } from '../src/db/schema.ts'
import { AccountError, audit, post, postAlone } from '../src/services/ledger.ts'
import { createMember, credit, listen, makeServer, rows, type TestServer } from './helpers.ts'

let s: TestServer
let m: MemberRow
beforeEach(async () => {
  s = await makeServer()
  m = await createMember(s.app, '13700000001')
})
afterEach(() => s.close())

const change = (account: 'balance' | 'gold' | 'vouchers' | 'points', delta: number, reference = '') =>
  postAlone(s.app.ctx.db, { memberId: m.id, account, delta, reason: 'test', reference, at: s.app.ctx.now() })
const ledger = (account: string) =>
  rows(
    s.app,
    sql`SELECT delta, balance_after, reason, reference FROM ledger WHERE member_id = ${m.id}
    AND account = ${account} ORDER BY id`,
  )
const accounts = async () =>
  (await rows(s.app, sql`SELECT balance_fen, gold_fen, vouchers_fen, points FROM members WHERE id = ${m.id}`))[0]

describe('the ledger service', () => {
  it('writes one row per change with the balance after it', async () => {
    expect(await change('balance', 10_000, 'recharge:1')).toBe(10_000)
    expect(await change('balance', -2_550, 'order_goods:7')).toBe(7_450)
    expect(await ledger('balance')).toEqual([
      { delta: 10_000, balance_after: 10_000, reason: 'test', reference: 'recharge:1' },
      { delta: -2_550, balance_after: 7_450, reason: 'test', reference: 'order_goods:7' },
    ])
  })

  it.each([
    ['balance', '余额不足'],
    ['gold', '黄金余额不足'],
    ['vouchers', '购物券不足'],
    ['points', '积分不足'],
  ] as const)('refuses to take more %s than there is, and writes nothing', async (account, msg) => {
    await change(account, 100)
    await expect(change(account, -101)).rejects.toThrow(new AccountError(msg))
    expect(await ledger(account)).toHaveLength(1)
    expect(await change(account, -100)).toBe(0)
  })

  it('refuses a change for a member that does not exist', async () => {
    await expect(
      postAlone(s.app.ctx.db, { memberId: 9999, account: 'balance', delta: 5, reason: 'test', at: 0 }),
    ).rejects.toThrow(AccountError)
    expect(await rows(s.app, sql`SELECT * FROM ledger`)).toEqual([])
  })

  it('rolls the account back with the transaction that changed it', async () => {
    await change('points', 500)
    await expect(
      s.app.ctx.db.transaction().execute(async (trx) => {
        await post(trx, { memberId: m.id, account: 'points', delta: -200, reason: 'order_integral', at: 0 })
        throw new Error('the order could not be made')
      }),
    ).rejects.toThrow('the order could not be made')
    expect((await accounts()).points).toBe(500)
    expect(await ledger('points')).toHaveLength(1)
  })
})

describe('the audit', () => {
  it('is clean when every account adds up, and names the one that does not', async () => {
    await credit(s.app, m.id, { balance: 1_000, points: 30 })
    expect((await audit(s.app.ctx.db)).every((l) => l.clean)).toBe(true)

    // A change that went around the ledger service.
    await rows(s.app, sql`UPDATE members SET gold_fen = 5 WHERE id = ${m.id}`)
    const wrong = (await audit(s.app.ctx.db)).filter((l) => !l.clean)
    expect(wrong).toEqual([expect.objectContaining({ memberId: m.id, account: 'gold', balance: 5, ledgerSum: 0 })])
    await rows(s.app, sql`UPDATE members SET gold_fen = 0 WHERE id = ${m.id}`)
  })
})

describe('parallel debits against a real listener', () => {
  it('100 debits of one account never overdraw it and leave it equal to its ledger', async () => {
    await change('balance', 500)
    s.app.post('/test/debit', async () => {
      try {
        await change('balance', -10)
        return { ok: true }
      } catch (err) {
        if (err instanceof AccountError) return { ok: false }
        throw err
      }
    })
    const url = await listen(s)
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        fetch(`${url}/test/debit`, { method: 'POST' }).then((r) => r.json() as Promise<{ ok: boolean }>),
      ),
    )
    expect(replies.filter((r) => r.ok)).toHaveLength(50)
    const { balance_fen } = await accounts()
    const [{ total }] = await rows(
      s.app,
      sql`SELECT SUM(delta) AS total FROM ledger WHERE member_id = ${m.id} AND account = 'balance'`,
    )
    expect(balance_fen).toBe(0)
    expect(Number(total)).toBe(balance_fen)
    expect((await audit(s.app.ctx.db)).every((l) => l.clean)).toBe(true)
  })
})
