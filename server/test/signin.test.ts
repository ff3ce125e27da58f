// Daily sign-in: the month page in both forms the app sends, the day's release of pending gold yuan
// through the ledger, one sign-in per shop day, and the shop's midnight as the day's turn.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fen } from '../src/money.ts'
import { addPendingGold, releaseOf } from '../src/services/signin.ts'
import { createMember, credit, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'
import { pendingOrder } from './pendingOrders.ts'

const HOUR = 3600_000
/**
 * Shown for every malformed month below, and compared word for word. The text itself names both
 * accepted forms, with and without the leading zero.
 */
const MONTH_REFUSED = '月份格式不正确，应为 2026-5 或 2026-05'

let s: TestServer
let member: { id: number; token: string }
// A new server and member for each test, so balances, sign-ins and settings changed by one test
// don't reach the next. The member has to exist before a token can be made for its id.
beforeEach(async () => {
  // The clock starts at 2024-06-01 10:00 in the shop's zone (02:00 UTC).
  s = await makeServer()
  const m = await createMember(s.app, '13800000031')
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
})
afterEach(() => s.close())

/**
 * Writes the settings row directly, and the tests expect the very next request to follow it. It is
 * an UPDATE, so the row must already be there: for a key with no row it would change nothing and
 * raise no error.
 */
const setting = (key: string, value: string) =>
  rows(s.app, sql`UPDATE settings SET value = ${value} WHERE group_name = 'signin' AND key = ${key}`)
const page = (month: string) => s.get('/app/gold_signin/signinPage', member.token, { month })
const signIn = () => s.get('/app/gold_signin/doSignin', member.token)
/**
 * Reads both balances from the member's row in fen, not from a page, so a test can check what was
 * stored apart from how it is shown.
 */
const accounts = async () =>
  (await rows(s.app, sql`SELECT gold_fen, gold_pending_fen FROM members WHERE id = ${member.id}`))[0]

describe('the month page', () => {
  // Both spellings must give the same page. The 12,345 fen credited appear as '123.45' yuan, and
  // with no sign-in yet the day's state and grams are zero.
  it.each(['2024-6', '2024-06'])('takes the month as %s', async (month) => {
    await credit(s.app, member.id, { gold_pending: 12_345 })
    expect(await page(month)).toMatchObject({
      code: 1,
      data: {
        gold_releasing_num: '123.45',
        today_signin_state: 0,
        signin_record: [],
        order_record: [],
        exchange_num: '0',
      },
    })
  })

  // Each value breaks the form in its own way: a month outside 1 to 12, three digits, a short
  // year, a year with a leading zero, another separator, a day added, a word. All get the same
  // message and no data.
  it.each(['2024-13', '2024-0', '2024-00', '2024-006', '24-6', '2024/6', '2024-6-1', '0999-6', 'June', ''])(
    'refuses the month %j with a message',
    async (month) => {
      expect(await page(month)).toMatchObject({ code: 0, msg: MONTH_REFUSED, data: null })
    },
  )

  // A missing month is refused with a message of its own, different from that for a malformed one.
  // Without a token the answer is code -1, even though the month is good.
  it('refuses a page without a month, and a member not signed in', async () => {
    expect((await s.get('/app/gold_signin/signinPage', member.token)).msg).toBe('参数错误：month 不能为空')
    expect((await s.get('/app/gold_signin/signinPage', undefined, { month: '2024-6' })).code).toBe(-1)
  })

  it('marks the days signed and the days with orders of any family, by the shop’s day, in that month only', async () => {
    // Orders at 2024-06-01 10:00, 06-30 23:30 (15:30 UTC, still June here) and 07-01 00:30 (June 30 in UTC).
    await pendingOrder(s, member.id, 'order_goods')
    await pendingOrder(s, member.id, 'order_integral')
    expect((await signIn()).code).toBe(1)
    // From June 1 10:00, 29 days lead to June 30 10:00 and 13.5 hours more to 23:30, the last half
    // hour of the shop's month.
    s.advance(29 * 24 * HOUR + 13.5 * HOUR)
    await pendingOrder(s, member.id, 'order_product')
    expect((await signIn()).code).toBe(1)
    // One hour crosses the shop's midnight into July 1 00:30 while UTC is still at June 30 16:30.
    // Days cut by UTC would put the next order in June and fail both pages below.
    s.advance(HOUR)
    await pendingOrder(s, member.id, 'order_goods')

    const june = (await page('2024-6')).data
    // Two orders were placed on June 1, of different families, yet the date appears once: the
    // lists hold days, not orders.
    expect(june.signin_record).toEqual(['2024-06-01', '2024-06-30'])
    expect(june.order_record).toEqual(['2024-06-01', '2024-06-30'])
    // The state is about the current day, whatever month is asked for. June 30 was signed, but the
    // clock now stands at July 1, which is not.
    expect(june.today_signin_state).toBe(0)
    const july = (await page('2024-07')).data
    expect(july).toMatchObject({ signin_record: [], order_record: ['2024-07-01'] })
    expect((await page('2024-5')).data).toMatchObject({ signin_record: [], order_record: [] })
  })

  // The other member both orders and signs in on this day, so a query that forgot the member's id
  // would show up in one of the three fields.
  it('keeps one member’s days from another', async () => {
    const other = await createMember(s.app, '13800000032')
    await pendingOrder(s, other.id, 'order_goods')
    expect((await s.get('/app/gold_signin/doSignin', await tokenFor(s.app, other.id))).code).toBe(1)
    expect((await page('2024-6')).data).toMatchObject({ signin_record: [], order_record: [], today_signin_state: 0 })
  })
})

describe('signing in', () => {
  it('releases the day’s share through the ledger, sets the day’s grams, and refuses a second the same day', async () => {
    await credit(s.app, member.id, { gold_pending: 88_800 })
    // At the 1 percent in force here, 88,800 fen release 888, shown as '8.88', and leave 87,912
    // pending.
    expect(await signIn()).toMatchObject({ code: 1, data: { receive_num: '8.88' } })
    expect(await accounts()).toEqual({ gold_fen: 888, gold_pending_fen: 87_912 })
    expect((await page('2024-6')).data).toMatchObject({
      gold_releasing_num: '879.12',
      today_signin_state: 1,
      signin_record: ['2024-06-01'],
      exchange_num: '10',
    })
    // A release is two rows that cancel out, the pending account first and then gold. Both carry
    // one reference made of the member and the shop's day, which ties them to a single sign-in.
    expect(
      await rows(
        s.app,
        sql`SELECT account, delta, reason, reference FROM ledger WHERE reason = 'signin_release' ORDER BY id`,
      ),
    ).toEqual([
      { account: 'gold_pending', delta: -888, reason: 'signin_release', reference: `signin:${member.id}:2024-06-01` },
      { account: 'gold', delta: 888, reason: 'signin_release', reference: `signin:${member.id}:2024-06-01` },
    ])
    // The member's own gold list shows the gold side of the move with the balance before and after
    // it: 0.00 plus 8.88 gives 8.88.
    const gold = await s.get('/app/user/getGoldList', member.token, { page: 1, record_type: 0 })
    expect(gold.data.list[0]).toMatchObject({ remarks: '签到释放金元', num: '+8.88', bfr_num: '0.00', aft_num: '8.88' })

    // The refusal must also leave the money alone, so the balances are read again and compared
    // with those after the first sign-in.
    expect(await signIn()).toMatchObject({ code: 0, msg: '今日已签到', data: null })
    expect(await accounts()).toEqual({ gold_fen: 888, gold_pending_fen: 87_912 })
  })

  // A release of zero writes no ledger row, so the ledger stays empty, but the sign-in still uses
  // up the day: the second one is refused.
  it('counts with nothing pending: nothing released, no ledger row, the grams still set', async () => {
    expect(await signIn()).toMatchObject({ code: 1, data: { receive_num: '0.00' } })
    expect(await rows(s.app, sql`SELECT * FROM ledger`)).toEqual([])
    expect((await page('2024-06')).data).toMatchObject({ today_signin_state: 1, exchange_num: '10' })
    expect((await signIn()).msg).toBe('今日已签到')
  })

  it('turns the day over at the shop’s midnight, not at UTC’s', async () => {
    await credit(s.app, member.id, { gold_pending: 10_000 })
    expect((await signIn()).code).toBe(1)
    s.advance(14 * HOUR - 1) // 2024-06-01 23:59:59.999 here, 15:59 UTC
    expect((await signIn()).msg).toBe('今日已签到')
    expect((await page('2024-6')).data.today_signin_state).toBe(1)
    s.advance(1) // 2024-06-02 00:00 here, still June 1 in UTC
    expect((await page('2024-6')).data).toMatchObject({ today_signin_state: 0, exchange_num: '0' })
    // The first day took 100 of the 10,000 fen. The second takes 1 percent of the 9,900 left,
    // which is 99 fen, so the share is worked out on what is still pending and not on the first
    // amount.
    expect(await signIn()).toMatchObject({ code: 1, data: { receive_num: '0.99' } })
    expect((await page('2024-6')).data.signin_record).toEqual(['2024-06-01', '2024-06-02'])
  })

  it('follows the settings, and refuses to sign in while they are unusable', async () => {
    await credit(s.app, member.id, { gold_pending: 2_000 })
    await setting('release_percent', '12.5')
    await setting('exchange_grams', '2.5')
    // 12.5 percent of 2,000 fen is 250, shown as '2.50', with 1,750 left for the last step of this
    // test.
    expect((await signIn()).data.receive_num).toBe('2.50')
    expect((await page('2024-6')).data.exchange_num).toBe('2.5')
    // Moves to a new day, so the refusals below come from the settings and not from today's
    // earlier sign-in.
    s.advance(24 * HOUR)
    // A percent of zero, one just above 100 or one that is no number closes the sign-in. These
    // refusals must not use up the day, since the sign-in after the loop still has to count.
    for (const bad of ['0', '100.01', 'x', '']) {
      await setting('release_percent', bad)
      expect(await signIn()).toMatchObject({ code: 0, msg: '签到暂未开放' })
    }
    await setting('release_percent', '100')
    // All of the remaining 1,750 fen go at 100 percent. Together with the first 250 that makes the
    // 2,000 credited, with nothing lost between the accounts.
    expect((await signIn()).data.receive_num).toBe('17.50')
    expect(await accounts()).toEqual({ gold_fen: 2_000, gold_pending_fen: 0 })
  })
})

describe('the release of one sign-in', () => {
  // The percent is in hundredths, so the share is pending × percent / 10,000, rounded half up:
  // 12,350 × 100 / 10,000 is 123.5 and gives 124. A share that would round to nothing is raised to
  // one fen, as 30 at 1 percent (0.3) shows, while zero pending stays zero.
  it.each([
    // pending fen, percent in hundredths, released fen
    [10_000, 100, 100, 'a plain percent'],
    [12_345, 100, 123, '123.45 rounds down'],
    [12_350, 100, 124, 'half a fen rounds up'],
    [50, 100, 1, 'half a fen rounds up to the first fen'],
    [30, 100, 1, 'at least one fen'],
    [1, 100, 1, 'the last fen'],
    [1, 10_000, 1, 'all of one fen'],
    [333, 3_333, 111, '33.33 % of 3.33'],
    [500, 10_000, 500, 'everything, never more'],
    [0, 100, 0, 'nothing pending'],
  ])('%i fen at %i/100 %% releases %i (%s)', (pending, percent, released) => {
    expect(releaseOf(fen(pending), percent)).toBe(released)
  })
})

describe('crediting pending gold yuan', () => {
  it('adds through the ledger, and refuses an amount that is not positive yuan or a member unknown', async () => {
    // The member is found by mobile number and the amount is given as text in yuan: '66.60'
    // becomes 6,660 fen, returned as the new pending balance.
    expect(await addPendingGold(s.app.ctx, '13800000031', '66.60')).toEqual({ memberId: member.id, pending: 6_660 })
    for (const bad of ['0', '-1', '1.234', 'abc'])
      await expect(addPendingGold(s.app.ctx, '13800000031', bad)).rejects.toThrow(/金额须为大于 0 的元数/)
    await expect(addPendingGold(s.app.ctx, '13999999999', '1')).rejects.toThrow(/会员 13999999999 不存在/)
    // After four bad amounts and one unknown number, the balance and the single ledger row still
    // show just the first credit, so a refusal leaves nothing behind.
    expect(await accounts()).toEqual({ gold_fen: 0, gold_pending_fen: 6_660 })
    expect(await rows(s.app, sql`SELECT account, delta, reason FROM ledger`)).toEqual([
      { account: 'gold_pending', delta: 6_660, reason: 'pending_credit' },
    ])
  })

  it('is an account the ledger knows, while it still refuses one it does not', async () => {
    // Inserts into the ledger with plain SQL, past the services, so a refusal here is the
    // database's own rule on account names.
    const row = (account: string) =>
      rows(
        s.app,
        sql`INSERT INTO ledger (member_id, account, delta, balance_after, reason, reference, created_at)
          VALUES (${member.id}, ${account}, 1, 1, 'test', '', 0)`,
      )
    await expect(row('silver')).rejects.toThrow()
    await row('gold_pending')
    // The row above was inserted by hand and moved no balance. Setting the member's pending gold
    // to the same 1 fen keeps the account equal to the sum of its ledger rows.
    await rows(s.app, sql`UPDATE members SET gold_pending_fen = 1 WHERE id = ${member.id}`)
  })
})
