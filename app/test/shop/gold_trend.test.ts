/*
 * Checks the gold price page: its figures, its wording, the choice of period and the retry after a
 * failure. The chart library is replaced by a class that records the data it is given in the
 * shared charts array, so the tests read the plotted numbers there and all else from the page.
 * trend scripts the history reply before it opens the page, which asks for 7 days as it shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Harness, Reply } from '../harness'
import { bootQuiet, busy, later, ok } from './window'

// The chart library draws on a canvas, which the test's DOM has not: what it was given is recorded instead.
const charts = vi.hoisted(() => [] as { data: unknown[][]; destroyed: boolean }[])
// Vitest lifts this call above the imports, so the array it uses has to come from vi.hoisted; an
// ordinary constant would not be initialised yet.
vi.mock('uplot', () => ({
  default: class {
    /**
     * Stands in for the library's date formatter, a function that returns a function, so that code
     * calling it gets an empty label instead of an error.
     */
    static fmtDate = () => () => ''
    root = document.createElement('div')
    record: { data: unknown[][]; destroyed: boolean }
    constructor(_: unknown, data: unknown[][], el: HTMLElement) {
      el.appendChild(this.root)
      this.record = { data, destroyed: false }
      charts.push(this.record)
    }
    setData(data: unknown[][]) {
      // Changes the same record that charts holds, so a test sees the latest data whether the page
      // updates a chart or builds a new one.
      this.record.data = data
    }
    destroy() {
      this.record.destroyed = true
    }
  },
}))

const PAGE = 'pages/index/gold_trend'
const HISTORY = '/app/setting/goldPriceHistory'

let h: Harness
afterEach(() => {
  h?.unmount()
  // Empties the array in place, because the mock keeps its reference to this very array.
  charts.length = 0
})

/**
 * The high and low default to the day's own price, so a day given a price alone is flat.
 */
const day = (d: string, price: string, high = price, low = price, sell_price = '560.00') => ({
  day: d,
  price,
  high,
  low,
  sell_price,
})
/**
 * The last day holds both the highest and the lowest value of the week, 613.00 and 596.40, and a
 * buying price unlike the others.
 */
const WEEK = [
  day('2026-01-01', '600.00', '603.00', '598.00'),
  day('2026-01-02', '605.50', '608.80', '601.00'),
  day('2026-01-03', '612.50', '613.00', '596.40', '590.00'),
]

async function trend(reply: Reply | (() => Reply | Promise<Reply>)) {
  h = await bootQuiet()
  h.reply('GET', HISTORY, reply)
  await h.open(PAGE)
}

const el = (selector: string) => h.page().querySelector<HTMLElement>(selector)
const shown = (selector: string) => el(selector)?.textContent?.replace(/\s+/g, ' ').trim()
const summary = () => el('.gold-trend__chart')?.getAttribute('aria-label')

describe('the gold price trend', () => {
  it('shows the last price, its change, the high, low and buying price, and charts the closing prices', async () => {
    await trend(ok(WEEK))
    expect(h.sent('GET', HISTORY).map((r) => r.query)).toEqual([{ days: '7' }])
    expect(shown('.gold-trend__price')).toBe('612.50元/克')
    // The change is 612.50 - 605.50 = 7.00, and 7.00 / 605.50 is 1.16 percent.
    expect(shown('.gold-trend__change')).toBe('较前一日+7.00元（+1.16%）')
    expect(el('.gold-trend__change')?.classList.contains('is-up')).toBe(true)
    expect(shown('.gold-trend__stats')).toBe('最高613.00元/克最低596.40元/克回收价590.00元/克')
    expect(summary()).toBe('近7天金价从600.00元/克变为612.50元/克，最高613.00元/克，最低596.40元/克')
    expect(charts).toHaveLength(1)
    // The first row is the start of each day in local time, in seconds; the second holds the
    // closing prices as numbers.
    expect(charts[0].data).toEqual([
      ['2026-01-01', '2026-01-02', '2026-01-03'].map((d) => Date.parse(`${d}T00:00:00`) / 1000),
      [600, 605.5, 612.5],
    ])
  })

  // A fall of 1.20 from 600.00 is 0.20 percent. No change has no sign, and a single day has
  // nothing to compare with, so a dash stands there.
  it.each([
    ['down', [day('2026-01-01', '600.00'), day('2026-01-02', '598.80')], '较前一日-1.20元（-0.20%）', 'is-down'],
    ['flat', [day('2026-01-01', '600.00'), day('2026-01-02', '600.00')], '较前一日0.00元（0.00%）', 'is-flat'],
    ['one day only', [day('2026-01-02', '600.00')], '较前一日—', 'is-flat'],
  ])('tells a change %s by its sign and its colour', async (_, days, text, colour) => {
    await trend(ok(days))
    expect(shown('.gold-trend__change')).toBe(text)
    expect(el('.gold-trend__change')?.classList.contains(colour)).toBe(true)
  })

  it('says so in place of the chart when there is no history', async () => {
    await trend(ok([]))
    expect(h.text()).toContain('暂无金价走势数据')
    expect(el('.gold-trend__chart')).toBeNull()
    expect(charts).toEqual([])
  })

  it('asks for the period chosen, and shows the answer to the last choice only', async () => {
    await trend((): Reply => ok(WEEK))
    // The answer for 30 days comes 200 ms late and the one for 90 days at once, so the replies
    // arrive in the opposite order to the choices.
    h.reply('GET', HISTORY, (req) =>
      req.query.days === '30'
        ? later(200, ok([day('2025-12-05', '580.00'), ...WEEK]))()
        : ok([day('2025-10-06', '550.00'), ...WEEK]),
    )
    await h.click('近30天')
    await h.click('近90天')
    // Lets the late answer for 30 days arrive; it must not replace what the 90 days show.
    await h.advance(200)
    expect(h.sent('GET', HISTORY).map((r) => r.query.days)).toEqual(['7', '30', '90'])
    // The added day's 550.00 becomes both the starting price and the low; the high is still that
    // of the week.
    expect(summary()).toBe('近90天金价从550.00元/克变为612.50元/克，最高613.00元/克，最低550.00元/克')
    expect(el('[aria-pressed="true"]')?.textContent?.trim()).toBe('近90天')
    expect(charts.at(-1)?.data[1]).toEqual([550, 600, 605.5, 612.5])
  })

  it.each([
    ['a refusal', busy],
    ['a network failure', { network: 'error' } as const],
  ])('after %s offers a retry, which shows the trend', async (_, failure) => {
    await trend(failure)
    expect(h.text()).toContain('金价走势加载失败')
    // The failure is told on the page itself, with the retry, and not in a toast.
    expect(h.toasts()).toEqual([])
    h.reply('GET', HISTORY, ok(WEEK))
    await h.click('点击重试')
    expect(shown('.gold-trend__price')).toBe('612.50元/克')
    // One request from opening the page and one from the tap.
    expect(h.sent('GET', HISTORY)).toHaveLength(2)
  })
})
