/*
 * Checks the coupon texts as plain functions, then the market of offers and the member's own
 * coupons in a booted app. openMarket and openMine script the list reply before opening the page,
 * since the page asks as soon as it is shown. Replies are built by offers and held_, and the tests
 * read back the queries sent, the ticket names and the grey state. The harness in h is shared by
 * these helpers, so one of the two openers has to run before the others are used.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import { offerClosed, sectionText, stockText, thresholdText, validityText, yuanShort } from '@/member/coupons'
import type { Harness, Reply, SentRequest } from '../harness'
import { answerDialog, bootShop, held, ok, pullDown } from '../shop/fixtures'

/**
 * Both types are single entries of the contract's replies; the offers come as a bare array, the
 * held coupons inside a list field.
 */
type Offer = ReplyOf<'/app/coupon/waitReceiveList'>[number]
type Held = ReplyOf<'/app/coupon/list'>['list'][number]

let h: Harness
// The optional call matters for the tests of the plain functions, which never boot and may run
// before h is set.
afterEach(() => h?.unmount())

const OFFERS = '/app/coupon/waitReceiveList'
const RECEIVE = '/app/coupon/receive'
const HELD = '/app/coupon/list'
const MARKET = 'pages/mine/coupon_list'
const MINE = 'pages/mine/coupon_my'

/**
 * By default an offer is open: 20 left, one for each member, none received. The overrides apply to
 * the whole batch, so a mixed list is put together from two calls.
 */
function offers(from: number, count: number, over: Partial<Offer> = {}): Offer[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    coupon_name: `满减券${from + i}`,
    coupon_price: '10.00',
    min_price: '100.00',
    section: '',
    valid_days: 7,
    stock: 20,
    per_member: 1,
    received: 0,
    ...over,
  }))
}

/**
 * The state is part of the name, as in 券2-1, so a test can see from the names alone which tab a
 * ticket was loaded for.
 */
function held_(from: number, count: number, state: number): Held[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    state,
    conf: { coupon_price: '20.00', coupon_name: `券${state}-${from + i}` },
    create_time: '2026-12-01 10:00:00',
    expire_time: '2026-12-31 10:00:00',
  }))
}

const names = () => [...h.page().querySelectorAll('.coupon-ticket__name')].map((n) => n.textContent?.trim())
/**
 * One flag per ticket in drawn order, so an expected array also fixes which of them is grey.
 */
const greys = () =>
  [...h.page().querySelectorAll('.coupon-ticket')].map((t) => t.classList.contains('coupon-ticket--grey'))
const asked = (path: string) => h.sent('GET', path).map((r) => r.query)
/**
 * Takes a zero-based index, while nth-child counts from 1.
 */
const tab = (index: number) => h.click(`[role="tab"]:nth-child(${index + 1})`)

async function openMarket(script: Reply | ((req: SentRequest) => Reply | Promise<Reply>)) {
  h = await bootShop()
  h.reply('GET', OFFERS, script)
  await h.open(MARKET)
}

async function openMine(script: (req: SentRequest) => Reply | Promise<Reply>) {
  h = await bootShop()
  h.reply('GET', HELD, script)
  await h.open(MINE)
}

/** Answers each state with its own coupons: `count` of them on page 1, none after. */
const byState =
  (count = 2) =>
  (req: SentRequest): Reply =>
    ok({ list: req.query.page === '1' ? held_(1, count, Number(req.query.state)) : [] })

describe('what a coupon tells the member', () => {
  // Zeros at the end of the amount are dropped, 99.50 becoming 99.5, and a total of zero reads as
  // no threshold at all.
  it.each([
    ['100.00', '满100元可用'],
    ['99.50', '满99.5元可用'],
    ['0.00', '无门槛'],
  ])('a least total of %s reads %s', (min, shown) => {
    expect(thresholdText(min)).toBe(shown)
  })

  it.each([
    ['', '全场通用'],
    ['goods', '限商城使用'],
    ['product', '限一口价使用'],
    ['integral', '限积分专区使用'],
  ])('section %j reads %s', (section, shown) => {
    expect(sectionText(section)).toBe(shown)
  })

  it.each([
    // stock, per member, received, closed by
    [5, 1, 0, null],
    [5, 1, 1, '已领取'],
    [5, 3, 2, null],
    [0, 1, 0, '已领完'],
    [0, 1, 1, '已领取'],
  ])('an offer of %i left, %i each, %i received, is closed by %j', (stock, per_member, received, closed) => {
    // The member's own limit is looked at before the stock: with none left and 1 of 1 received the
    // text is "已领取", not "已领完". With 2 of 3 received the offer is still open.
    expect(offerClosed(offers(1, 1, { stock, per_member, received })[0])).toBe(closed)
  })

  it('writes the days, the stock and short yuan', () => {
    // A stock below zero is shown as 0.
    expect([validityText(30), stockText(3), stockText(-1), yuanShort('10.00'), yuanShort('10.50')]).toEqual([
      '领取后30天内有效',
      '剩余3张',
      '剩余0张',
      '10',
      '10.5',
    ])
  })
})

