/*
 * Opens the logistics page of each shop section in the harness and checks what it draws from the
 * section's express reply. The tests go through openLogistics, which boots the shop, scripts the
 * reply and opens a page underneath before the logistics page; card and events then read what was
 * drawn. Tests of a later show script a second reply, cover the page with another one and go back
 * to it. The harness in h is shared by the helpers, so a test must open the page before reading
 * from it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { goBack } from '@/platform/navigation'
import { pageOf, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { all, bootShop, held, ok } from './fixtures'
import { textOf } from './pay_fixtures'
import { shipment } from './order_fixtures'

let h: Harness
afterEach(() => h?.unmount())

/**
 * Opened before the page under test, and again on top of it later, so that going back shows the
 * same page a second time.
 */
const BELOW = 'pages/mine/set_safe'

async function openLogistics(section: Section, reply: Reply | (() => Promise<Reply>)) {
  h = await bootShop()
  // The reply must be scripted before the page opens, because the page sends its request as soon
  // as it is shown.
  h.reply('GET', section.orders.express, reply)
  await h.open(BELOW)
  await h.open(pageOf(section, 'logistics').path, { order_id: '900' })
}

/** Each event as read: its mark, if any, its text and its time. */
const events = () =>
  [...h.page().querySelectorAll('.logistics__event')].map((e) =>
    [...e.children]
      .map((part) => part.textContent?.trim())
      .filter(Boolean)
      .join(' '),
  )
const card = () => [textOf(h, '.logistics__carrier'), textOf(h, '.logistics__number')]

/**
 * Two shipments, so that a page drawing the wrong one is noticed. TWO.slice(1) leaves only the
 * 中通快递 one, which serves as a reply that differs from the first.
 */
const TWO = [
  shipment('顺丰速运', [
    ['【深圳市】快件已签收', '2026-12-24 09:30:00'],
    ['【深圳市】快件派送中', '2026-12-24 08:00:00'],
    ['【广州市】快件已揽收', '2026-12-23 16:00:00'],
  ]),
  shipment('中通快递', [['【杭州市】快件已揽收', '2026-12-22 10:00:00']]),
]

describe.each(all)('the %s logistics page', (_key, section) => {
  it("asks its own family's trace for the order, and shows the first shipment, newest event first and marked", async () => {
    await openLogistics(section, ok(TWO))
    expect(textOf(h, '.van-nav-bar__title')).toBe('查看物流')
    const [asked] = h.sent('GET', section.orders.express)
    // The family is the third piece of the detail path split at "/": a path under
    // /app/order_integral/ gives order_integral, so the trace must be asked at
    // /app/order_integral/express.
    expect([asked.path, asked.query, asked.headers.authorization]).toEqual([
      `/app/${section.orders.detail.split('/')[2]}/express`,
      { order_id: '900' },
      'Bearer T',
    ])
    expect(card()).toEqual(['顺丰速运', '顺丰速运-0001'])
    expect(events()).toEqual([
      '新 【深圳市】快件已签收 2026-12-24 09:30:00',
      '【深圳市】快件派送中 2026-12-24 08:00:00',
      '【广州市】快件已揽收 2026-12-23 16:00:00',
    ])
    const marked = [...h.page().querySelectorAll('.logistics__event')].map((e) => [
      e.classList.contains('logistics__event--newest'),
      e.classList.contains('logistics__event--last'),
    ])
    expect(marked).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ])
  })

  it('shows the carrier and number over an empty timeline when the shipment has no events yet', async () => {
    await openLogistics(section, ok([shipment('顺丰速运', [])]))
    expect(card()).toEqual(['顺丰速运', '顺丰速运-0001'])
    expect(events()).toEqual([])
  })

  it.each([
    ['no shipment', ok([])],
    ['a refusal', { code: 0, msg: '订单不存在' } as Reply],
    ['a transport failure', { network: 'error' } as Reply],
  ])('after %s shows the labels with empty values and says nothing', async (_n, reply) => {
    await openLogistics(section, reply)
    // The row still carries its label, while carrier and number are drawn as empty text instead of
    // being left out.
    expect([textOf(h, '.logistics__shipment .logistics__row'), ...card()]).toEqual(['快递公司：', '', ''])
    expect(events()).toEqual([])
    expect(h.toasts()).toEqual([])
  })

  it('asks again on every show', async () => {
    await openLogistics(section, ok([shipment('顺丰速运', [])]))
    h.reply('GET', section.orders.express, ok(TWO.slice(1)))
    await h.open(BELOW)
    goBack()
    await h.settle()
    expect(h.sent('GET', section.orders.express)).toHaveLength(2)
    expect(card()).toEqual(['中通快递', '中通快递-0001'])
    expect(events()).toEqual(['新 【杭州市】快件已揽收 2026-12-22 10:00:00'])
  })

  it("keeps a later show's trace when an earlier show's reply comes after it", async () => {
    const first = held(ok(TWO))
    await openLogistics(section, first.script)
    // Only requests sent from here on get this reply; the first one still waits on the held
    // promise.
    h.reply('GET', section.orders.express, ok(TWO.slice(1)))
    await h.open(BELOW)
    goBack()
    await h.settle()
    // The older reply arrives last. If the page took it, the card would change back to 顺丰速运.
    first.release()
    await h.settle()
    expect(card()).toEqual(['中通快递', '中通快递-0001'])
  })
})

it("sends a points order's id to the points family's trace, never the mall's", async () => {
  const points = all.find(([key]) => key === 'integral')![1]
  await openLogistics(points, ok(TWO))
  expect(h.sent('GET', '/app/order_integral/express')).toHaveLength(1)
  expect(h.sent('GET', '/app/order_goods/express')).toEqual([])
})
