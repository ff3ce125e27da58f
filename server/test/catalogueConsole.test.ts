// The catalogue from the console: what the staff see matches what the app shows, each change is
// one audit row (a refused one none), the app follows at once, and stock holds against orders.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import { listen, multipart, PNG, postgresUrl, rows } from './helpers.ts'
import { orderBody, orderWorld, sendTo, tally, type OrderWorld } from './orderFixtures.ts'
import { staffConsole, staffMember } from './staffConsole.ts'

/**
 * Used in the title and the printed figures of the parallel test, so that a result can be told
 * apart by database.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
/**
 * One world, one signed-in staff member and one member token serve all the tests below, so these
 * share stock, names and audit rows, and their order counts. The price tests expect ring-01 at its
 * fee of 15.00, which the fee test later raises to 20.00.
 */
let w: OrderWorld
let c: ReturnType<typeof staffConsole>
let cookie: string
let token: string
let send: ReturnType<typeof sendTo>
/**
 * Goods ids by catalogue key, read once the world is built: the tests name goods by key, while the
 * requests take ids.
 */
let goods: Record<string, number>

beforeAll(async () => {
  // The world comes first, since the console, the sign-in, the token and the listener are all made
  // from its server.
  w = await orderWorld()
  c = staffConsole(w.s)
  await staffMember(w.s, 'cat.wu', ['catalogue'])
  cookie = (await c.signIn('cat.wu')).cookie!
  token = (await w.member()).token
  send = sendTo(await listen(w.s))
  const found = await rows<{ key: string; id: number }>(w.s.app, sql`SELECT key, id FROM goods`)
  goods = Object.fromEntries(found.map((g) => [g.key, g.id]))
})
afterAll(async () => {
  // Whatever the tests did with orders, the books must still add up: no audited line may be
  // unclean. The guard on `w` keeps a failed setup from being followed by a second, misleading
  // error here.
  if (w) expect((await audit(w.s.app.ctx.db)).filter((l) => !l.clean)).toEqual([])
  await w?.close()
})

/**
 * A PostgreSQL count is a bigint, which a driver may hand over as text, so it is made a number
 * before anything is subtracted from it.
 */
const auditRows = async (action: string) =>
  Number((await rows<{ n: number }>(w.s.app, sql`SELECT COUNT(*) AS n FROM audit_log WHERE action = ${action}`))[0]!.n)

/** Runs `act` and answers its reply and how many audit rows of `action` it wrote. */
async function audited<T>(action: string, act: () => Promise<T>) {
  // Counting before and after leaves out rows written by earlier tests. It holds only while `act`
  // is the sole writer of this action, so it does not suit calls that run in parallel.
  const before = await auditRows(action)
  const reply = await act()
  return { reply, rows: (await auditRows(action)) - before }
}

const appNames = async (path: string) =>
  ((await w.s.get(path, token)).data.list as { goods_name: string }[]).map((g) => g.goods_name)

describe('goods in the console', () => {
  it('lists by section, zone, category and name, with the app’s price and the stock in all', async () => {
    // The names are filtered by a part of them: 素圈 finds 古法足金素圈戒指. The last case finds goods that
    // are off sale, which the console must list although the app does not.
    const cases: [Record<string, string>, string[]][] = [
      [{ section: 'product' }, ['一口价足金手镯']],
      [{ section: 'goods', module_id: '1', name: '素圈' }, ['古法足金素圈戒指']],
      [{ name: '已下架' }, ['已下架的金戒指']],
    ]
    for (const [query, names] of cases) {
      const r = await c.get('/admin/api/catalogue/goods', cookie, query)
      expect(r.code, r.msg).toBe(1)
      expect(r.data.rows.map((g: { name: string }) => g.name)).toEqual(names)
    }
    const ring = (await c.get('/admin/api/catalogue/goods', cookie, { name: '素圈' })).data.rows[0]
    // The price is compared with the app's own answer instead of a fixed number, so the two cannot
    // drift apart. The stock of 10 is the sum over both variants, 10 and 0.
    const app = await w.s.get('/app/goods/detail', token, { id: String(goods['ring-01']) })
    expect({ price: ring.price, stock: ring.stock, on_sale: ring.on_sale }).toEqual({
      price: app.data.goods_price,
      stock: 10,
      on_sale: true,
    })
  })

  it('shows a goods page with its pricing, variants and live price', async () => {
    // `toMatchObject` checks only the fields named, but arrays must agree in length: there must be
    // exactly two attributes, and the values of 克重 are left unchecked.
    const r = await c.get('/admin/api/catalogue/detail', cookie, { id: String(goods['ring-01']) })
    expect(r.code, r.msg).toBe(1)
    // 3.25 g × (768.50 + 15.00) = 2546.375, once rounded.
    expect(r.data).toMatchObject({
      weight: '3.25',
      process_fee: '15.00',
      fixed_price: '',
      gold_price: '768.50',
      row: { pricing: 'weight', price: '2546.38' },
      attributes: [{ attr_name: '圈号', values: ['12号', '14号'] }, { attr_name: '克重' }],
    })
    // Here each variant keeps its own stock, where the list gives the sum; the sold-out one is
    // shown too.
    expect(r.data.specs.map((s: { stock: number }) => s.stock)).toEqual([10, 0])
  })
})

