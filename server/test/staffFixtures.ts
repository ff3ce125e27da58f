// Records waiting for the staff, made directly: orders in a state, bank recharges in review, sales
// filed through the app, refunds owed, agent applications and upgrade requests.
import { GoodsState, RechargeState } from '@vantrel/contract'
import { sql } from 'kysely'
import type { Db } from '../src/db/index.ts'
import type { OrderFamily } from '../src/db/schema.ts'
import { AgentState } from '../src/services/agents.ts'
import { receiveSale } from '../src/services/sales.ts'
import { createMember, rows, staffOf, type TestServer } from './helpers.ts'
import { pendingOrder } from './pendingOrders.ts'
import { saleBody, seller } from './saleFixtures.ts'

const G = GoodsState
/**
 * Shared by all fixtures of the module and never reset, so two members made in one test file do
 * not get the same number.
 */
let mobiles = 0
/**
 * Raises the counter first, then pads it: the first call gives 13900000001. The length stays at
 * eleven digits up to 9999 calls.
 */
const mobile = () => `1390000${String(++mobiles).padStart(4, '0')}`

/**
 * Takes a function and not the server itself, because staffSteps calls this while loading, before
 * its server exists. Each fixture asks for the server when it runs.
 */
export function staffFixtures(server: () => TestServer) {
  // fields is spread last, so a case can set order_type or replace the state and payment defaults.
  async function order(family: OrderFamily, state: number, fields: object = {}) {
    const s = server()
    const m = await createMember(s.app, mobile())
    return pendingOrder(s, m.id, family, { state, pay_kind: 'bank', pay_type: 1, ...fields })
  }
  // Files 10000 fen, which is 100 yuan, and answers the recharge's id. The time comes from the
  // server's own clock, which tests can move.
  async function recharge() {
    const s = server()
    const m = await createMember(s.app, mobile())
    const [r] = await rows(
      s.app,
      sql`INSERT INTO recharges (member_id, amount_fen, channel_id, channel, payment_voucher, audit_state, created_at)
        VALUES (${m.id}, 10000, 1, 'bank', '/uploads/r.png', ${RechargeState.inReview}, ${s.app.ctx.now()}) RETURNING id`,
    )
    return r.id as number
  }
  // Goes through the app's route, so the seller's token and a full sale body are needed. With
  // priced set, the sale is also received at a weight of 10, which brings it to the state that
  // paySale takes.
  async function sale(priced = false) {
    const s = server()
    const m = await seller(s, mobile())
    const r = await s.post('/app/shop_sell/makeOrder', await saleBody(s, m), m.token)
    // Stops here with the route's own message. Otherwise a failed filing would show up later as a
    // missing row.
    if (r.code !== 1) throw new Error(r.msg)
    // The seller was made just above, so the member id is enough to find the sale.
    const [row] = await rows(s.app, sql`SELECT id FROM sales WHERE member_id = ${m.id}`)
    if (priced) await receiveSale(staffOf(s.app), row.id, '10')
    return row.id as number
  }
  // The refund points at a cancelled order of the same member. mobile() has already raised the
  // counter, so the trade number built from it differs for each refund.
  async function refund() {
    const s = server()
    const m = await createMember(s.app, mobile())
    const paidFor = await pendingOrder(s, m.id, 'order_goods', { state: G.cancelled })
    const [r] = await rows(
      s.app,
      sql`INSERT INTO refunds (member_id, order_family, order_id, amount_fen, channel, provider, trade_no, reason, state, created_at)
        VALUES (${m.id}, 'order_goods', ${paidFor}, 500, 'ali_app', 'sandbox', ${`TR${mobiles}`}, 'expired', 'waiting', ${s.app.ctx.now()})
        RETURNING id`,
    )
    return r.id as number
  }
  // The state is written twice, on the member and on the application. The id answered is the
  // member's, which is what approveAgent and rejectAgent are given.
  async function agentApplicant() {
    const s = server()
    const m = await createMember(s.app, mobile())
    await sql`UPDATE members SET agent_state = ${AgentState.inReview} WHERE id = ${m.id}`.execute(s.app.ctx.db)
    await sql`INSERT INTO agent_applications (member_id, business_license, state, created_at)
    VALUES (${m.id}, '/uploads/l.png', ${AgentState.inReview}, ${s.app.ctx.now()})`.execute(s.app.ctx.db)
    return m.id
  }
  // Asks for the level one above the member's present one, and answers the member's id, not the
  // request's.
  async function upgradeAsker() {
    const s = server()
    const m = await createMember(s.app, mobile())
    await sql`INSERT INTO upgrade_requests (member_id, from_level_id, to_level_id, state, created_at)
    VALUES (${m.id}, ${m.vip_level_id}, ${m.vip_level_id + 1}, 0, ${s.app.ctx.now()})`.execute(s.app.ctx.db)
    return m.id
  }

  return { order, recharge, sale, refund, agentApplicant, upgradeAsker }
}

/** The audit trail's rows so far, in the order written. */
export const auditRows = (db: Db) =>
  db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'record_kind', 'record_id', 'before', 'after', 'address'])
    .orderBy('id')
    .execute()
