// Selling gold by mail: the stores and couriers, every refusal of a sale with its message, and the
// shop's steps (receive, pay, reject) as guarded moves that the member's records follow.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultSeedDir } from '../src/app.ts'
import { fen } from '../src/money.ts'
import { paySale, receiveSale, rejectSale, saleAmount, salesWaiting } from '../src/services/sales.ts'
import { importStores } from '../src/services/sellStores.ts'
import { freshDatabase, makeServer, postgresUrl, rows, type TestServer, staffCommand, staffOf } from './helpers.ts'
import { uploadReceipt } from './pendingOrders.ts'
import { saleBody, seller, SF, type Seller } from './saleFixtures.ts'
import { TableRefused } from '../src/services/tableFile.ts'

/**
 * One server, one database and two sellers serve the cases down to the sales command, and the
 * cases run in file order and build on each other's rows. The store refusal needs the stores
 * imported before it, and the count of two sales needs the cases above it to have run. A case that
 * changes a setting puts it back, and a case that needs an exact record list or changes an address
 * makes a seller of its own. Sales are filed over the member's route, while the shop's steps call
 * the services directly as staff.
 */
let s: TestServer
let member: Seller
let other: Seller
beforeAll(async () => {
  // Every case uploads its receipts from one address.
  s = await makeServer({ limits: { uploadsPerAddressHourly: 1000 } })
  // Bound to Alipay alone on purpose: the refusals for an unbound WeChat account and an unbound
  // bank card rest on the two missing kinds.
  member = await seller(s, '13800000031', ['ali'])
  // Supplies the address and the upload that `member` must not be able to use, and has a bank
  // account for the sale paid to a card.
  other = await seller(s, '13800000032', ['ali', 'wechat', 'bank'])
})
// The `?.` matters when `makeServer` throws: `s` is then still undefined, and a second error from
// here would only clutter the report of the first.
afterAll(() => s?.close())

/**
 * The address and receipt in the body must belong to the holder of the token, so a body built for
 * another seller needs that seller's token passed too.
 */
const sell = (body: object, token = member.token) => s.post('/app/shop_sell/makeOrder', body, token)
const records = async (m: Seller = member, page = 1) =>
  (await s.get('/app/shop_sell/getOrderList', m.token, { page })).data
/**
 * A function rather than a constant, because `s` gets its value in `beforeAll`, after the module
 * body has run.
 */
const staff = () => staffOf(s.app)
/**
 * `Number` evens out the drivers: `pg` gives a COUNT, a bigint, as a string by default, and the
 * cases compare with plain numbers.
 */
const saleCount = async (m: Seller) =>
  Number((await rows(s.app, sql`SELECT COUNT(*) AS n FROM sales WHERE member_id = ${m.id}`))[0].n)

describe('the buying stores', () => {
  it('are listed by pages of 10 from the shipped table, with their regions by name', async () => {
    // The next case relies on these 12 rows still being there, so this import has to come first.
    await importStores(staff(), join(defaultSeedDir, 'sell-stores.json'))
    const first = await s.get('/app/shop_sell/getShopList', member.token, { page: 1 })
    const second = await s.get('/app/shop_sell/getShopList', member.token, { page: 2 })
    expect([first.data.list.length, second.data.list.length]).toEqual([10, 2])
    expect(first.data.list[0]).toMatchObject({
      shop_name: 'Vantrel 水贝旗舰店',
      name: '陈经理',
      pro: { name: '广东省' },
      city: { name: '深圳市' },
      area: { name: '罗湖区' },
      phone: '0755-8221 6688',
    })
  })

  // The first row is good and the second has two faults. That shows both that one bad row holds
  // back the good one and that a row's faults are reported together, with rows counted from 0.
  it('refuse a file with a bad row as a whole, and the old table stays', async () => {
    const file = join(s.uploadDir, 'stores.json')
    writeFileSync(
      file,
      JSON.stringify({
        stores: [
          { shop_name: '甲店', name: '甲', area_id: '110101', address: '一号', phone: '010-1234 5678' },
          { shop_name: '乙店', name: '乙', area_id: '999999', address: '二号', phone: 'call us' },
        ],
      }),
    )
    // The catch turns the rejection into a value so that its `problems` can be read. Should the
    // import succeed, its result fails the `toBeInstanceOf` check instead of passing unnoticed.
    const refused = await importStores(staff(), file).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(TableRefused)
    expect((refused as TableRefused).problems).toEqual([
      'stores[1]: phone must be a telephone number of digits, spaces and "-"',
      'stores[1]: area_id must be the six-digit code of a district of the national table',
    ])
    // Page 2 tells the outcomes apart: 12 stores leave 2 here, the good row added to them would
    // make 3, and a table replaced by that row alone would leave none.
    const r = await s.get('/app/shop_sell/getShopList', member.token, { page: 2 })
    expect(r.data.list).toHaveLength(2)
  })
})