describe('each change is one audit row, a refused one none', () => {
  it('off sale: the app’s list and detail stop showing it at once; twice is refused', async () => {
    const id = goods['latin-01']!
    // Without this check the absence tested after the change would prove nothing.
    expect(await appNames('/app/goods/list')).toContain('Gold Ring Élan')
    const off = await audited('goods.sale_off', () =>
      c.post('/admin/api/catalogue/sale', { id, on_sale: false }, cookie),
    )
    expect([off.reply.code, off.reply.data, off.rows]).toEqual([1, { record_id: id, state: 'off sale' }, 1])
    expect(await appNames('/app/goods/list')).not.toContain('Gold Ring Élan')
    expect((await w.s.get('/app/goods/detail', token, { id: String(id) })).msg).toBe('商品已下架')

    // The goods are already off sale, so the same request changes nothing: it is refused by name
    // and must leave no audit row.
    const again = await audited('goods.sale_off', () =>
      c.post('/admin/api/catalogue/sale', { id, on_sale: false }, cookie),
    )
    expect([again.reply.msg, again.rows]).toEqual([`商品 ${id} 已下架`, 0])
    // Coming back on sale is audited under an action of its own, and it leaves the goods as the
    // test found them.
    const on = await audited('goods.sale_on', () => c.post('/admin/api/catalogue/sale', { id, on_sale: true }, cookie))
    expect(on.rows).toBe(1)
    expect(await appNames('/app/goods/list')).toContain('Gold Ring Élan')
  })

  // The cases run in order and each starts from the stock the one before left: 5 + 3 = 8, 8 - 8 =
  // 0, and the three refused ones stay at 0. A case moved or run alone would start from other
  // stock.
  it.each([
    ['adds', 3, 8, ''],
    ['takes', -8, 0, ''],
    ['never below zero', -1, 0, '库存须为0到999999的整数'],
    ['never above the bound', 1_000_000, 0, 'body/change 库存变动须为整数'],
    ['not by nothing', 0, 0, '库存变动不能为0'],
  ])('stock change %s', async (_, change, after, refused) => {
    // Only the first case, known by its change of 3, sets the starting stock.
    if (change === 3) await w.setStock('bar-01', 5)
    const r = await audited('goods.stock', () =>
      c.post('/admin/api/catalogue/stock', { specs_id: w.spec['bar-01'], change }, cookie),
    )
    // Only the last word of the expected text is compared, as the end of the message. For
    // `body/change 库存变动须为整数` that is 库存变动须为整数, so the field path in front is not pinned.
    if (refused) expect([r.reply.msg.endsWith(refused.split(' ').pop()!), r.rows]).toEqual([true, 0])
    else expect([r.reply.data, r.rows]).toEqual([{ specs_id: w.spec['bar-01'], stock: after }, 1])
    // Read apart from the reply, so a refused change that was written all the same would show.
    expect(await w.stock('bar-01')).toBe(after)
  })

  it('edits the fee: the app’s price follows; a fee for fixed-priced goods is refused', async () => {
    const id = goods['ring-01']!
    // The fee is per gram: 3.25 × (768.50 + 20.00) = 2562.625, rounded to 2562.63.
    const r = await audited('goods.edit', () =>
      c.post('/admin/api/catalogue/edit', { id, process_fee: '20', name: '古法足金素圈戒指 新款' }, cookie),
    )
    expect([r.reply.code, r.reply.data.row.price, r.rows]).toEqual([1, '2562.63', 1])
    const app = await w.s.get('/app/goods/detail', token, { id: String(id) })
    expect([app.data.goods_price, app.data.goods_name]).toEqual(['2562.63', '古法足金素圈戒指 新款'])
    // The query has no order and takes the first row, so it relies on no earlier test having
    // edited goods. The picture test writes another `goods.edit` row and has to stay below.
    const [row] = await rows(w.s.app, sql`SELECT before, after FROM audit_log WHERE action = 'goods.edit'`)
    // The audit row holds only the fields that changed, with the fee in its stored form: 20 was
    // sent, 20.00 is kept.
    expect(JSON.parse(row.after)).toEqual({ name: '古法足金素圈戒指 新款', process_fee: '20.00' })

    const fixed = await audited('goods.edit', () =>
      c.post('/admin/api/catalogue/edit', { id: goods['bar-01'], process_fee: '1' }, cookie),
    )
    expect([fixed.reply.msg, fixed.rows]).toEqual(['一口价商品没有加工费', 0])
  })

  it('takes real pictures only, stores them by content, and uses them for the goods', async () => {
    // Each upload claims to be `a.png` of type `image/png`, so only the content can tell a good
    // one from a bad one. The request is built by hand because the body is multipart, hence the
    // origin and cookie here.
    const upload = (content: Buffer | string) =>
      c.inject({
        method: 'POST',
        url: '/admin/api/catalogue/picture',
        ...(() => {
          const m = multipart([{ name: 'image', filename: 'a.png', type: 'image/png', content }])
          return { payload: m.payload, headers: { ...m.headers, origin: 'http://console.shop.test', cookie } }
        })(),
      })
    const bad = await upload('<svg xmlns="http://www.w3.org/2000/svg"/>')
    expect(bad.msg).toBe('只能上传 JPG、PNG、WebP 或 GIF 图片')
    // A real PNG start followed by as many bytes as the limit allows: the total is over the limit,
    // and size is the only reason left to refuse it.
    const big = await upload(Buffer.concat([PNG, Buffer.alloc(w.s.app.ctx.limits.uploadMaxBytes)]))
    expect(big.msg).toMatch(/^图片不能超过/)
    const good = await upload(PNG)
    expect(good.data.path).toMatch(/^\/catalogue\/[0-9a-f]{32}\.png$/)
    // The picture is fetched without a cookie, so it must be served to a browser that is not
    // signed in.
    expect((await w.s.app.admin.inject({ method: 'GET', url: good.data.path })).statusCode).toBe(200)

    const id = goods['pure-01']!
    const r = await audited('goods.edit', () =>
      c.post('/admin/api/catalogue/edit', { id, thumb: good.data.path, pictures: [good.data.path] }, cookie),
    )
    expect([r.reply.data.pictures, r.rows]).toEqual([[good.data.path], 1])
    const app = await w.s.get('/app/goods/detail', token, { id: String(id) })
    // Only the end of the address is compared, which leaves room for a host in front of the stored
    // path.
    expect(app.data.goods_img).toEqual([expect.stringMatching(new RegExp(`${good.data.path}$`))])
    // The path has the right form, but no file was stored under it, so the form alone must not be
    // enough.
    const missing = await c.post('/admin/api/catalogue/edit', { id, thumb: `/catalogue/${'0'.repeat(32)}.png` }, cookie)
    expect(missing.msg).toMatch(/不存在，请重新上传$/)
  })

  it('imports a file: refused with its faults and nothing loaded, or loaded with one audit row', async () => {
    // Hides the outer `send` inside this test. Every picture goes under the same field name,
    // `pictures`, and is told apart by its filename.
    const send = (file: string, pictures: { name: string; content: Buffer }[] = []) => {
      const m = multipart([
        { name: 'file', filename: 'catalogue.json', type: 'application/json', content: file },
        ...pictures.map((p) => ({ name: 'pictures', filename: p.name, type: 'image/png', content: p.content })),
      ])
      return c.inject({
        method: 'POST',
        url: '/admin/api/catalogue/import',
        payload: m.payload,
        headers: { ...m.headers, origin: 'http://console.shop.test', cookie },
      })
    }
    const exported = await c.get('/admin/api/catalogue/export', cookie)
    expect(exported.code, exported.msg).toBe(1)
    const file = JSON.parse(exported.data.text)
    // `updated_at` is compared too, so even a row rewritten with its old values would be noticed.
    const goodsBefore = await rows(w.s.app, sql`SELECT id, name, on_sale, updated_at FROM goods ORDER BY id`)

    // Two rows with a fault each, to see that both are reported in one answer.
    file.goods[0].goods_thumb = 'pictures/none.png'
    file.goods[1].module_id = 9
    const refused = await audited('catalogue.import', () => send(JSON.stringify(file)))
    expect(refused.reply.data.loaded).toBe(false)
    expect(refused.reply.data.problems).toEqual([
      expect.stringMatching(/^goods\[0\].*picture pictures\/none\.png does not exist/),
      expect.stringMatching(/^goods\[1\].*module_id must be/),
    ])
    expect(refused.rows).toBe(0)
    expect(await rows(w.s.app, sql`SELECT id, name, on_sale, updated_at FROM goods ORDER BY id`)).toEqual(goodsBefore)

    // The export comes back as it went, with a new picture sent beside it.
    const back = JSON.parse(exported.data.text)
    // A picture sent as `new.png` is named in the file as `pictures/new.png`. The other pictures
    // of the export are not sent again, and the import must still accept the file.
    back.goods[0].goods_thumb = 'pictures/new.png'
    const loaded = await audited('catalogue.import', () =>
      send(JSON.stringify(back), [{ name: 'new.png', content: PNG }]),
    )
    expect(loaded.reply.data).toMatchObject({ loaded: true, problems: [], goods: back.goods.length, taken_off_sale: 0 })
    expect(loaded.rows).toBe(1)
  })

  it('banners and the advert: switched off, the app stops showing them; reordered; the same again refused', async () => {
    const window = (await c.get('/admin/api/catalogue/window', cookie)).data
    const home = window.banners.filter((b: { type: number }) => b.type === 1)
    const appBanners = async () =>
      ((await w.s.get('/app/banner/list', token, { type: '1' })).data as { id: number }[]).map((b) => b.id)
    // The app must show the same banners in the same order as the console before anything is
    // changed.
    expect(await appBanners()).toEqual(home.map((b: { id: number }) => b.id))

    const off = await audited('banner.edit', () =>
      c.post('/admin/api/catalogue/banner', { id: home[0].id, enabled: false }, cookie),
    )
    expect(off.rows).toBe(1)
    expect(await appBanners()).toEqual([home[1].id])
    const moved = await audited('banner.edit', () =>
      c.post('/admin/api/catalogue/banner', { id: home[1].id, sort: 9 }, cookie),
    )
    expect(moved.rows).toBe(1)
    // Sort 9 is already stored, so nothing is left to save and no audit row may appear.
    const same = await audited('banner.edit', () =>
      c.post('/admin/api/catalogue/banner', { id: home[1].id, sort: 9 }, cookie),
    )
    expect([same.reply.msg, same.rows]).toEqual(['没有需要保存的修改', 0])

    const advert = window.adverts[0]
    expect((await w.s.get('/app/adverting/getAdverting', token)).data.id).toBe(advert.id)
    const a = await audited('advert.edit', () =>
      c.post('/admin/api/catalogue/advert', { id: advert.id, enabled: false }, cookie),
    )
    expect(a.rows).toBe(1)
    // With its one advert switched off, the app still gets an answer, with id 0 standing for none.
    expect((await w.s.get('/app/adverting/getAdverting', token)).data.id).toBe(0)
  })
})

