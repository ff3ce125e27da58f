// Coupons: the market paged by 10 with what each member took, receiving within the stock and the
// member's limit, the held coupons by state (expired following from the time), and the offers of
// a demo start and of the staff command's service.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOffer, demoOffers } from '../src/services/coupons.ts'
import { makeServer, PASSWORD, rows, tokenFor, TRADE_PASSWORD } from './helpers.ts'
import { makeOrder, orderWorld, type OrderWorld } from './orderFixtures.ts'

let w: OrderWorld
beforeAll(async () => {
  w = await orderWorld()
})
afterAll(async () => {
  await w?.close()
})

const market = (token: string, page: number) => w.s.get('/app/coupon/waitReceiveList', token, { page })
const held = (token: string, state: number, page = 1) => w.s.get('/app/coupon/list', token, { page, state })
const receive = (token: string, coupon_id: number) => w.s.post('/app/coupon/receive', { coupon_id }, token)

describe('the coupon market', () => {
  it('lists the open offers by 10 a page, with how many this member received', async () => {
    const m = await w.member()
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await w.offer({ name: `券${i}`, price: `${i + 1}`, perMember: '3' }))
    const closed = await w.offer({ name: '下架券' })
    await rows(w.s.app, sql`UPDATE coupon_offers SET enabled = 0 WHERE id = ${closed}`)
    await w.offer({ name: '领完券', stock: '0' })
    await w.give(m, ids[11]!)
    await w.give(m, ids[11]!)

    const first = await market(m.token, 1)
    expect(first.data.map((o: { id: number }) => o.id)).toEqual(ids.slice(0, 10))
    expect(first.data[0]).toEqual({
      id: ids[0],
      coupon_name: '券0',
      coupon_price: '1.00',
      min_price: '0.00',
      section: '',
      valid_days: 30,
      stock: 100,
      per_member: 3,
      received: 0,
    })
    const second = await market(m.token, 2)
    expect(second.data.map((o: { id: number; received: number }) => [o.id, o.received])).toEqual([
      [ids[10], 0],
      [ids[11], 2],
    ])
    expect((await market(m.token, 3)).data).toEqual([])
    // Another member sees their own count.
    const other = await w.member()
    expect((await market(other.token, 2)).data[1]).toMatchObject({ id: ids[11], received: 0, stock: 98 })
    await rows(w.s.app, sql`UPDATE coupon_offers SET enabled = 0`)
  })
})

