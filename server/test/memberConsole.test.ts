// Members at the console: found by number, id or nickname; a member's page as support and as the
// owner reads it; the owner's adjustments, one ledger row and one audit row each, never below zero,
// and in parallel with the member's own spending the ledgers still add up.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { savePayoutAccount } from '../src/db/repos/payoutAccounts.ts'
import { audit } from '../src/services/ledger.ts'
import { ledgerList } from '../src/services/wallet.ts'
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
import { pendingOrder } from './pendingOrders.ts'
import { staffConsole, staffMember } from './staffConsole.ts'
import { auditRows } from './staffFixtures.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * One server serves the whole file, so later tests see what earlier ones wrote. Counts are
 * therefore compared with a value taken just before the step under test.
 */
let t: TestServer
let c: ReturnType<typeof staffConsole>
const cookies: Record<string, string> = {}
let anna: { id: number }
// Builds a line of three members, anna, her friend and the friend's invitee, plus one staff
// account per role. The account has to exist before its sign-in can yield a cookie.
beforeAll(async () => {
  t = await makeServer()
  c = staffConsole(t)
  for (const [name, role] of [
    ['boss', 'owner'],
    ['sup.chen', 'support'],
  ] as const) {
    await staffMember(t, name, [role])
    cookies[name] = (await c.signIn(name)).cookie!
  }
  anna = await createMember(t.app, '13812345678')
  // The nickname contains a real underscore, which SQL's LIKE would otherwise read as any single
  // character.
  await sql`UPDATE members SET nickname = '金铺_安娜' WHERE id = ${anna.id}`.execute(t.app.ctx.db)
  const friend = await createMember(t.app, '13812340000', { parentId: anna.id })
  await createMember(t.app, '13812340001', { parentId: friend.id })
  await savePayoutAccount(
    t.app.ctx.db,
    { member_id: anna.id, kind: 'bank', account: '6222020012345678', bank_name: '工商银行', holder: '安娜' },
    t.app.ctx.now(),
  )
  // 12_345 hundredths show as '123.45' later. The 300 points are the starting figure for the
  // adjustment cases.
  await credit(t.app, anna.id, { balance: 12_345, points: 300 })
})
// The optional call keeps a failed setup from being followed by a second error here.
afterAll(() => t?.close())

const ids = (r: { data: { rows: { member_id: number }[] } }) => r.data.rows.map((m) => m.member_id)