describe('the couriers', () => {
  it('are the seeded ones, in order', async () => {
    const r = await s.get('/app/shop_sell/getLogisticsList', member.token)
    expect(r.data.map((c: { name: string }) => c.name)).toEqual([
      '顺丰速运',
      '中国邮政EMS',
      '京东物流',
      '中通快递',
      '圆通速递',
      '韵达快递',
    ])
    // `saleBody` sends `SF` as its courier by default, so the constant has to stay the id of the
    // first seeded courier.
    expect(r.data[0].id).toBe(SF)
  })
})

describe('a mail-in sale is refused', () => {
  // Each row spoils one field of an otherwise valid body and names the message expected. Rows that
  // need the other member's address or upload are functions, because the table is built before
  // `beforeAll` has made either. The lengths 5 and 31 lie just outside the 6 to 30 allowed, and
  // 1000.01 is one hundredth of a gram over the bound.
  it.each<
    [
      string,
      Record<string, unknown> | ((foreign: { address: number; upload: string }) => Record<string, unknown>),
      string,
    ]
  >([
    ['another member’s address', (f) => ({ address_id: f.address }), '地址不存在'],
    ['an address that does not exist', { address_id: 999_999 }, '地址不存在'],
    ['no address', { address_id: '' }, '请选择收货地址'],
    ['no weight', { gold_weight: ' ' }, '请输入金饰重量'],
    ['a weight of 0', { gold_weight: '0' }, '金饰重量必须大于 0'],
    ['a weight of 0.00', { gold_weight: '0.00' }, '金饰重量必须大于 0'],
    ['a negative weight', { gold_weight: '-3' }, '请输入正确的金饰重量'],
    ['a weight with three decimals', { gold_weight: '3.527' }, '金饰重量最多两位小数'],
    ['a weight sent as a number with three decimals', { gold_weight: 3.527 }, '金饰重量最多两位小数'],
    ['a weight over the bound', { gold_weight: '1000.01' }, '金饰重量不能超过 1000.00 克'],
    ['a weight that is no number', { gold_weight: '十克' }, '请输入正确的金饰重量'],
    ['a weight in exponent form', { gold_weight: '1e2' }, '请输入正确的金饰重量'],
    ['no receipt', { delivery_image: '' }, '请上传物流凭证'],
    ['a receipt another member uploaded', (f) => ({ delivery_image: f.upload }), '物流凭证无效，请重新上传'],
    ['a path that is no upload', { delivery_image: '/uploads/none.png' }, '物流凭证无效，请重新上传'],
    ['no courier', { delivery_id: '' }, '请选择物流'],
    ['an unknown courier', { delivery_id: 99 }, '快递公司不存在，请重新选择'],
    ['no tracking number', { delivery_sn: '' }, '请填写配送单号'],
    ['a tracking number of 5 characters', { delivery_sn: 'SF123' }, '快递单号须为6到30位字母或数字'],
    ['a tracking number of 31 characters', { delivery_sn: '1'.repeat(31) }, '快递单号须为6到30位字母或数字'],
    ['a tracking number with a dash', { delivery_sn: 'SF-1234567' }, '快递单号须为6到30位字母或数字'],
    ['a tracking number in Chinese', { delivery_sn: '顺丰一二三四五六' }, '快递单号须为6到30位字母或数字'],
    ['no payout kind', { collect_type: '' }, '请选择收款方式'],
    ['a payout kind that is none of the three', { collect_type: 4 }, '请选择收款方式'],
    ['an unbound WeChat account', { collect_type: 2 }, '请先绑定微信收款账户'],
    ['an unbound bank card', { collect_type: '3' }, '请先绑定银行卡收款账户'],
  ])('for %s', async (_name, fields, msg) => {
    // Uploaded anew for each row, so the receipt is unused and the refusal can come only from
    // whose it is.
    const foreign = { address: other.address, upload: await uploadReceipt(s, other.token) }
    // `saleBody` spreads the fields last, so they replace its valid defaults and the rest of the
    // form stays acceptable.
    const r = await sell(await saleBody(s, member, typeof fields === 'function' ? fields(foreign) : fields))
    expect([r.code, r.msg]).toEqual([0, msg])
  })

  // Needs a seller with no account at all, since `member` has Alipay bound; `saleBody` asks for
  // `collect_type` 1 unless told otherwise.
  it('for an unbound Alipay account, naming the account to bind', async () => {
    const none = await seller(s, '13800000033', [])
    const r = await sell(await saleBody(s, none), none.token)
    expect([r.code, r.msg]).toEqual([0, '请先绑定支付宝收款账户'])
  })

  it('at the first check that fails, in the order of the form', async () => {
    // Every field is wrong here, so the message shows which check comes first.
    const r = await sell({
      address_id: other.address,
      gold_weight: '0',
      delivery_image: '',
      delivery_id: 99,
      delivery_sn: '1',
      collect_type: 9,
    })
    expect(r.msg).toBe('地址不存在')
    // With the address now good, the weight and the tracking number are both wrong, and the weight
    // has to be named.
    const bad = await sell({ ...(await saleBody(s, member)), gold_weight: '0', delivery_sn: '1' })
    expect(bad.msg).toBe('金饰重量必须大于 0')
  })

  it('with a receipt used before, by a sale or a recharge', async () => {
    const body = await saleBody(s, member)
    expect((await sell(body)).code).toBe(1)
    // A new tracking number makes the form differ from the first one, so the refusal must come
    // from the receipt alone.
    const again = await sell({ ...body, delivery_sn: 'YT9988776655' })
    expect([again.code, again.msg]).toEqual([0, '该物流凭证已使用，请上传新的物流凭证'])
    // The other direction: a fresh receipt goes to a recharge first and is then offered for a
    // sale, so the two kinds of use have to know of each other.
    const receipt = await uploadReceipt(s, member.token)
    expect(
      (
        await s.post(
          '/app/order_recharge/recharge',
          { recharge_type: 1, recharge_num: '10', payment_voucher: receipt },
          member.token,
        )
      ).code,
    ).toBe(1)
    const afterRecharge = await sell({ ...body, delivery_image: receipt })
    expect(afterRecharge.msg).toBe('该物流凭证已使用，请上传新的物流凭证')
  })

  it('over the bound the setting gives', async () => {
    // Written straight to the table while the server runs, so the case also shows that a changed
    // bound holds for the next sale without a restart.
    await s.app.ctx.db.updateTable('settings').set({ value: '50' }).where('key', '=', 'sell_max_weight').execute()
    const over = await sell(await saleBody(s, member, { gold_weight: '50.01' }))
    // The bound itself is allowed: 50 is filed while 50.01 is refused. This sale is one of the two
    // counted in the next case.
    const at = await sell(await saleBody(s, member, { gold_weight: '50' }))
    // Put back before the expectations, so that a failed one does not leave the bound of 50 to the
    // cases below.
    await s.app.ctx.db.updateTable('settings').set({ value: '1000' }).where('key', '=', 'sell_max_weight').execute()
    expect([over.msg, at.code]).toEqual(['金饰重量不能超过 50.00 克', 1])
  })

  it('and the refusals left no sale behind', async () => {
    // The two filed above: the receipt's first use and the sale at the bound.
    expect(await saleCount(member)).toBe(2)
  })
})

