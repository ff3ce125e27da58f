/*
 * Exercises the price page: today's pair, the paged history and its chart, the checks made before
 * a change is sent, and the question asked for a large one. The cases all boot through prices(),
 * which fixes the two reads and lets a case choose the answer to a set request. The recorded posts
 * then tell a change stopped in the browser from one the server refused.
 */
import { describe, expect, it } from 'vitest'
import { AdminCodes } from '@vantrel/contract'
import PriceChart from '../src/pages/PriceChart.vue'
import { boot, ok, refused, staff, type Reply } from './harness'

const TODAY = { gold_price: '600.00', sell_gold_price: '580.00', actor: 'wang.f', updated_at: '2026-01-02 09:30:00' }
const change = (id: number, gold_price: string, sell_gold_price: string, created_at: string) => ({
  id,
  gold_price,
  sell_gold_price,
  actor: 'wang.f',
  created_at,
})
/**
 * The total is larger than the rows given, so that the pager offers the second page a test clicks.
 */
const HISTORY = {
  total: 23,
  rows: [change(3, '600.00', '580.00', '2026-01-02 09:30:00'), change(2, '598.50', '578.00', '2026-01-01 09:30:00')],
}

/**
 * A function given as set receives the request's body alone; a plain reply answers all posts
 * alike. By default the change is accepted.
 */
async function prices(
  set: Reply | ((body: unknown) => Reply) = ok(change(4, '610.00', '590.00', '2026-01-02 10:00:00')),
) {
  // The signed-in member is zhao while the replies name wang.f, so wang.f on the page can only
  // come from the data.
  return boot({
    me: staff({ name: 'zhao', roles: ['catalogue'] }),
    hash: '#/prices',
    replies: {
      'GET /admin/api/prices/today': ok(TODAY),
      'GET /admin/api/prices/history': ok(HISTORY),
      'POST /admin/api/prices/set': typeof set === 'function' ? (req) => set(req.body) : set,
    },
  })
}

describe('the price page', () => {
  it('shows today’s prices with who set them, the history newest first, and charts it oldest first', async () => {
    const h = await prices()
    const today = document.querySelector('[data-test="today"]')?.textContent
    expect(today).toContain('600.00 元/克')
    expect(today).toContain('580.00 元/克')
    expect(today).toContain('wang.f')
    expect(today).toContain('2026-01-02 09:30:00')
    const cells = [...document.querySelectorAll('.el-table__body tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
    )
    expect(cells).toEqual([
      ['2026-01-02 09:30:00', '600.00', '580.00', 'wang.f'],
      ['2026-01-01 09:30:00', '598.50', '578.00', 'wang.f'],
    ])
    const chart = h.wrapper.findComponent(PriceChart)
    // The reply's order is reversed and its price texts become numbers. Date.parse takes a stamp
    // without an offset as local time, so these values shift with the machine's time zone;
    // dividing by 1000 gives seconds.
    expect(chart.props('points')).toEqual([
      { time: Date.parse('2026-01-01T09:30:00') / 1000, gold_price: 598.5, sell_gold_price: 578 },
      { time: Date.parse('2026-01-02T09:30:00') / 1000, gold_price: 600, sell_gold_price: 580 },
    ])
    expect(chart.props('label')).toContain('从 598.50 元/克变为 600.00 元/克')
    await h.click('2')
    expect(h.sent('GET', '/admin/api/prices/history').map((r) => r.query)).toEqual([{ page: '1' }, { page: '2' }])
  })

  // A row holds its name, the selling price, the buying price and the expected message. In the
  // last one the buying price is empty, so 579.99 is held against today's 580.00.
  it.each([
    ['a selling price of nothing', '0', '', '金价须大于0'],
    ['three places', '600.125', '', '金价格式不正确'],
    ['a buying price of nothing', '600.00', '0.00', '回收价须大于0'],
    ['a negative buying price', '600.00', '-1', '回收价格式不正确'],
    ['a buying price above the selling price', '600.00', '600.01', '回收价不能高于金价'],
    ['a selling price below today’s buying price, the buying price left out', '579.99', '', '回收价不能高于金价'],
  ])('refuses %s without asking the server', async (_, gold, sell, text) => {
    const h = await prices()
    await h.type('金价（元/克）', gold)
    await h.type('回收价（元/克）', sell)
    await h.click('设置')
    expect(h.text()).toContain(text)
    expect(h.sent('POST', '/admin/api/prices/set')).toEqual([])
  })

  it('sends both prices in two places, and leaves the buying price out when it is cleared', async () => {
    const h = await prices()
    // 590.5 must reach the server as 590.50, and 610 as 610.00.
    await h.type('金价（元/克）', '610')
    await h.type('回收价（元/克）', '590.5')
    await h.click('设置')
    await h.type('金价（元/克）', '611.00')
    // Clearing the field must drop sell_gold_price from the body altogether, not send it as empty
    // text.
    await h.type('回收价（元/克）', '')
    await h.click('设置')
    expect(h.sent('POST', '/admin/api/prices/set').map((r) => r.body)).toEqual([
      { gold_price: '610.00', sell_gold_price: '590.50' },
      { gold_price: '611.00' },
    ])
    // One load on opening and one after each of the two accepted changes.
    expect(h.sent('GET', '/admin/api/prices/today')).toHaveLength(3)
  })

  it('asks again for a large change, naming the old and new prices and the change, and sends it confirmed', async () => {
    // The answer depends on the body: the first post lacks confirmed and is refused with the code
    // that asks for confirmation, and the repeated one is accepted.
    const h = await prices((body) =>
      (body as { confirmed?: boolean }).confirmed
        ? ok(change(4, '640.00', '580.00', '2026-01-02 10:00:00'))
        : refused('改价幅度超过5%，请确认', AdminCodes.confirmNeeded),
    )
    await h.type('金价（元/克）', '640.00')
    await h.click('设置')
    expect(h.text()).toContain('请确认改价')
    // (640 - 600) / 600 = 0.0667, shown as +6.67%.
    expect(h.text()).toContain('金价 600.00 → 640.00 元/克（+6.67%）')
    // The buying price was not touched. It is still sent as 580.00, but an unchanged price is not
    // named in the question.
    expect(h.text()).not.toContain('回收价 580.00 →')
    await h.click('确定')
    expect(h.sent('POST', '/admin/api/prices/set').map((r) => r.body)).toEqual([
      { gold_price: '640.00', sell_gold_price: '580.00' },
      { gold_price: '640.00', sell_gold_price: '580.00', confirmed: true },
    ])
  })

  it('shows the server’s refusal and sends nothing more when the confirmation is cancelled', async () => {
    const h = await prices(refused('改价幅度超过5%，请确认', AdminCodes.confirmNeeded))
    await h.type('金价（元/克）', '500.00')
    await h.type('回收价（元/克）', '450.00')
    await h.click('设置')
    expect(h.text()).toContain('金价 600.00 → 500.00 元/克（-16.67%）')
    // (450 - 580) / 580 = -0.2241, shown as -22.41%.
    expect(h.text()).toContain('回收价 580.00 → 450.00 元/克（-22.41%）')
    await h.click('取消')
    expect(h.sent('POST', '/admin/api/prices/set')).toHaveLength(1)

    // Replaces the earlier script for the same path. The browser's own check uses the same words,
    // but 450.00 is below 500.00 and passes it, so the text shown next comes from the server.
    h.reply('POST', '/admin/api/prices/set', refused('回收价不能高于金价'))
    await h.click('设置')
    expect(h.text()).toContain('回收价不能高于金价')
  })
})
