// The four ledgers and the voucher exchange: pages of ten filtered by direction, the day's quota,
// the trade password's count and lock, and every refusal with its message.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMember, credit, makeServer, rows, tokenFor, TRADE_PASSWORD, type TestServer } from './helpers.ts'

let s: TestServer
let member: { id: number; token: string }
beforeEach(async () => {
  s = await makeServer()
  const m = await createMember(s.app, '13800000001')
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
})
afterEach(() => s.close())

/**
 * This writes to the table behind the running server, so the cases also rely on the new value
 * being used by the next request. A key that has no row is left without effect, because it is an
 * update.
 */
const setting = (key: string, value: string) =>
  rows(s.app, sql`UPDATE settings SET value = ${value} WHERE group_name = 'gold' AND key = ${key}`)
/**
 * The amount is passed as text so that cases can send blanks, fractions and an empty value just as
 * a client might.
 */
const exchange = (vouchers_num: string, password = TRADE_PASSWORD) =>
  s.post('/app/vouchers/exchangeVouchers', { vouchers_num, password }, member.token)
/**
 * Record type 0 asks for every entry, 1 for income and 2 for expense.
 */
const ledger = (path: string, record_type: number, page = 1) => s.get(path, member.token, { page, record_type })

describe('the ledgers', () => {
  it('pages by ten, newest first, filtered by direction, with the amounts before and after', async () => {
    await credit(s.app, member.id, { balance: 10_000 })
    // Every third step takes 100 fen and the others add 250. Eight credits and four debits on top
    // of the first 10,000 give 10,000 + 2,000 - 400 = 11,600 fen, in 13 entries.
    for (let i = 1; i <= 12; i++) await credit(s.app, member.id, { balance: i % 3 === 0 ? -100 : 250 })
    const all1 = await ledger('/app/user/getBalanceList', 0)
    const all2 = await ledger('/app/user/getBalanceList', 0, 2)
    expect(all1.code).toBe(1)
    expect(all1.data.list).toHaveLength(10)
    expect(all2.data.list).toHaveLength(3)
    // The newest entry is step 12, a debit, which takes 117.00 down to 116.00.
    expect(all1.data.list[0]).toEqual({
      id: expect.any(Number),
      remarks: '账户变动',
      create_time: '2024-06-01 10:00:00',
      num: '-1.00',
      bfr_num: '117.00',
      aft_num: '116.00',
    })
    // The last row of the second page is the very first credit, which started from zero.
    expect(all2.data.list.at(-1)).toMatchObject({ num: '+100.00', bfr_num: '0.00', aft_num: '100.00' })
    const income = (await ledger('/app/user/getBalanceList', 1)).data.list
    const expense = (await ledger('/app/user/getBalanceList', 2)).data.list
    // Nine incomes are the eight credits of the loop and the first 10,000.
    expect(income.map((e: { num: string }) => e.num[0])).toEqual(Array(9).fill('+'))
    expect(expense.map((e: { num: string }) => e.num)).toEqual(Array(4).fill('-1.00'))
  })

  it('keeps each account apart: points as whole numbers, and the opening and exchange rows named', async () => {
    await credit(s.app, member.id, { points: 30, gold: 500 })
    // The rows are renamed before the exchange, so the exchange's own entry keeps its reason and
    // the two labels can be told apart.
    await rows(s.app, sql`UPDATE ledger SET reason = 'opening' WHERE member_id = ${member.id}`)
    expect((await exchange('2')).code).toBe(1)
    const points = (await ledger('/app/user/getPointsList', 0)).data.list
    expect(points).toEqual([expect.objectContaining({ remarks: '期初', num: '+30', bfr_num: '0', aft_num: '30' })])
    const gold = (await ledger('/app/user/getGoldList', 0)).data.list
    expect(gold.map((e: { remarks: string; num: string }) => [e.remarks, e.num])).toEqual([
      ['金元兑换购物券', '-2.00'],
      ['期初', '+5.00'],
    ])
  })

  // Types end at 2 and pages start at 1, so 3 and 0 are the nearest values outside.
  it('refuses a record type or page out of range', async () => {
    expect((await ledger('/app/user/getGoldList', 3)).msg).toBe('记录类型不正确')
    expect((await ledger('/app/user/getGoldList', 0, 0)).msg).toBe('页码不正确')
  })
})