describe('receiving a coupon', () => {
  it.each<[string, { stock?: string; perMember?: string; enabled?: 0; unknown?: true; before?: 1 }, string]>([
    ['an offer that does not exist', { unknown: true }, '优惠券不存在'],
    ['an offer switched off', { enabled: 0 }, '优惠券不存在'],
    ['an offer with none left', { stock: '0' }, '优惠券已领完'],
    ['a second of an offer of one per member', { perMember: '1', before: 1 }, '已达到领取上限'],
  ])('refuses %s', async (_, terms, msg) => {
    const m = await w.member()
    const offer = await w.offer({ stock: terms.stock ?? '5', perMember: terms.perMember })
    if (terms.enabled === 0) await rows(w.s.app, sql`UPDATE coupon_offers SET enabled = 0 WHERE id = ${offer}`)
    if (terms.before) await w.give(m, offer)
    const r = await receive(m.token, terms.unknown ? 99_999_999 : offer)
    expect([r.code, r.msg, r.data]).toEqual([0, msg, null])
    // Nothing more is held, nothing more taken from the stock.
    expect((await held(m.token, 1)).data.list).toHaveLength(terms.before ?? 0)
    const [left] = await rows(w.s.app, sql`SELECT stock FROM coupon_offers WHERE id = ${offer}`)
    expect(Number(left.stock)).toBe(Number(terms.stock ?? 5) - (terms.before ?? 0))
  })

  it('holds the offer’s terms as they were, for its days, and shows it by state: unused, used, expired', async () => {
    const m = await w.member()
    const offer = await w.offer({ name: '满减券', price: '15.5', minPrice: '100', days: '2', perMember: '3' })
    expect((await receive(m.token, offer)).code).toBe(1)
    await rows(w.s.app, sql`UPDATE coupon_offers SET coupon_price_fen = 1, coupon_name = '改名' WHERE id = ${offer}`)
    const [first] = (await held(m.token, 1)).data.list
    expect(first).toEqual({
      id: expect.any(Number),
      conf: { coupon_price: '15.50', coupon_name: '满减券' },
      create_time: '2024-06-01 10:00:00',
      expire_time: '2024-06-03 10:00:00',
      state: 1,
    })
    w.s.advance(3_600_000)
    expect((await receive(m.token, offer)).code).toBe(1)
    const used = (await held(m.token, 1)).data.list[0].id
    const order = await makeOrder(w, 'order_goods', m, {
      specs_field: `${w.spec['pure-01']},1`,
      coupon_id: used,
    })
    expect(order.code, order.msg).toBe(1)
    expect((await held(m.token, 2)).data.list).toEqual([expect.objectContaining({ id: used, state: 2 })])
    expect((await held(m.token, 1)).data.list.map((c: { id: number }) => c.id)).toEqual([first.id])

    // At its expiry time the first coupon is expired; the used one stays used.
    w.s.advance(2 * 86_400_000 - 3_600_000)
    expect((await held(m.token, 1)).data.list).toEqual([])
    expect((await held(m.token, 3)).data.list).toEqual([{ ...first, state: 3 }])
    expect((await held(m.token, 2)).data.list).toHaveLength(1)
  })

  it('pages the held coupons by 10, the newest first', async () => {
    const m = await w.member()
    const offer = await w.offer({ perMember: '12' })
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await w.give(m, offer))
    expect((await held(m.token, 1, 1)).data.list.map((c: { id: number }) => c.id)).toEqual(ids.reverse().slice(0, 10))
    expect((await held(m.token, 1, 2)).data.list.map((c: { id: number }) => c.id)).toEqual(ids.slice(10))
  })

  it.each([
    ['a state that is not 1, 2 or 3', { page: 1, state: 4 }, '优惠券状态不正确'],
    ['page 0', { page: 0, state: 1 }, '页码不正确'],
  ])('refuses %s', async (_, query, msg) => {
    const m = await w.member()
    expect((await w.s.get('/app/coupon/list', m.token, query)).msg).toBe(msg)
  })
})

describe('offers', () => {
  it.each<[string, Parameters<typeof addOffer>[1], RegExp]>([
    ['no name', { name: ' ', price: '10', stock: '1', days: '1' }, /name/],
    ['a price of 0', { name: '券', price: '0', stock: '1', days: '1' }, /price/],
    ['a price with three places', { name: '券', price: '1.005', stock: '1', days: '1' }, /price/],
    ['a stock below 0', { name: '券', price: '1', stock: '-1', days: '1' }, /stock/],
    ['0 days', { name: '券', price: '1', stock: '1', days: '0' }, /days/],
    ['an unknown section', { name: '券', price: '1', stock: '1', days: '1', section: 'shop' }, /section/],
    ['0 per member', { name: '券', price: '1', stock: '1', days: '1', perMember: '0' }, /per member/],
  ])('are refused with %s', async (_, offer, msg) => {
    await expect(addOffer(w.s.app.ctx.db, offer, 0)).rejects.toThrow(msg)
  })

  it('of a demo start are on offer in the market', async () => {
    const demo = await makeServer({ demo: { password: PASSWORD, tradePassword: TRADE_PASSWORD } })
    try {
      const [m] = await rows<{ id: number }>(demo.app, sql`SELECT id FROM members ORDER BY id LIMIT 1`)
      const r = await demo.get('/app/coupon/waitReceiveList', await tokenFor(demo.app, m!.id), { page: 1 })
      expect(r.data.map((o: { coupon_name: string; section: string }) => [o.coupon_name, o.section])).toEqual(
        demoOffers.map((o) => [o.name, o.section === 'all' ? '' : o.section]),
      )
    } finally {
      await demo.close()
    }
  })
})
