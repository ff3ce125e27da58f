// A change of the gold price shows at once wherever a weight-priced item is priced: the goods list,
// its detail, the cart and the order preview, as the app asks for them.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setGoldPrices } from '../src/services/goldPrices.ts'
import { catalogueFolder, load, purchaseCatalogue, specIds, type CatalogueFolder } from './catalogueFiles.ts'
import { createMember, makeServer, rows, staffOf, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
let folder: CatalogueFolder
let token: string
let line: number
let goodsId: number
let specId: number
beforeAll(async () => {
  s = await makeServer()
  folder = catalogueFolder()
  await load(s, folder.write(purchaseCatalogue()))
  specId = (await specIds(s))['odd-01']!
  goodsId = (await rows<{ id: number }>(s.app, sql`SELECT id FROM goods WHERE key = 'odd-01'`))[0]!.id
  const m = await createMember(s.app, '13500009001')
  token = await tokenFor(s.app, m.id)
  expect((await s.post('/app/cart/add', { specs_id: specId, goods_num: 3, type: 'goods' }, token)).code).toBe(1)
  line = (await s.get('/app/cart/list', token)).data[0].id
}, 30_000)
afterAll(async () => {
  await s?.close()
  folder?.remove()
})

/** What the member is shown for the 3.257 g item with its 15.00 fee, three of them in the cart. */
async function shown() {
  const list = await s.get('/app/goods/list', token, { goods_name: '转运珠' })
  const preview = (q: object) =>
    s.get('/app/order_goods/waitMakeOrder', token, { cart_field: '', specs_field: '', ...q })
  return {
    list: list.data.list.map((g: { goods_price: string }) => g.goods_price),
    detail: (await s.get('/app/goods/detail', token, { id: goodsId })).data.goods_price,
    cart: (await s.get('/app/cart/list', token)).data[0].goods.goods_price,
    fromCart: (await preview({ cart_field: `${line}` })).data.total_price,
    bought: (await preview({ specs_field: `${specId},3` })).data.total_price,
  }
}

describe('a new gold price', () => {
  it.each([
    // 3.257 g × (768.50 + 15.00) = 2551.8595
    ['the shop as it starts', undefined, '2551.86', '7655.58'],
    // 3.257 g × 815.00 = 2654.455, half a fen up
    ['a rise, confirmed', '800.00', '2654.46', '7963.38'],
    // 3.257 g × 775.00 = 2524.175
    ['a fall of exactly 5 %', '760.00', '2524.18', '7572.54'],
  ])('%s shows at once in the list, the detail, the cart and the preview', async (_, gold, piece, three) => {
    if (gold) await setGoldPrices(staffOf(s.app), { gold_price: gold, sell_gold_price: '740.00', confirmed: true })
    expect(await shown()).toEqual({ list: [piece], detail: piece, cart: piece, fromCart: three, bought: three })
  })
})
