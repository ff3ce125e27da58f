// Every staff step leaves one row of the audit trail, written in the transaction of its change:
// who, what, on which record, from which state to which. A refused step leaves none, and of two
// members of staff taking one step on one record at once, one wins and the other is told that it
// was already handled and what the record is now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlreadyHandled } from '../src/errors.ts'
import { approveAgent, rejectAgent } from '../src/services/agents.ts'
import type { Actor } from '../src/services/auditTrail.ts'
import { acceptGold, addTrace, rejectGold, shipOrder } from '../src/services/fulfilment.ts'
import { approveUpgrade, rejectUpgrade } from '../src/services/invitations.ts'
import { SWAP_GOLD_ZONE } from '../src/services/purchase.ts'
import { approveRecharge, rejectRecharge } from '../src/services/recharges.ts'
import { completeRefund } from '../src/services/refunds.ts'
import { paySale, receiveSale, rejectSale } from '../src/services/sales.ts'
import { approveTransfer, rejectTransfer } from '../src/services/transfers.ts'
import { listen, makeServer, postgresUrl, staffOf, type TestServer } from './helpers.ts'
import { staffMember } from './staffConsole.ts'
import { auditRows, staffFixtures } from './staffFixtures.ts'
import { GoodsState } from '@vantrel/contract'

/**
 * Named in the test titles, so a failure shows which database it came from.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * The ids are filled in by beforeAll. The same objects are changed in place, so the cases below,
 * which refer to them, see the real ids when they run.
 */
const LI: Actor = { staff_id: 0, name: 'finance.li', address: '10.0.0.8' }
const WANG: Actor = { staff_id: 0, name: 'finance.wang', address: '10.0.0.9' }

let s: TestServer
// One server serves the whole file, so audit rows pile up from test to test. That is why each test
// takes a count first and looks only at what follows.
beforeAll(async () => {
  s = await makeServer()
  LI.staff_id = (await staffMember(s, LI.name, ['finance'])).id
  WANG.staff_id = (await staffMember(s, WANG.name, ['finance'])).id
})
// s is unset if makeServer failed. The optional call keeps a second error from covering the first.
afterAll(() => s?.close())

const as = (actor: Actor) => staffOf(s.app, actor)
const G = GoodsState

/**
 * Runs while the file loads, when s is still unset, so the fixtures are given a function that
 * reads it later.
 */
const { order, recharge, sale, refund, agentApplicant, upgradeAsker } = staffFixtures(() => s)

/**
 * Relies on auditRows being in order of id: with five rows before, it answers the sixth onwards.
 */
const newRows = async (before: number) => (await auditRows(s.app.ctx.db)).slice(before)
const count = async () => (await auditRows(s.app.ctx.db)).length

/**
 * One row of the table, spread into the test's arguments in this order. setup makes the record and
 * answers the id that step and refused are given; before and after are matched against the texts
 * in the audit row.
 */
type Case = [
  action: string,
  setup: () => Promise<number>,
  step: (id: number) => Promise<unknown>,
  kind: string,
  before: RegExp,
  after: RegExp,
  /** A refused try on the same record; taking the step again, unless given. */
  refused?: (id: number) => Promise<unknown>,
]
/**
 * Each setup leaves the record in a state its step accepts, and most steps move it on, so taking
 * the step again is refused. trace.add is different: the order stays in state 50 and a second
 * trace would be accepted, so its refused try sends a blank text. The space after a number in a
 * pattern keeps "state 4 " from matching state 40.
 */
const cases: Case[] = [
  [
    'transfer.approve',
    () => order('order_goods', G.underReview, { order_type: 2 }),
    (id) => approveTransfer(as(LI), id),
    'order_goods',
    /^state 20 /,
    /^state 40 /,
  ],
  [
    'transfer.reject',
    () => order('order_product', 20),
    (id) => rejectTransfer(as(LI), id, '未到账'),
    'order_product',
    /^state 20 /,
    /^state 80 .*: 未到账$/,
  ],
  [
    'recharge.approve',
    recharge,
    (id) => approveRecharge(as(LI), id),
    'recharge',
    /^state 1 待审核$/,
    /^state 2 已到账$/,
  ],
  [
    'recharge.reject',
    recharge,
    (id) => rejectRecharge(as(LI), id, '金额不符'),
    'recharge',
    /^state 1 /,
    /^state 3 已驳回: 金额不符$/,
  ],
  ['refund.done', refund, (id) => completeRefund(as(LI), id, 'RF001'), 'refund', /^waiting$/, /^done: RF001$/],
  [
    'sale.receive',
    () => sale(),
    (id) => receiveSale(as(LI), id, '10.25'),
    'sale',
    /^state 1 /,
    /^state 2 .*: 10\.25 g, /,
  ],
  ['sale.pay', () => sale(true), (id) => paySale(as(LI), id, 'ALI-9'), 'sale', /^state 2 /, /^state 4 .*, ALI-9$/],
  [
    'sale.reject',
    () => sale(),
    (id) => rejectSale(as(LI), id, '成色不符'),
    'sale',
    /^state 1 /,
    /^state 3 .*: 成色不符$/,
  ],
  [
    'gold.accept',
    () => order('order_goods', G.awaitingInspection, { order_type: SWAP_GOLD_ZONE }),
    (id) => acceptGold(as(LI), id),
    'order_goods',
    /^state 30 /,
    /^state 40 /,
  ],
  [
    'gold.reject',
    () => order('order_goods', G.awaitingInspection, { order_type: SWAP_GOLD_ZONE }),
    (id) => rejectGold(as(LI), id, '非足金'),
    'order_goods',
    /^state 30 /,
    /: 非足金$/,
  ],
  [
    'order.ship',
    () => order('order_integral', 30),
    (id) => shipOrder(as(LI), id, '顺丰速运', 'SF1234567890'),
    'order_integral',
    /^state 30 /,
    /: 顺丰速运 SF1234567890$/,
  ],
  [
    'trace.add',
    () => order('order_goods', G.shipped),
    (id) => addTrace(as(LI), id, '到达北京'),
    'order_goods',
    /^state 50 /,
    /^state 50 .*: 到达北京$/,
    (id) => addTrace(as(LI), id, ' '),
  ],
  [
    'agent.approve',
    agentApplicant,
    (id) => approveAgent(as(LI), String(id), '#112233'),
    'agent',
    /^state 3 /,
    /^state 1 agent: #112233$/,
  ],
  [
    'agent.reject',
    agentApplicant,
    (id) => rejectAgent(as(LI), String(id), '执照不清'),
    'agent',
    /^state 3 /,
    /^state 4 refused: 执照不清$/,
  ],
  [
    'upgrade.approve',
    upgradeAsker,
    (id) => approveUpgrade(as(LI), String(id)),
    'upgrade',
    /^waiting: level 1 .* → level 2 /,
    /^approved: level 2 /,
  ],
  [
    'upgrade.reject',
    upgradeAsker,
    (id) => rejectUpgrade(as(LI), String(id), '再等等'),
    'upgrade',
    /^waiting: /,
    /^refused: 再等等$/,
  ],
]

