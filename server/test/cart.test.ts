// The cart: what may be added, lines that merge, the 999 and stock bounds under parallel adds,
// today's prices in the list, and lines that only their member may touch.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueFolder, load, purchaseCatalogue, specIds, type CatalogueFolder } from './catalogueFiles.ts'
import { createMember, listen, makeServer, rows, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
let folder: CatalogueFolder
let spec: Record<string, number>
/**
 * The padded count gives each member a distinct eleven-digit phone number, starting at
 * 13600000001; that holds up to 9999 members.
 */
let members = 0
/**
 * The tests share one server, so each works with members of its own, whose carts start empty.
 */
const newMember = async () => {
  const m = await createMember(s.app, `1360000${String(++members).padStart(4, '0')}`)
  return { id: m.id, token: await tokenFor(s.app, m.id) }
}
const add = (token: string, specs_id: number, goods_num: number, type = 'goods') =>
  s.post('/app/cart/add', { specs_id, goods_num, type }, token)
const cart = async (token: string) => (await s.get('/app/cart/list', token)).data
const counts = async (token: string) =>
  (await cart(token)).map((l: { specs_id: number; goods_num: number }) => [l.specs_id, l.goods_num])

// Loading comes before reading the ids, because the tests name a variant by its key and look its
// number up in spec.
beforeAll(async () => {
  s = await makeServer()
  folder = catalogueFolder()
  await load(s, folder.write(purchaseCatalogue()))
  spec = await specIds(s)
})
afterAll(async () => {
  await s?.close()
  folder?.remove()
})

describe('adding to the cart', () => {
  // The arguments are functions because this table is built while the tests are collected, before
  // beforeAll runs; read directly, spec would still be undefined.
  it.each<[string, () => [string, number, unknown], string]>([
    ['a spec of another section', () => ['product', spec['ring-01:12号-3g']!, 1], '商品规格不存在'],
    ['a mall spec named as points', () => ['integral', spec['bar-01']!, 1], '商品规格不存在'],
    ['a spec that does not exist', () => ['goods', 2_000_000_000, 1], '商品规格不存在'],
    ['goods off sale', () => ['goods', spec['off-01']!, 1], '商品已下架'],
    ['a sold-out spec', () => ['goods', spec['ring-01:14号-5g']!, 1], '商品已售罄'],
    ['more than the stock', () => ['goods', spec['ring-01:12号-3g']!, 11], '库存不足，仅剩 10 件'],
    ['1000 pieces', () => ['goods', spec['deep-01']!, 1000], '购买数量须为 1 到 999 的整数'],
    ['0 pieces', () => ['goods', spec['deep-01']!, 0], '购买数量须为 1 到 999 的整数'],
    ['1.5 pieces', () => ['goods', spec['deep-01']!, 1.5], '购买数量须为 1 到 999 的整数'],
    ['an unknown section', () => ['shop', spec['deep-01']!, 1], '商品类型不正确'],
  ])('refuses %s', async (_, args, msg) => {
    const m = await newMember()
    const [type, id, n] = args()
    const r = await s.post('/app/cart/add', { specs_id: id, goods_num: n, type }, m.token)
    expect([r.code, r.msg]).toEqual([0, msg])
    // The reply alone could hide a line written before the refusal, so the cart is read back.
    expect(await cart(m.token)).toEqual([])
  })

  it('adds a spec already in the cart to its line, within the stock and 999', async () => {
    const m = await newMember()
    const ring = spec['ring-01:12号-3g']!
    expect((await add(m.token, ring, 2)).code).toBe(1)
    expect((await add(m.token, ring, 3)).code).toBe(1)
    expect(await counts(m.token)).toEqual([[ring, 5]])
    // The stock bounds the merged quantity: 6 pieces alone would fit into 10, but 5 + 6 = 11 does
    // not.
    expect((await add(m.token, ring, 6)).msg).toBe('库存不足，仅剩 10 件')
    expect((await add(m.token, spec['deep-01']!, 990)).code).toBe(1)
    // 990 + 10 = 1000 is one too many, while the 9 of the next call land exactly on 999.
    expect((await add(m.token, spec['deep-01']!, 10)).msg).toBe('购物车中已有 990 件，每件商品最多 999 件')
    expect((await add(m.token, spec['deep-01']!, 9)).code).toBe(1)
    expect(await counts(m.token)).toEqual([
      [spec['deep-01'], 999],
      [ring, 5],
    ])
  })

  // 19 × 50 = 950 fits and a twentieth add would make 1000, so 19 of the 25 must succeed in
  // whatever order they arrive. Stock is not the limit here, as the test above puts 999 of deep-01
  // in a cart.
  it('never lets parallel adds pass 999 or lose a piece', async () => {
    const url = await listen(s)
    const m = await newMember()
    const replies = await Promise.all(
      Array.from({ length: 25 }, () =>
        fetch(`${url}/app/cart/add`, {
          method: 'POST',
          headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ specs_id: spec['deep-01'], goods_num: 50, type: 'goods' }),
        }).then((r) => r.json() as Promise<{ code: number }>),
      ),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(19)
    // Two adds that start from the same old quantity could both answer 1 while one overwrites the
    // other; the total would then fall short of 950.
    expect(await counts(m.token)).toEqual([[spec['deep-01'], 950]])
  })
})

