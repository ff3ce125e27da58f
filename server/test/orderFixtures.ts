// What order tests stand on: a server with the purchase catalogue, members with an address and
// accounts, coupons on offer and held, and the order requests of each family.
import { sql } from 'kysely'
import { insertAddress } from '../src/db/repos/addresses.ts'
import type { OrderFamily } from '../src/db/schema.ts'
import { addOffer, type NewOffer } from '../src/services/coupons.ts'
import { catalogueFolder, load, purchaseCatalogue, specIds, type CatalogueFolder } from './catalogueFiles.ts'
import { createMember, credit, makeServer, rows, tokenFor, type Reply, type TestServer } from './helpers.ts'

export const HOME = {
  name: '金小满',
  phone: '13800138000',
  pro_id: '110000',
  city_id: '110100',
  area_id: '110102',
  pro_name: '北京市',
  city_name: '北京市',
  area_name: '西城区',
  address: '金融街 35 号',
  team_person: '',
}

export interface Member {
  id: number
  token: string
  address: number
}

export interface OrderWorld {
  s: TestServer
  spec: Record<string, number>
  /** A member with a default address and these amounts (fen; points whole) in the accounts. */
  member(accounts?: { balance?: number; vouchers?: number; points?: number }): Promise<Member>
  /** Offers a coupon; answers the offer's id. */
  offer(o: Partial<NewOffer>): Promise<number>
  /** Receives a coupon of the offer for the member; answers the held coupon's id. */
  give(m: Member, offerId: number): Promise<number>
  /** Puts a variant into the member's cart; answers the cart line's id. */
  cartLine(m: Member, key: string, n: number, type?: string): Promise<number>
  setStock(key: string, stock: number): Promise<void>
  stock(key: string): Promise<number>
  close(): Promise<void>
}

let mobiles = 0
export const nextMobile = () => `1370000${String(++mobiles).padStart(4, '0')}`

export async function orderWorld(options: Parameters<typeof makeServer>[0] = {}): Promise<OrderWorld> {
  const s = await makeServer(options)
  const folder: CatalogueFolder = catalogueFolder()
  await load(s, folder.write(purchaseCatalogue()))
  const spec = await specIds(s)
  const db = s.app.ctx.db
  return {
    s,
    spec,
    async member(accounts = {}) {
      const m = await createMember(s.app, nextMobile())
      const address = await db.transaction().execute((trx) => insertAddress(trx, m.id, HOME, 1, s.app.ctx.now()))
      const amounts = Object.fromEntries(Object.entries(accounts).filter(([, v]) => v))
      if (Object.keys(amounts).length) await credit(s.app, m.id, amounts)
      return { id: m.id, token: await tokenFor(s.app, m.id), address }
    },
    offer: (o) => addOffer(db, { name: '测试券', price: '10', stock: '100', days: '30', ...o }, s.app.ctx.now()),
    async give(m, offerId) {
      const r = await s.post('/app/coupon/receive', { coupon_id: offerId }, m.token)
      if (r.code !== 1) throw new Error(r.msg)
      const [c] = await rows<{ id: number }>(
        s.app,
        sql`SELECT id FROM coupons WHERE member_id = ${m.id} AND offer_id = ${offerId} ORDER BY id DESC LIMIT 1`,
      )
      return c!.id
    },
    async cartLine(m, key, n, type = 'goods') {
      const r = await s.post('/app/cart/add', { specs_id: spec[key], goods_num: n, type }, m.token)
      if (r.code !== 1) throw new Error(r.msg)
      const [line] = await rows<{ id: number }>(
        s.app,
        sql`SELECT id FROM cart_lines WHERE member_id = ${m.id} AND specs_id = ${spec[key]}`,
      )
      return line!.id
    },
    setStock: async (key, stock) =>
      void (await rows(s.app, sql`UPDATE goods_specs SET stock = ${stock} WHERE id = ${spec[key]}`)),
    stock: async (key) =>
      Number(
        (await rows<{ stock: number }>(s.app, sql`SELECT stock FROM goods_specs WHERE id = ${spec[key]}`))[0]!.stock,
      ),
    async close() {
      await s.close()
      folder.remove()
    },
  }
}

export const path = (family: OrderFamily, operation: string) => `/app/${family}/${operation}`

/** The deduction field of each family's requests. */
export const deductionField = (family: OrderFamily) => (family === 'order_integral' ? 'point_num' : 'trade_weight')

export interface OrderAsk {
  specs_field?: string
  cart_field?: string
  /** Grams (mall) or points (points mall). */
  amount?: number
  coupon_id?: number
  voucher_num?: number
  pay_type?: number
  address_id?: number
}

export const waitPay = (w: OrderWorld, family: OrderFamily, m: Member, ask: OrderAsk): Promise<Reply> =>
  w.s.get(path(family, 'waitPayOrder'), m.token, {
    specs_field: ask.specs_field ?? '',
    cart_field: ask.cart_field ?? '',
    ...(family !== 'order_product' && { [deductionField(family)]: ask.amount ?? '' }),
  })

export const orderBody = (family: OrderFamily, m: Member, ask: OrderAsk) => ({
  specs_field: ask.specs_field ?? '',
  cart_field: ask.cart_field ?? '',
  [deductionField(family)]: ask.amount ?? 0,
  pay_type: ask.pay_type ?? 2,
  coupon_id: ask.coupon_id ?? 0,
  address_id: ask.address_id ?? m.address,
  voucher_num: ask.voucher_num ?? 0,
})

export const makeOrder = (w: OrderWorld, family: OrderFamily, m: Member, ask: OrderAsk): Promise<Reply> =>
  w.s.post(path(family, 'makeOrder'), orderBody(family, m, ask), m.token)

/** A signed-in POST to a real listener, as a phone sends it. */
export const sendTo = (url: string) => (path: string, token: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>)

/** Succeeded and refused, the refusals counted by message. */
export function tally(replies: { code: number; msg: string }[]) {
  const refused: Record<string, number> = {}
  for (const r of replies) if (r.code !== 1) refused[r.msg] = (refused[r.msg] ?? 0) + 1
  return { succeeded: replies.filter((r) => r.code === 1).length, refused }
}
