/*
 * Runs the goods and banner pages against scripted server answers. Replies that must change are
 * functions over local variables, so a page that reads again after an action sees its effect. The
 * tests then check both the bodies sent and the text on screen.
 */
import { describe, expect, it } from 'vitest'
import { boot, ok, refused, staff } from './harness'

const row = {
  id: 7,
  section: 'goods',
  module_id: 1,
  category: '戒指',
  thumb: '/catalogue/aa.png',
  name: '古法足金素圈戒指',
  pricing: 'weight',
  price: '2546.38',
  on_sale: true,
  stock: 10,
}
/**
 * The stock goes into the row and its only spec alike, so the two never disagree.
 */
const goods = (on_sale: boolean, stock = 10) => ({
  row: { ...row, on_sale, stock },
  pictures: ['/catalogue/aa.png'],
  attributes: [{ attr_name: '圈号', values: ['12号'] }],
  specs: [{ id: 31, specs_text: '12号', stock }],
  weight: '3.25',
  process_fee: '15.00',
  fixed_price: '',
  gold_price: '768.50',
  description: '<p>足金</p>',
})
const catalogue = staff({ roles: ['catalogue'] })

/**
 * Setting a select's value from script fires no event, so the change is dispatched by hand. It
 * does not wait for the page; call `settle` when the next step depends on the result.
 */
function choose(name: string, value: string) {
  const select = document.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!
  select.value = value
  select.dispatchEvent(new Event('change', { bubbles: true }))
}

describe('goods', () => {
  it('sends the filters, opens a goods page with its live price, and takes it off sale and changes stock', async () => {
    let onSale = true
    let stock = 10
    const h = await boot({
      me: catalogue,
      hash: '#/goods',
      replies: {
        'GET /admin/api/catalogue/goods': ok({ total: 1, rows: [row] }),
        'GET /admin/api/catalogue/categories': ok([{ id: 3, section: 'goods', cat_name: '戒指' }]),
        'GET /admin/api/catalogue/detail': () => ok(goods(onSale, stock)),
        'POST /admin/api/catalogue/sale': () => ((onSale = false), ok({ record_id: 7, state: 'off sale' })),
        'POST /admin/api/catalogue/stock': (r) => {
          // The change is signed and added to the stock: 10 - 3 leaves 7, then 7 - 20 would be
          // -13, which is refused and leaves 7.
          const change = (r.body as { change: number }).change
          if (stock + change < 0) return refused('库存须为0到999999的整数')
          stock += change
          return ok({ specs_id: 31, stock })
        },
      },
    })
    choose('section', 'goods')
    // Lets the page react to the section before a module and category are chosen.
    await h.settle()
    choose('module_id', '1')
    choose('category_id', '3')
    await h.type('商品名称', ' 素圈 ')
    await h.click('查询')
    // The first request is the page's own on opening. The name arrives trimmed, and unset filters
    // are absent from it.
    expect(h.sent('GET', '/admin/api/catalogue/goods').map((r) => r.query)).toEqual([
      { page: '1' },
      { page: '1', section: 'goods', module_id: '1', category_id: '3', name: '素圈' },
    ])
    expect(h.text()).toContain('按克 ¥2546.38')

    await h.click('详情')
    // A function, because the drawer's text changes after each action and must be read afresh.
    const drawer = () => document.querySelector('.el-drawer')?.textContent ?? ''
    expect(drawer()).toContain('3.25 克 ×（今日金价 768.50 + 加工费 15.00/克）')
    // 3.25 × (768.50 + 15.00) = 2546.375, rounded to 2546.38.
    expect(document.querySelector('.live-price')?.textContent).toBe('¥2546.38')
    await h.click('下架')
    expect(h.sent('POST', '/admin/api/catalogue/sale').map((r) => r.body)).toEqual([{ id: 7, on_sale: false }])
    expect(drawer()).toContain('已下架')

    await h.type('调整数量', '-3')
    await h.click('调整库存')
    await h.type('调整数量', '-20')
    await h.click('调整库存')
    // Both changes are sent, so the refusal shown below is the server's answer and not a check in
    // the page.
    expect(h.sent('POST', '/admin/api/catalogue/stock').map((r) => r.body)).toEqual([
      { specs_id: 31, change: -3 },
      { specs_id: 31, change: -20 },
    ])
    expect(drawer()).toContain('12号 库存 7')
    expect(document.body.textContent).toContain('库存须为0到999999的整数')
  })

  it('sends only the fields changed', async () => {
    const h = await boot({
      me: catalogue,
      hash: '#/goods',
      replies: {
        'GET /admin/api/catalogue/goods': ok({ total: 1, rows: [row] }),
        'GET /admin/api/catalogue/categories': ok([]),
        'GET /admin/api/catalogue/detail': ok(goods(true)),
        'POST /admin/api/catalogue/edit': ok(goods(true)),
      },
    })
    await h.click('详情')
    await h.click('保存')
    // Saving an untouched form sends no request and says so instead.
    expect(h.sent('POST', '/admin/api/catalogue/edit')).toEqual([])
    expect(h.text()).toContain('没有需要保存的修改')
    await h.type('加工费（元/克）', '20')
    await h.click('保存')
    // The id names the goods; the fee is the one field that differs from the detail loaded.
    expect(h.sent('POST', '/admin/api/catalogue/edit').map((r) => r.body)).toEqual([{ id: 7, process_fee: '20' }])
  })
})

describe('banners and the advert', () => {
  it('switches a banner off and saves its order', async () => {
    let enabled = true
    const h = await boot({
      me: catalogue,
      hash: '#/banners',
      replies: {
        'GET /admin/api/catalogue/window': () =>
          ok({
            banners: [{ id: 4, type: 1, image: '/catalogue/bb.png', sort: 1, enabled }],
            adverts: [{ id: 2, image: '/catalogue/cc.png', introduce: '新春献礼', enabled: true }],
          }),
        'POST /admin/api/catalogue/banner': (r) => {
          // Only an explicit false switches the banner off; the later body with just a sort leaves
          // it as it is.
          if ((r.body as { enabled?: boolean }).enabled === false) enabled = false
          return ok({ record_id: 4, state: 'saved' })
        },
      },
    })
    const bannerRow = () => document.querySelector('.el-table__row')?.textContent ?? ''
    expect(bannerRow()).toContain('已开启')
    // The advert is enabled too, so the first button reading exactly 关闭 is taken, and the id 4 in
    // the body below proves it was the banner's.
    const [closeBanner] = [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === '关闭')
    closeBanner!.click()
    await h.settle()
    // The field's name carries the banner's id.
    const sort = document.querySelector<HTMLInputElement>('input[name="sort_4"]')!
    sort.value = '5'
    sort.dispatchEvent(new Event('input', { bubbles: true }))
    await h.click('保存排序')
    expect(h.sent('POST', '/admin/api/catalogue/banner').map((r) => r.body)).toEqual([
      { id: 4, enabled: false },
      { id: 4, sort: 5 },
    ])
    // Still off after the order was saved.
    expect(bannerRow()).toContain('已关闭')
  })
})