describe('the cart list', () => {
  it('answers each line with today’s price, the fee and the variant’s texts, the newest first', async () => {
    const m = await newMember()
    await add(m.token, spec['ring-01:12号-3g']!, 2)
    await add(m.token, spec['prod-01']!, 1, 'product')
    await add(m.token, spec['pts-odd']!, 3, 'integral')
    const lines = await cart(m.token)
    // The price is for one piece, not for the 2 in the line, and the fee counts per gram: 3.25 ×
    // (768.50 + 15.00) = 2546.375, rounded to 2546.38.
    expect(lines).toEqual([
      {
        id: expect.any(Number),
        specs_id: spec['pts-odd'],
        goods_num: 3,
        module_id: 7,
        goods: {
          goods_thumb: expect.stringMatching(/^\/catalogue\//),
          goods_name: '积分红包',
          goods_price: '12.34',
          process_fee: '0.00',
        },
        specs: { goods_specs: '' },
      },
      expect.objectContaining({ specs_id: spec['prod-01'], module_id: 6 }),
      {
        id: expect.any(Number),
        specs_id: spec['ring-01:12号-3g'],
        goods_num: 2,
        module_id: 1,
        // 3.25 g at 768.50 + 15.00
        goods: expect.objectContaining({
          goods_name: '古法足金素圈戒指',
          goods_price: '2546.38',
          process_fee: '15.00',
        }),
        specs: { goods_specs: '12号-3g' },
      },
    ])
    // A new gold price shows at once.
    await rows(s.app, sql`UPDATE settings SET value = '800.00' WHERE group_name = 'gold' AND key = 'gold_price'`)
    try {
      // The ring was added first, so it comes last, at index 2. 3.25 × (800.00 + 15.00) = 2648.75.
      expect((await cart(m.token))[2].goods.goods_price).toBe('2648.75')
    } finally {
      // The gold price belongs to the shared server, so it is put back even when the expectation
      // fails.
      await rows(s.app, sql`UPDATE settings SET value = '768.50' WHERE group_name = 'gold' AND key = 'gold_price'`)
    }
  })
})

describe('changing and deleting lines', () => {
  it('changes a quantity within the stock', async () => {
    const m = await newMember()
    await add(m.token, spec['ring-01:12号-3g']!, 1)
    const [line] = await cart(m.token)
    // An edit replaces the quantity instead of adding to it: 1 + 10 would be 11 and exceed the
    // stock.
    expect((await s.post('/app/cart/edit', { goods_cart_id: line.id, goods_num: 10 }, m.token)).code).toBe(1)
    expect((await s.post('/app/cart/edit', { goods_cart_id: line.id, goods_num: 11 }, m.token)).msg).toBe(
      '库存不足，仅剩 10 件',
    )
    expect((await s.post('/app/cart/edit', { goods_cart_id: line.id, goods_num: 1000 }, m.token)).msg).toBe(
      '购买数量须为 1 到 999 的整数',
    )
    expect(await counts(m.token)).toEqual([[spec['ring-01:12号-3g'], 10]])
  })

  it('deletes the lines of "12,15" together', async () => {
    const m = await newMember()
    // Added one after another so that their order is known: the list gives deep, pure, bar, and
    // the gap in the destructuring below skips pure-01, the line that must survive.
    for (const k of ['bar-01', 'pure-01', 'deep-01']) await add(m.token, spec[k]!, 1)
    const [deep, , bar] = (await cart(m.token)).map((l: { id: number }) => l.id)
    expect((await s.post('/app/cart/delete', { goods_cart_id: `${bar},${deep}` }, m.token)).code).toBe(1)
    expect(await counts(m.token)).toEqual([[spec['pure-01'], 1]])
  })

  // One bad part refuses the whole list, and a repeated id or one beyond 32 bits counts as bad.
  // The member's cart is empty, yet the message is not the one for a missing line: the form is
  // judged first.
  it.each(['', '12,,15', '12;15', ',12', '12,', '12,12', '0', '1 2', '9999999999'])(
    'refuses the list %j',
    async (ids) => {
      const m = await newMember()
      const r = await s.post('/app/cart/delete', { goods_cart_id: ids }, m.token)
      expect([r.code, r.msg]).toEqual([0, '请选择要删除的商品'])
    },
  )

  // Line ids exist only once the test has added the lines, so each row builds its request from
  // them. The third row shows that a delete is all or nothing: the member's own line stays too.
  it.each<[string, (own: number, other: number) => [string, Record<string, unknown>]]>([
    ['edit', (_, other) => ['/app/cart/edit', { goods_cart_id: other, goods_num: 3 }]],
    ['delete', (_, other) => ['/app/cart/delete', { goods_cart_id: String(other) }]],
    ['delete with an own line', (own, other) => ['/app/cart/delete', { goods_cart_id: `${own},${other}` }]],
  ])('refuses another member’s line on %s, changing nothing', async (_, call) => {
    const [me, other] = [await newMember(), await newMember()]
    await add(me.token, spec['deep-01']!, 1)
    await add(other.token, spec['deep-01']!, 2)
    const [own, theirs] = [(await cart(me.token))[0].id, (await cart(other.token))[0].id]
    // The whole table is compared. The edit asks for 3, which differs from the stored 1 and 2, so
    // a stray write would show.
    const before = await rows(s.app, sql`SELECT * FROM cart_lines ORDER BY id`)
    const [path, body] = call(own, theirs)
    const r = await s.post(path, body, me.token)
    expect([r.code, r.msg]).toEqual([0, '购物车商品不存在'])
    expect(await rows(s.app, sql`SELECT * FROM cart_lines ORDER BY id`)).toEqual(before)
  })

  it('needs a signed-in member', async () => {
    expect((await s.get('/app/cart/list')).code).toBe(-1)
  })
})