describe('the coupon market', () => {
  it('lists the offers page by page, signed in, as gold tickets with their terms', async () => {
    const pages = [ok(offers(1, 10)), ok(offers(11, 3, { min_price: '0.00', section: 'product' }))]
    // Hands out the pages in order of request and then empty ones. Ten offers lead to a request
    // for page 2, and the three there end the loading.
    await openMarket(() => pages.shift() ?? ok([]))
    expect(asked(OFFERS)).toEqual([{ page: '1' }, { page: '2' }])
    expect(h.sent('GET', OFFERS)[0].headers.authorization).toBe('Bearer T')
    expect(names()).toHaveLength(13)
    expect(greys().every((g) => !g)).toBe(true)
    // The last ticket comes from page 2, whose offers have no threshold and a section of their
    // own, so its terms differ from those of page 1.
    const last = [...h.page().querySelectorAll('.coupon-ticket')].at(-1)!
    expect(last.querySelector('.coupon-ticket__amount')?.textContent).toBe('10')
    expect(last.textContent).toContain('无门槛 · 限一口价使用')
    expect(last.textContent).toContain('领取后7天内有效')
    expect(last.textContent).toContain('剩余20张')
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent?.trim()).toBe('优惠券市场')
  })

  it('opens my coupons from the right of its nav bar, and starts again from page 1 on the way back', async () => {
    await openMarket(ok(offers(1, 2)))
    // The own-coupons page asks as soon as it opens, so its reply is scripted before the tap.
    h.reply('GET', HELD, byState())
    await h.click('.zui-navbar__right')
    expect(h.top()).toBe(MINE)
    await h.click('.van-nav-bar__left')
    expect(h.top()).toBe(MARKET)
    // The second request comes from the market being shown again and starts at page 1.
    expect(asked(OFFERS)).toEqual([{ page: '1' }, { page: '1' }])
  })

  it('asks "确定要领取吗?" and on OK receives, says "领取成功" and starts again from page 1', async () => {
    await openMarket(ok(offers(1, 2)))
    h.reply('POST', RECEIVE, ok(null))
    await h.click('.coupon-list__receive')
    expect(h.feedback).toContainEqual({ kind: 'modal', title: '提示', text: '确定要领取吗?' })
    // Nothing may be sent while the dialog is still unanswered.
    expect(h.sent('POST', RECEIVE)).toEqual([])
    await answerDialog(h, true)
    expect(h.sent('POST', RECEIVE).map((r) => [r.body, r.headers.authorization])).toEqual([
      [{ coupon_id: 1 }, 'Bearer T'],
    ])
    expect(h.toasts()).toEqual(['领取成功'])
    // The reload after a receive brings the stock and the received count up to date from the
    // server.
    expect(asked(OFFERS)).toEqual([{ page: '1' }, { page: '1' }])
  })

  it('sends nothing when the member cancels', async () => {
    await openMarket(ok(offers(1, 2)))
    await h.click('.coupon-list__receive')
    await answerDialog(h, false)
    expect(h.sent('POST', RECEIVE)).toEqual([])
    expect(asked(OFFERS)).toEqual([{ page: '1' }])
  })

  it("shows the server's message on a refusal and keeps the list", async () => {
    await openMarket(ok(offers(1, 2)))
    h.reply('POST', RECEIVE, { code: 0, msg: '优惠券已领完' })
    await h.click('.coupon-list__receive')
    await answerDialog(h, true)
    expect(h.toasts()).toEqual(['优惠券已领完'])
    // No second request: a refusal leaves the list as loaded, which the names below confirm.
    expect(asked(OFFERS)).toEqual([{ page: '1' }])
    expect(names()).toEqual(['满减券1', '满减券2'])
  })

  it('asks once while a receive is out, and not at all for an offer already taken', async () => {
    // The second offer has 1 of 1 received, so it is closed from the start: its button is disabled
    // and its ticket grey.
    await openMarket(ok([...offers(1, 1), ...offers(2, 1, { received: 1 })]))
    // Held back until release, so the next tap falls while the receive is still out.
    const slow = held(ok(null))
    h.reply('POST', RECEIVE, () => slow.script())
    const buttons = () => [...h.page().querySelectorAll<HTMLButtonElement>('.coupon-list__receive')]
    expect(buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['领取', false],
      ['已领取', true],
    ])
    expect(greys()).toEqual([false, true])
    await h.click('.coupon-list__receive')
    await answerDialog(h, true)
    buttons()[0].click()
    await h.settle()
    // One dialog in total: the second tap is stopped before it can ask again, not just before it
    // sends.
    expect(h.feedback.filter((f) => f.kind === 'modal')).toHaveLength(1)
    slow.release()
    await h.settle()
    expect(h.sent('POST', RECEIVE)).toHaveLength(1)
  })

  it('reloads page 1 1000 ms after a pull-down', async () => {
    await openMarket(ok(offers(1, 2)))
    await pullDown(h)
    // One millisecond short, to show that the reload does not come early.
    await h.advance(999)
    expect(asked(OFFERS)).toHaveLength(1)
    await h.advance(1)
    expect(asked(OFFERS)).toEqual([{ page: '1' }, { page: '1' }])
  })

  it.each([
    ['a business error', { code: 0, msg: '出错了' } as Reply, ''],
    ['a transport failure', { network: 'error' } as Reply, '加载失败，点击重试'],
  ])('shows no message after %s', async (_n, reply, shown) => {
    await openMarket(reply)
    expect(h.toasts()).toEqual([])
    expect(h.page().querySelector('.van-list__error-text')?.textContent ?? '').toBe(shown)
  })
})