describe('the voucher exchange', () => {
  // This runs after the outer hook has created the member, and gives 200.00 in gold.
  beforeEach(() => credit(s.app, member.id, { gold: 20_000 }))

  it('debits gold yuan at the rate and credits vouchers, counted against the day, shown by the member record', async () => {
    await setting('voucher_gold_rate', '1.50')
    await setting('voucher_daily_quota', '100')
    expect((await s.get('/app/vouchers/getExchangeGoldNum', member.token)).data).toEqual({
      gold_num: '200.00',
      exchange_num: '100',
    })
    // The blanks around the number are accepted. Forty vouchers at 1.50 cost 60.00, which leaves
    // 140.00 in gold and 60 of the day's 100.
    expect(await exchange(' 40 ')).toMatchObject({ code: 1 })
    const info = (await s.get('/app/user/getUserInfo', member.token)).data
    expect([info.gold, info.vouchers]).toEqual(['140.00', '40.00'])
    expect((await s.get('/app/vouchers/getExchangeGoldNum', member.token)).data).toEqual({
      gold_num: '140.00',
      exchange_num: '60',
    })
    const vouchers = (await ledger('/app/user/getVouchersList', 0)).data
    expect(vouchers).toMatchObject({ exchange_num: '60', have_consume_num: '40' })
    expect(vouchers.list).toEqual([expect.objectContaining({ num: '+40.00', bfr_num: '0.00', aft_num: '40.00' })])
    // The quota turns over at the shop's midnight (the clock starts at 10:00 there).
    s.advance(14 * 3600_000)
    // Ten o'clock plus fourteen hours lands on midnight itself, and the used 40 no longer counts
    // from that moment.
    expect((await ledger('/app/user/getVouchersList', 0)).data).toMatchObject({
      exchange_num: '100',
      have_consume_num: '0',
    })
  })

  it.each([
    ['0', '兑换数量须为大于 0 的整数'],
    ['1.5', '兑换数量须为大于 0 的整数'],
    ['-3', '兑换数量须为大于 0 的整数'],
    ['', '请输入兑换的购物券数量'],
    ['11', '超出今日可兑换数量，今日还可兑换 10'],
    ['10', '可兑换金元不足'],
  ])('refuses %j with "%s", changing nothing', async (vouchers, message) => {
    // With a quota of 10 and a rate of 25.00, ten vouchers pass the quota but cost 250.00 against
    // 200.00 held. Eleven break both rules and must report the quota, so the quota is checked
    // before the gold.
    await setting('voucher_daily_quota', '10')
    await setting('voucher_gold_rate', '25.00')
    expect(await exchange(vouchers)).toMatchObject({ code: 0, msg: message })
    const info = (await s.get('/app/user/getUserInfo', member.token)).data
    expect([info.gold, info.vouchers]).toEqual(['200.00', '0.00'])
  })

  it('says when the day is used up', async () => {
    await setting('voucher_daily_quota', '5')
    expect((await exchange('5')).code).toBe(1)
    // With nothing left the reply is a message of its own, not a remaining amount of 0.
    expect((await exchange('1')).msg).toBe('今日兑换额度已用完')
  })

  it('counts wrong trade passwords with tries left, then locks the exchange as it locks payments', async () => {
    const msgs = []
    // The tries run one after another, because each message depends on the count left by the one
    // before.
    for (let i = 0; i < 5; i++) msgs.push((await exchange('1', '000000')).msg)
    expect(msgs).toEqual([
      '交易密码错误，还可尝试 4 次',
      '交易密码错误，还可尝试 3 次',
      '交易密码错误，还可尝试 2 次',
      '交易密码错误，还可尝试 1 次',
      '交易密码错误次数过多，请 15 分钟后再试',
    ])
    // The right password is refused as well while the lock lasts, and it works again once exactly
    // 15 minutes have gone by.
    expect((await exchange('1')).msg).toBe('交易密码错误次数过多，请 15 分钟后再试')
    s.advance(15 * 60_000)
    expect((await exchange('1')).code).toBe(1)
  })

  it('asks a member without a trade password to set one', async () => {
    const other = await createMember(s.app, '13800000002', { tradePassword: null })
    const reply = await s.post(
      '/app/vouchers/exchangeVouchers',
      { vouchers_num: '1', password: '123456' },
      await tokenFor(s.app, other.id),
    )
    // Without gold the shortage is reported first, so the missing trade password shows only after
    // the credit below covers one voucher.
    expect(reply.msg).toBe('可兑换金元不足')
    await credit(s.app, other.id, { gold: 100 })
    expect(
      (
        await s.post(
          '/app/vouchers/exchangeVouchers',
          { vouchers_num: '1', password: '123456' },
          await tokenFor(s.app, other.id),
        )
      ).msg,
    ).toBe('请先设置交易密码')
  })
})