describe('a sale', () => {
  it('is filed waiting for the gold, with a copy of the account it goes to, and shows in the records', async () => {
    // The weight goes in as a number here, where the default body sends a string; 8 grams must be
    // stored as 800 centigrams and shown as 8.00.
    const r = await sell(
      await saleBody(s, other, { gold_weight: 8, collect_type: 3, delivery_sn: 'jd0012345678' }),
      other.token,
    )
    expect(r.code, r.msg).toBe(1)
    // Read from the table because the member's records do not show the copied account fields.
    const [row] = await rows(
      s.app,
      sql`SELECT state, declared_cg, courier_name, payout_account, payout_bank_name, payout_holder FROM sales WHERE id = ${r.data.id}`,
    )
    expect(row).toEqual({
      state: 1,
      declared_cg: 800,
      courier_name: '顺丰速运',
      payout_account: '6217000010001234567',
      payout_bank_name: '中国银行',
      payout_holder: '金小满',
    })
    const list = await records(other)
    expect(list.stateList).toEqual({ 1: '待收货', 2: '已收货待打款', 3: '已驳回', 4: '已打款' })
    // An exact list is possible because `other` has filed nothing before this; the cases above
    // used only its address and uploads. The weighed weight and the amount stay empty until the
    // shop has received the gold.
    expect(list.list).toEqual([
      {
        id: r.data.id,
        gold_weight: '8.00',
        state: 1,
        delivery_sn: 'jd0012345678',
        collect_type: 3,
        create_time: '2024-06-01 10:00:00',
        audit_reason: '',
        weighed_weight: '',
        amount: '',
      },
    ])
    // Sales of `member` are waiting too, so the case asks only that this one is among them.
    expect((await salesWaiting(s.app.ctx.db)).map((w) => w.id)).toContain(r.data.id)
  })

  it('records are the member’s own, newest first, by pages of 10', async () => {
    // A new seller, so the pages hold exactly the sales made here.
    const m = await seller(s, '13800000034')
    // Filed one at a time, with the weight marking the order: 1 gram is the oldest, 11 grams the
    // newest. Newest first, page 1 runs from 11 down to 2 and page 2 keeps the 1. All of them
    // carry the same default tracking number, which may therefore repeat.
    for (let i = 0; i < 11; i++)
      expect((await sell(await saleBody(s, m, { gold_weight: String(i + 1) }), m.token)).code).toBe(1)
    const [first, second] = [await records(m, 1), await records(m, 2)]
    expect(first.list.map((r: { gold_weight: string }) => r.gold_weight)).toEqual(
      ['11', '10', '9', '8', '7', '6', '5', '4', '3', '2'].map((g) => `${g}.00`),
    )
    expect(second.list.map((r: { gold_weight: string }) => r.gold_weight)).toEqual(['1.00'])
  })

  it('is weighed and priced at the day’s sell price, paid out once, and touches no member account', async () => {
    const r = await sell(await saleBody(s, member, { gold_weight: '12.5' }))
    const id = r.data.id as number
    // Paying must wait for the weighing, since the amount does not exist before it.
    await expect(paySale(staff(), id)).rejects.toThrow(`卖金单 ${id} 不是已收货待打款状态（当前状态：1 待收货）`)
    // Weighs less than the 12.5 declared, so the amount shows which of the two weights is priced:
    // 75,230 × 1234 / 100 = 928,338.2 fen, stored as 928,338.
    const priced = await receiveSale(staff(), id, '12.34')
    // 752.30 a gram × 12.34 g = 9283.382 yuan
    expect(priced).toEqual({ weighed_cg: 1234, price_fen: 75_230, amount_fen: 928_338 })
    // Refused even with the same weight, so a repeated command cannot price the sale again.
    await expect(receiveSale(staff(), id, '12.34')).rejects.toThrow(`卖金单 ${id} 已被处理，当前状态：2 已收货待打款`)
    // The records tell the weighed grams and what the sale pays beside the declared weight.
    expect((await records()).list[0]).toMatchObject({
      id,
      state: 2,
      gold_weight: '12.50',
      weighed_weight: '12.34',
      amount: '9283.38',
    })

    // Taken after the pricing and just before the payout, to be compared below: the money leaves
    // by the collection account, so no ledger row may appear for the member.
    const ledgerBefore = await rows(s.app, sql`SELECT COUNT(*) AS n FROM ledger WHERE member_id = ${member.id}`)
    await paySale(staff(), id, 'ALI20240601001')
    await expect(paySale(staff(), id)).rejects.toThrow(`卖金单 ${id} 已被处理，当前状态：4 已打款`)
    // Refusing a paid sale has a message of its own, which says that the sale has ended, unlike
    // the one for a step done twice.
    await expect(rejectSale(staff(), id, '晚了')).rejects.toThrow(`卖金单 ${id} 已结束（当前状态：4 已打款）`)
    const payouts = await rows(
      s.app,
      sql`SELECT member_id, collect_type, account, amount_fen, reference FROM sale_payouts WHERE sale_id = ${id}`,
    )
    // One row, with the reference of the first payout: the second attempt above left nothing
    // behind.
    expect(payouts).toEqual([
      {
        member_id: member.id,
        collect_type: 1,
        account: 'jin@example.com',
        amount_fen: 928_338,
        reference: 'ALI20240601001',
      },
    ])
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM ledger WHERE member_id = ${member.id}`)).toEqual(
      ledgerBefore,
    )
    expect((await records()).list[0]).toMatchObject({
      id,
      state: 4,
      audit_reason: '',
      weighed_weight: '12.34',
      amount: '9283.38',
    })
  })

  // The two states from which a sale may be refused, each given as the steps that lead there from
  // a new sale. The `void` makes both functions resolve to undefined.
  it.each([
    ['waiting for the gold', async () => undefined],
    ['weighed and priced', async (id: number) => void (await receiveSale(staff(), id, '3'))],
  ])('refused while %s shows the reason; a paid or refused one cannot be refused again', async (name, before) => {
    const r = await sell(await saleBody(s, member))
    const id = r.data.id as number
    await before(id)
    await rejectSale(staff(), id, '非足金，请联系客服取回')
    // The record read below must still show the first reason, so the failed second refusal may not
    // write its own.
    await expect(rejectSale(staff(), id, '再次')).rejects.toThrow(`卖金单 ${id} 已被处理，当前状态：3 已驳回`)
    // Receiving it now would bring a refused sale back to life with a price, so that step is
    // closed as well.
    await expect(receiveSale(staff(), id, '1')).rejects.toThrow(`卖金单 ${id} 已被处理，当前状态：3 已驳回`)
    // Weighed before the refusal: the grams stay, but a refused sale pays nothing.
    expect((await records()).list[0]).toMatchObject({
      id,
      state: 3,
      audit_reason: '非足金，请联系客服取回',
      weighed_weight: name === 'weighed and priced' ? '3.00' : '',
      amount: '',
    })
  })

  // The `%j` prints the values as JSON, so the empty string is visible in the title. 1.005 is
  // positive but has more than two decimals.
  it.each(['0', '-1', '1.005', 'abc', ''])('is not received at %j grams', async (grams) => {
    const r = await sell(await saleBody(s, member))
    await expect(receiveSale(staff(), r.data.id, grams)).rejects.toThrow(/称重克数须为正数/)
  })

  it('is not received while no sell price is set', async () => {
    const r = await sell(await saleBody(s, member))
    // The price is looked up when the gold is received, not when the sale is filed, so clearing it
    // after filing is enough to stop the step.
    await s.app.ctx.db.updateTable('settings').set({ value: '' }).where('key', '=', 'sell_gold_price').execute()
    const refused = receiveSale(staff(), r.data.id, '2')
    await expect(refused).rejects.toThrow('未设置卖金价格（设置项 gold/sell_gold_price）')
    // Restores the price that the amounts in this file are worked out with.
    await s.app.ctx.db.updateTable('settings').set({ value: '752.30' }).where('key', '=', 'sell_gold_price').execute()
  })

  it('keeps its address as it was filed, whatever the book does later', async () => {
    // A seller of its own, because the case overwrites the address that the seller's sales are
    // filed with.
    const m = await seller(s, '13800000035')
    const r = await sell(await saleBody(s, m), m.token)
    const db = s.app.ctx.db
    await db
      .updateTable('addresses')
      .set({ name: '新人', address: '西单北大街 1 号' })
      .where('id', '=', m.address)
      .execute()
    const [row] = await rows(s.app, sql`SELECT address_text FROM sales WHERE id = ${r.data.id}`)
    // The old name, telephone, region and street as one text: the sale holds a copy and does not
    // look the address up again.
    expect(row.address_text).toBe('金小满 13800138000 北京市-北京市-西城区-金融街 35 号')
  })
})

describe('the amount of a sale', () => {
  // Price times centigrams over 100, rounded to a whole fen. 75,230 × 5 / 100 = 3761.5 goes up to
  // 3762, 75,230 × 1 / 100 = 752.3 goes down to 752, and 1 × 1 / 100 comes to 0.
  it.each([
    [75_230, 1234, 928_338],
    [75_230, 100, 75_230],
    // 0.05 g at 752.30 is 37.615 yuan: half a fen goes up
    [75_230, 5, 3_762],
    [75_230, 1, 752],
    [1, 1, 0],
  ])('of %i fen a gram for %i centigrams is %i fen', (price, cg, amount) => {
    expect(saleAmount(fen(price), cg)).toBe(amount)
  })
})

describe('the sales command', () => {
  it('prints stored text that would drive the terminal with its escapes, one line per sale', async () => {
    const work = mkdtempSync(join(tmpdir(), 'vantrel-shop-'))
    const fresh = postgresUrl ? await freshDatabase() : undefined
    // The server and the command must meet on one database, so this one has its own: a fresh
    // PostgreSQL one, or a SQLite file in the folder that the command gets as `DATA_DIR`.
    const t = await makeServer({ database: fresh?.database ?? join(work, 'vantrel.db'), now: Date.now })
    // The two settings come after the spread, so they win over whatever the surrounding
    // environment holds.
    const env = { ...process.env, DATA_DIR: work, DATABASE_URL: fresh?.database ?? '' }
    try {
      const honest = await seller(t, '13800000041')
      const attacker = await seller(t, '13800000042')
      for (const m of [honest, attacker])
        expect((await t.post('/app/shop_sell/makeOrder', await saleBody(t, m), m.token)).code).toBe(1)
      // Stored before the edge refused it: erase the line above and write a payout to another account there.
      const forged =
        'x\u001b[1A\u001b[2K\r     1  1  13800000041  to 支付宝 attacker@example.com\n\u202emoc.elpmaxe@nij\u0085\u009b2K'
      // Goes past the route and its checks, because the case is about text that is already stored.
      await t.app.ctx.db
        .updateTable('sales')
        .set({ payout_account: forged })
        .where('member_id', '=', attacker.id)
        .execute()

      const listed = staffCommand(env)('sales')
      expect(listed.status).toBe(0)
      const lines = listed.stdout.trimEnd().split('\n')
      // The stored text contains a line feed, so printing it raw would give more than two lines.
      expect(lines).toHaveLength(2)
      expect(lines[0]).toContain('to 支付宝 jin@example.com')
      expect(lines[1]).toContain(
        'to 支付宝 x\\x1b[1A\\x1b[2K\\x0d     1  1  13800000041  to 支付宝 attacker@example.com\\x0a\\u202emoc.elpmaxe@nij\\x85\\x9b2K',
      )
      // The line feeds that end the command's own lines are taken out first; after that no control
      // or format character may be left in the whole output.
      expect(listed.stdout.replace(/\n/g, '')).not.toMatch(/[\p{Cc}\p{Cf}]/u)
    } finally {
      // The server lets go of the database before it is dropped and before the folder that may
      // hold its file is removed.
      await t.close()
      await fresh?.drop()
      rmSync(work, { recursive: true, force: true })
    }
  }, 60_000)
})