describe('my coupons', () => {
  it('asks for the unused ones first, signed in, and draws them gold with their times', async () => {
    await openMine(byState())
    // State 1 stands for the unused coupons, and the page asks for it without any tab being
    // tapped.
    expect(asked(HELD)).toEqual([{ page: '1', state: '1' }])
    expect(h.sent('GET', HELD)[0].headers.authorization).toBe('Bearer T')
    expect(names()).toEqual(['券1-1', '券1-2'])
    expect(greys()).toEqual([false, false])
    const text = h.page().textContent ?? ''
    expect(text).toContain('领取时间:2026-12-01 10:00:00')
    expect(text).toContain('到期时间:2026-12-31 10:00:00')
    expect(text).toContain('¥20.00')
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent?.trim()).toBe('我的优惠券')
  })

  it.each([
    [1, '已使用', '2'],
    [2, '已过期', '3'],
  ])('tab %i "%s" starts at page 1 with state %s and draws its tickets grey', async (index, label, state) => {
    // Ten coupons make the first tab ask for page 2 as well, which is empty. That accounts for the
    // two requests skipped by the slice below.
    await openMine(byState(10))
    await tab(index)
    expect(h.page().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe(label)
    const after = asked(HELD).slice(2)
    expect(after[0]).toEqual({ page: '1', state })
    expect(names().every((n) => n?.startsWith(`券${state}-`))).toBe(true)
    expect(greys().every(Boolean)).toBe(true)
  })

  it("drops a late page of the tab left, and never mixes two states' coupons", async () => {
    // A full page of ten for state 1 that arrives after the tab has been left. Their ids start at
    // 50, so they could not be mistaken for the three shown.
    const late = held(ok({ list: held_(50, 10, 1) }))
    await openMine((req) => (req.query.state === '1' && req.query.page === '1' ? late.script() : byState(3)(req)))
    await tab(1)
    expect(names()).toEqual(['券2-1', '券2-2', '券2-3'])
    late.release()
    await h.settle()
    expect(names()).toEqual(['券2-1', '券2-2', '券2-3'])
    // The late page is full, yet it starts no request for a page 2 of state 1.
    expect(asked(HELD).map((r) => r.state)).toEqual(['1', '2'])
  })

  it('empties the list at once on a tab switch, and starts again from page 1 on every show', async () => {
    // State 3 never gets an answer, so the empty list seen after the switch comes from the switch
    // itself and not from a reply.
    await openMine((req) => (req.query.state === '3' ? { hang: true } : byState()(req)))
    await tab(2)
    expect(names()).toEqual([])
    await tab(0)
    expect(names()).toEqual(['券1-1', '券1-2'])
    // Opens another page on top and comes back, which counts as a new show and asks for page 1 of
    // the tab in view.
    await h.open('pages/mine/about')
    await h.click('.van-nav-bar__left')
    expect(asked(HELD).slice(-1)).toEqual([{ page: '1', state: '1' }])
  })

  it('reloads the tab shown 1000 ms after a pull-down', async () => {
    await openMine(byState())
    await tab(1)
    await pullDown(h)
    await h.advance(999)
    // Counted just before the delay ends, so the slice holds what the pull-down alone has caused:
    // page 1 of state 2, the tab shown.
    const before = asked(HELD).length
    await h.advance(1)
    expect(asked(HELD).slice(before)).toEqual([{ page: '1', state: '2' }])
  })
})