describe(`members at the console on ${database}`, () => {
  it('finds a member by a part of the number, by id and by a part of the nickname, wildcards taken as text', async () => {
    const find = (keyword: string) => c.get('/admin/api/members/search', cookies['sup.chen'], { keyword })
    // 1234567 lies inside 13812345678 but not inside the two numbers beginning 1381234000.
    expect(ids(await find('1234567'))).toEqual([anna.id])
    // A short id can also occur inside someone's mobile number, so the result has to contain anna
    // but may list others.
    expect(ids(await find(String(anna.id)))).toContain(anna.id)
    expect(ids(await find('_安娜'))).toEqual([anna.id])
    // As a wildcard, % would match all three members; taken as text it matches none.
    expect((await find('%')).data.total).toBe(0)
    expect((await find('138123400')).data.total).toBe(2)
  })

  it('shows support the member with collection numbers masked, the owner whole, and the team, level and audit', async () => {
    const order = await pendingOrder(t, anna.id, 'order_goods', { state: 10 })
    const support = await c.get('/admin/api/members/detail', cookies['sup.chen'], { member_id: String(anna.id) })
    // The sixteen-digit account keeps its last four digits behind a fixed four asterisks, while
    // bank name and holder stay readable.
    expect(support.data.collection).toEqual([
      { kind: '银行卡', account: '****5678', bank_name: '工商银行', holder: '安娜' },
    ])
    // Anna invited one member directly, and that member invited another: invited is 1, team_size
    // is 2.
    expect(support.data.member).toMatchObject({ nickname: '金铺_安娜', invited: 1, team_size: 2, agent_state: 2 })
    expect(support.data.member.level).not.toBe('')
    expect(support.data.accounts).toContainEqual({ account: 'balance', balance: '123.45' })
    expect(support.data.accounts).toContainEqual({ account: 'points', balance: '300' })
    expect(support.data.audit.clean).toBe(true)
    // The same page asked for with the owner's cookie gives the whole number, so the masking
    // depends on the role and not on what is stored.
    const owner = await c.get('/admin/api/members/detail', cookies.boss, { member_id: String(anna.id) })
    expect(owner.data.collection[0].account).toBe('6222020012345678')

    const orders = await c.get('/admin/api/members/orders', cookies['sup.chen'], { member_id: String(anna.id) })
    expect(orders.data.rows.map((o: { order_id: number }) => o.order_id)).toEqual([order])
    // An unknown id is answered with code 0 and a message naming the id.
    const none = await c.get('/admin/api/members/detail', cookies['sup.chen'], { member_id: '999999' })
    expect([none.code, none.msg]).toEqual([0, '会员 999999 不存在'])
  })

  /** Each adjustment of anna's points (300 before the first) and what it leaves; a refusal writes nothing. */
  const cases = [
    { amount: '+50', reason: ' 活动补偿 ', balance: '350', msg: null },
    { amount: '-350', reason: '扣回', balance: '0', msg: null },
    { amount: '-1', reason: '扣回', balance: null, msg: '积分不足，调整后不能小于0' },
    { amount: '1.5', reason: '补偿', balance: null, msg: '积分调整须为整数' },
    { amount: '0', reason: '补偿', balance: null, msg: '调整数额不能为0' },
    { amount: '5', reason: '   ', balance: null, msg: '请填写调整原因' },
  ]
  // The cases run in order on the same account and build on each other: 300 + 50 = 350, 350 - 350
  // = 0, then -1 is refused because it would go below zero. Reaching exactly 0 is allowed.
  // Reordering the cases or running one alone changes the expected balances.
  it.each(cases)('adjusts points by $amount: $balance $msg', async ({ amount, reason, balance, msg }) => {
    const before = { trail: (await auditRows(t.app.ctx.db)).length, ledger: await ledgerRows() }
    const r = await c.post(
      '/admin/api/members/adjust',
      { member_id: anna.id, account: 'points', amount, reason },
      cookies.boss,
    )
    const trail = await auditRows(t.app.ctx.db)
    // A refusal must leave both the audit trail and the ledger at their former length.
    if (msg) {
      expect([r.code, r.msg]).toEqual([0, msg])
      expect([trail.length, await ledgerRows()]).toEqual([before.trail, before.ledger])
      return
    }
    expect([r.code, r.data]).toEqual([1, { account: 'points', balance }])
    expect(await ledgerRows()).toBe(before.ledger + 1)
    // The slice keeps the rows added since the count was taken, and there must be exactly one. Its
    // text joins new balance, signed amount and trimmed reason: the first case gives 'points 350
    // (+50): 活动补偿'.
    expect(trail.slice(before.trail)).toEqual([
      expect.objectContaining({
        actor: 'boss',
        action: 'member.adjust',
        record_kind: 'member',
        record_id: String(anna.id),
        after: `points ${balance} (${amount}): ${reason.trim()}`,
      }),
    ])
    // The member's own list shows a fixed label for the adjustment, not the reason the owner
    // typed.
    const [newest] = await ledgerList(t.app.ctx, anna.id, 'points', 0, 1)
    expect([newest.remarks, newest.num, newest.aft_num]).toEqual(['人工调整', amount, balance])
    // The console's ledger page has to show the same amount in its first row, with the reason as a
    // code and as text.
    const page = await c.get('/admin/api/members/ledger', cookies['sup.chen'], {
      member_id: String(anna.id),
      account: 'points',
    })
    expect(page.data.rows[0]).toMatchObject({ delta: amount, reason: 'adjustment', reason_text: '人工调整' })
  })

  it('takes support no further than reading: an adjustment is refused by role', async () => {
    // Account, amount and reason are all acceptable, which leaves the support role as the ground
    // for refusal.
    const r = await c.post(
      '/admin/api/members/adjust',
      { member_id: anna.id, account: 'balance', amount: '1', reason: '试' },
      cookies['sup.chen'],
    )
    expect([r.code, r.msg]).toEqual([0, '没有权限执行该操作'])
  })
})