describe(`stock against orders in parallel on ${database}`, () => {
  it('30 pieces asked of 10: orders and staff withdrawals together take exactly 10, never below zero', async () => {
    await w.setStock('deep-01', 10)
    const buyers = await Promise.all(Array.from({ length: 10 }, () => w.member()))
    // Ten buyers with two orders of one piece each make 20 requests, started while this array is
    // built. The ten withdrawals follow once the console listens, so the split between the two
    // sides can differ from run to run.
    const orders = buyers.flatMap((m) =>
      [1, 2].map(() =>
        send(
          '/app/order_goods/makeOrder',
          m.token,
          orderBody('order_goods', m, { specs_field: `${w.spec['deep-01']},1` }),
        ),
      ),
    )
    // The console's own listener, so that both sides come in as real requests.
    await w.s.app.admin.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system pick a free port, which is known only after `listen`.
    const { port } = w.s.app.admin.server.address() as { port: number }
    const origin = `http://127.0.0.1:${port}`
    const staff = Array.from({ length: 10 }, async () => {
      const res = await fetch(`${origin}/admin/api/catalogue/stock`, {
        method: 'POST',
        headers: { origin, cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ specs_id: w.spec['deep-01'], change: -1 }),
      })
      return (await res.json()) as { code: number }
    })
    const [ordered, taken] = await Promise.all([Promise.all(orders), Promise.all(staff)])
    const figures = {
      ordered: tally(ordered).succeeded,
      taken: taken.filter((r) => r.code === 1).length,
      stockAfter: await w.stock('deep-01'),
    }
    console.log(`[${database}] 20 orders and 10 staff withdrawals of 10 pieces: ${JSON.stringify(figures)}`)
    // Only the sum is fixed. More than 10 would mean a piece given out twice; 10 with stock left
    // over would mean a deduction lost.
    expect(figures.ordered + figures.taken).toBe(10)
    expect(figures.stockAfter).toBe(0)
    // Narrowed to this variant, since the stock cases above wrote rows of the same action for
    // bar-01. Each withdrawal that succeeded must have its row, and each refused one none.
    const [{ n }] = await rows(
      w.s.app,
      sql`SELECT COUNT(*) AS n FROM audit_log WHERE action = 'goods.stock' AND record_id = ${String(w.spec['deep-01'])}`,
    )
    expect(Number(n)).toBe(figures.taken)
  })
})