describe(`the audit trail of the staff steps on ${database}`, () => {
  it.each(cases)(
    '%s writes one row; a refused try writes none',
    async (action, setup, step, kind, before, after, refused = step) => {
      const id = await setup()
      // Counted after the setup, since a setup can write rows too: a priced sale has already been
      // received by a member of staff.
      const n = await count()
      await step(id)
      const written = await newRows(n)
      expect(written).toHaveLength(1)
      expect(written[0]).toMatchObject({ actor: LI.name, address: LI.address, action, record_kind: kind })
      expect(written[0]!.before).toMatch(before)
      expect(written[0]!.after).toMatch(after)
      // Records keyed by their member (agents, upgrades) name the member or the request.
      if (kind !== 'upgrade') expect(written[0]!.record_id).toBe(String(id))
      // Unless the case gives its own, refused is the step itself, now taken on a record that has
      // already moved on.
      await expect(refused(id)).rejects.toThrow()
      // The one row more is from the step that succeeded; the refused try added nothing.
      expect(await count()).toBe(n + 1)
    },
  )
})

describe(`two members of staff taking one step at once on ${database}`, () => {
  // Here the step takes the actor as well, so both members can take it on one record. The last
  // item is the message for the loser. Where one approves and the other refuses, either may win,
  // so the pattern allows 30 for an approval and 80 for a refusal.
  it.each<[string, () => Promise<number>, (actor: Actor, id: number) => Promise<unknown>, RegExp]>([
    [
      'approving one transfer',
      () => order('order_goods', G.underReview, { order_type: 2 }),
      (a, id) => approveTransfer(as(a), id),
      /^订单 \d+ 已被处理，当前状态：40 待发货$/,
    ],
    [
      'refusing and approving one transfer',
      () => order('order_product', 20),
      (a, id) => (a === LI ? approveTransfer(as(a), id) : rejectTransfer(as(a), id, '未到账')),
      /^订单 \d+ 已被处理，当前状态：(30|80) /,
    ],
    [
      'approving one recharge',
      recharge,
      (a, id) => approveRecharge(as(a), id),
      /^充值 \d+ 已被处理，当前状态：2 已到账$/,
    ],
    ['paying one sale', () => sale(true), (a, id) => paySale(as(a), id, a.name), /^卖金单 \d+ 已被处理，当前状态：4 /],
    [
      'approving one agent application',
      agentApplicant,
      (a, id) => approveAgent(as(a), String(id), '#112233'),
      /^会员 \d+ 的代理申请已被处理，当前状态：1 已通过$/,
    ],
  ])(
    '%s: one wins, the other is told it was already handled, one row names the winner',
    async (_, setup, step, told) => {
      const id = await setup()
      const n = await count()
      // allSettled waits for both and keeps the rejection as a result. Promise.all would throw at
      // the first one and leave the other still running.
      const outcomes = await Promise.allSettled([step(LI, id), step(WANG, id)])
      // Outcomes keep the order of the calls, so index 0 is LI and 1 is WANG, whichever finished
      // first.
      const won = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [[LI, WANG][i]!.name] : []))
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as Error] : []))
      expect(won).toHaveLength(1)
      expect(refused).toHaveLength(1)
      // The type is checked as well as the text, so a database error from the clash does not pass
      // for a proper refusal.
      expect(refused[0]).toBeInstanceOf(AlreadyHandled)
      expect(refused[0]!.message).toMatch(told)
      const written = await newRows(n)
      // One row only, under the winner's name: the loser's attempt must leave nothing behind, even
      // if it had got part of the way.
      expect(written.map((r) => [r.actor, r.record_id])).toEqual([[won[0], String(id)]])
    },
  )

  it('holds over a real listener too, where the steps run on connections of their own', async () => {
    // The shared server starts listening here, after the tests above have run without it.
    await listen(s)
    const id = await order('order_goods', G.underReview, { order_type: 2 })
    const n = await count()
    // Ten approvals of one order, five from each member: even indexes are WANG, odd ones LI.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => approveTransfer(as(i % 2 ? LI : WANG), id)),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    // Nine refusals and one approval leave a single row, the same rule as for two.
    expect(await newRows(n)).toHaveLength(1)
  })
})