/**
 * Counts anna's rows over all accounts, so a row booked to the wrong account is noticed too.
 * Number() is needed because a PostgreSQL driver can return COUNT as text. The tests above may use
 * this constant since their bodies run after the module has been evaluated.
 */
const ledgerRows = async () =>
  Number((await rows(t.app, sql`SELECT COUNT(*) AS n FROM ledger WHERE member_id = ${anna.id}`))[0].n)

describe(`adjustments in parallel with the member's spending on ${database}`, () => {
  it('40 takings of 5 gold yuan and 40 exchanges of 5 vouchers from 150 gold yuan: never below zero, the ledger adds up', async () => {
    const m = await createMember(t.app, '13700000009')
    const token = await tokenFor(t.app, m.id)
    // 15_000 hundredths are 150 gold yuan. The 80 requests ask for 400 in total, so both kinds
    // compete for a balance that covers 30 of them.
    await credit(t.app, m.id, { gold: 15_000 })
    const shop = await listen(t)
    // The console listens apart from the member's side. Port 0 lets the system pick a free one,
    // which has to be read back afterwards.
    await t.app.admin.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.admin.server.address()
    // address() can be a string or null as well as an object, hence the narrowing before the port
    // is read.
    const desk = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const trailBefore = (await auditRows(t.app.ctx.db)).length

    const json = (r: Response) => r.json() as Promise<{ code: number; msg: string }>
    // Sent with fetch instead of the console helper so that it crosses a real connection; cookie
    // and origin therefore have to be set by hand.
    const adjust = () =>
      fetch(`${desk}/admin/api/members/adjust`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: desk, cookie: cookies.boss },
        body: JSON.stringify({ member_id: m.id, account: 'gold', amount: '-5', reason: '扣回' }),
      }).then(json)
    const exchange = () =>
      fetch(`${shop}/app/vouchers/exchangeVouchers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ vouchers_num: '5', password: TRADE_PASSWORD }),
      }).then(json)
    // Both batches are started before either is awaited, so takings and exchanges can overlap.
    const [adjusted, exchanged] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, adjust)),
      Promise.all(Array.from({ length: 40 }, exchange)),
    ])
    const done = (rs: { code: number }[]) => rs.filter((r) => r.code === 1).length
    const [row] = await rows(t.app, sql`SELECT gold_fen FROM members WHERE id = ${m.id}`)
    const trail = (await auditRows(t.app.ctx.db)).slice(trailBefore)
    // At most 30 of the 40 adjustments can succeed, so at least ten are refused and this set is
    // never empty. Holding a single message, it also shows that no request failed in another way,
    // such as with a database error.
    const refusals = new Set(adjusted.filter((r) => r.code !== 1).map((r) => r.msg))
    console.log(
      `[${database}] 40 adjustments and 40 exchanges of 5 gold yuan each from 150: ${done(adjusted)} adjusted, ` +
        `${done(exchanged)} exchanged, gold left ${Number(row.gold_fen) / 100}, refused with ${[...refusals].join(' / ')}`,
    )
    // 150 / 5 = 30, however the successes split between the two kinds. An overwritten balance
    // would let more through or leave gold behind, which the next check would show.
    expect(done(adjusted) + done(exchanged)).toBe(30)
    expect(Number(row.gold_fen)).toBe(0)
    expect(refusals).toEqual(new Set(['金元不足，调整后不能小于0']))
    // Each successful adjustment leaves one audit row; refusals and the member's exchanges leave
    // none.
    expect(trail).toHaveLength(done(adjusted))
    // Checks every ledger of the member, not just gold, because an exchange also moves vouchers.
    // The console page must then report the same verdict.
    expect((await audit(t.app.ctx.db, m.id)).every((l) => l.clean)).toBe(true)
    const checked = await c.get('/admin/api/members/detail', cookies.boss, { member_id: String(m.id) })
    expect(checked.data.audit.clean).toBe(true)
  })
})
