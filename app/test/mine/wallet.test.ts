/*
 * Covers the wallet's four record lists, the way in from the mine tab, and the exchange page
 * reached from the gold wallet. The wallet type in the page's query picks the list path, the title
 * and the header, and each tab filters that list by a record type. `byFilter` names its entries
 * after the filter, so what is on screen tells which request was answered. Most tests script the
 * list or the allowance before opening a page, then compare requests, header, entries and the
 * navigation stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import { SHAKE_MS } from '@/common/helpers'
import { requireStack } from '@/platform/navigation'
import type { Harness, Reply, SentRequest } from '../harness'
import { held } from '../shop/fixtures'
import { bootMember, ok } from './fixtures'

type Entry = ReplyOf<'/app/user/getBalanceList'>['list'][number]

let h: Harness
afterEach(() => h?.unmount())

const WALLET = 'pages/mine/wallet'
const CONVERT = 'pages/mine/convert'
const ALLOWANCE = '/app/vouchers/getExchangeGoldNum'
const EXCHANGE = '/app/vouchers/exchangeVouchers'

/**
 * The overrides are spread last and win over the defaults, and they apply to each entry alike. Ids
 * count up from the given start, so `entries(1, 2)` has ids 1 and 2.
 */
function entries(from: number, count: number, over: Partial<Entry> = {}): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    remarks: `订单支付${from + i}`,
    create_time: '2026-12-01 10:00:00',
    num: '-1.00',
    bfr_num: '10.00',
    aft_num: '9.00',
    ...over,
  }))
}

/** Answers every filter with two entries named after it on page 1, and nothing later. */
const byFilter = (req: SentRequest): Reply =>
  ok({
    list: req.query.page === '1' ? entries(1, 2, { remarks: `类型${req.query.record_type}` }) : [],
    exchange_num: '30',
    have_consume_num: '20',
  })

async function openWallet(type: string, script: Reply | ((req: SentRequest) => Reply | Promise<Reply>), path: string) {
  h = await bootMember()
  h.reply('GET', path, script)
  await h.open(WALLET, { type })
}

const remarks = () => [...h.page().querySelectorAll('.wallet__remarks')].map((n) => n.textContent?.trim())
/**
 * The index counts from 0 and nth-child from 1, so `tab(2)` taps the third tab, whose record type
 * is 2.
 */
const tab = (index: number) => h.click(`[role="tab"]:nth-child(${index + 1})`)
/**
 * Whitespace is removed, so label, amount and button run together, as in 当前金元56.80兑换.
 */
const head = () => h.page().querySelector('.wallet__head')!.textContent!.replace(/\s+/g, '')

describe('the wallet', () => {
  // For type 3 the 30 and 20 in the header come with the list reply itself, so that list has to
  // answer before the header is complete.
  it.each([
    ['1', '/app/user/getBalanceList', '余额记录', '当前余额1288.00充值'],
    ['2', '/app/user/getGoldList', '金元记录', '当前金元56.80兑换'],
    ['3', '/app/user/getVouchersList', '购物券记录', '当前购物券200.00今日可以买卖30张今日已经买卖20张'],
    ['4', '/app/user/getPointsList', '积分记录', '当前积分1280'],
  ])('type %s asks %s and shows "%s" over "%s"', async (type, path, title, header) => {
    await openWallet(type, byFilter, path)
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent?.trim()).toBe(title)
    expect(head()).toBe(header)
    expect(h.sent('GET', path).map((r) => [r.query, r.headers.authorization])).toEqual([
      [{ page: '1', record_type: '0' }, 'Bearer T'],
    ])
    expect(remarks()).toEqual(['类型0', '类型0'])
  })

  // An unchanged balance counts as down. The first row also needs a comparison by number: as text,
  // 9.00 would sort after 10.00 and read as up.
  it.each([
    ['9.00', '10.00', 'down'],
    ['10.00', '10.00', 'down'],
    ['10.50', '10.00', 'up'],
  ])('an entry from %s… after %s before reads as %s', async (aft_num, bfr_num, way) => {
    // The change itself is set to a text that is no number, so the direction can only come from
    // the balances before and after.
    await openWallet('1', ok({ list: entries(1, 1, { aft_num, bfr_num, num: 'x' }) }), '/app/user/getBalanceList')
    expect(h.page().querySelector('.wallet__num')!.classList.contains(`wallet__num--${way}`)).toBe(true)
  })

  it('starts each tab again at page 1 of its filter, and drops a page that comes back for a tab left', async () => {
    // The held page has ten entries named 全部的, easily told from the two per filter that the other
    // tabs show.
    const first = held(ok({ list: entries(1, 10, { remarks: '全部的' }) }))
    // Only the very first request for record type 0 gets the held reply, hence the check that a
    // single request has been sent; anything later is answered at once.
    await openWallet(
      '2',
      (req) =>
        req.query.record_type === '0' && h.sent('GET', '/app/user/getGoldList').length === 1
          ? first.script()
          : byFilter(req),
      '/app/user/getGoldList',
    )
    await tab(2)
    expect(remarks()).toEqual(['类型2', '类型2'])
    // The old tab's page arrives when another is already filled, and must be neither appended to
    // it nor put in its place.
    first.release()
    await h.settle()
    expect(remarks()).toEqual(['类型2', '类型2'])
    await tab(1)
    // Page 1 for each tab: the paging of the tab left behind is not carried over.
    expect(h.sent('GET', '/app/user/getGoldList').map((r) => r.query)).toEqual([
      { page: '1', record_type: '0' },
      { page: '1', record_type: '2' },
      { page: '1', record_type: '1' },
    ])
    expect(remarks()).toEqual(['类型1', '类型1'])
  })

  it('opens recharge and exchange from the header, and reloads the amount and page 1 on the way back', async () => {
    await openWallet('1', byFilter, '/app/user/getBalanceList')
    await h.click('.wallet__button')
    expect(h.top()).toBe('pages/mine/recharge')
    await h.click('.van-nav-bar__left')
    // The amount in the header belongs to the member, so reloading it means a second request for
    // the member beside the one for the list.
    expect(h.sent('GET', '/app/user/getUserInfo')).toHaveLength(2)
    expect(h.sent('GET', '/app/user/getBalanceList')).toHaveLength(2)

    h.reply('GET', '/app/user/getGoldList', byFilter)
    // The exchange page asks for its allowance when opened, so this has to be scripted before the
    // header button leads there.
    h.reply('GET', ALLOWANCE, ok({ gold_num: '56.80', exchange_num: '30' }))
    await h.open(WALLET, { type: '2' })
    await h.click('.wallet__button')
    expect(h.top()).toBe(CONVERT)
  })

  it('shows nothing for a business error of a page, and the retry text for a transport failure', async () => {
    await openWallet('1', { code: 0, msg: '服务繁忙' }, '/app/user/getBalanceList')
    expect(h.toasts()).toEqual([])
    // The second wallet boots a new harness into the same variable, and the hook would unmount
    // only that one.
    h.unmount()
    await openWallet('1', { network: 'error' } as Reply, '/app/user/getBalanceList')
    expect(h.toasts()).toEqual([])
    // A transport failure leaves the list with a way to try again, unlike the refusal above;
    // neither shows a toast.
    expect(h.text()).toContain('加载失败，点击重试')
  })
})

describe('the way into the wallet', () => {
  it.each([
    ['1288.00', '余额', '1'],
    ['56.80', '金元', '2'],
    ['200.00', '购物券', '3'],
    ['1280', '积分', '4'],
  ])('the mine tab shows %s %s, and a tap opens its wallet with type %s', async (amount, tit, type) => {
    h = await bootMember()
    await h.open('pages/tabber/mine')
    // Found by its label, so the row does not depend on the order of the four accounts.
    const button = [...h.page().querySelectorAll<HTMLElement>('.mine__account')].find((b) =>
      b.textContent?.includes(tit),
    )!
    expect(button.textContent?.replace(/\s+/g, '')).toBe(`${amount}${tit}`)
    // All four lists are scripted although each row opens one, which keeps the body the same for
    // every type.
    h.reply('GET', '/app/user/getBalanceList', byFilter)
    h.reply('GET', '/app/user/getGoldList', byFilter)
    h.reply('GET', '/app/user/getVouchersList', byFilter)
    h.reply('GET', '/app/user/getPointsList', byFilter)
    button.click()
    await h.settle()
    expect(h.top()).toBe(WALLET)
    // The whole query is compared, so the type must arrive as text and with nothing beside it.
    expect(requireStack().top()?.query).toEqual({ type })
  })
})

describe('the exchange', () => {
  async function openConvert() {
    h = await bootMember()
    h.reply('GET', ALLOWANCE, ok({ gold_num: '56.80', exchange_num: '30' }))
    // The wallet goes below the exchange page so that the return after a success has a page to
    // land on.
    await h.open(WALLET, { type: '2' })
    await h.open(CONVERT)
  }
  // Fills the fields and sends nothing, so a test can still script the reply or change its mind
  // before the tap.
  const fill = async (account: string, password: string) => {
    await h.input('input[name="vouchers_num"]', account)
    await h.input('input[name="password"]', password)
  }

  it('shows the allowance and asks for the number, then the password, before sending', async () => {
    h = await bootMember()
    h.reply('GET', ALLOWANCE, ok({ gold_num: '56.80', exchange_num: '30' }))
    await h.open(CONVERT)
    expect(h.page().querySelector('.convert__card')!.textContent!.replace(/\s+/g, '')).toBe(
      '可兑换金元56.80今日可兑换购物券30',
    )
    // The number and the password keep their names on screen once typed.
    expect([...h.page().querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim())).toEqual([
      '购物券数量',
      '支付密码',
    ])
    // Both fields are empty here and only the number is asked for: the checks run in order and
    // stop at the first that fails.
    await h.click('.convert__submit')
    await h.input('input[name="vouchers_num"]', '5')
    // The button takes one tap at a time.
    await h.advance(SHAKE_MS)
    await h.click('.convert__submit')
    // One message per tap, in the order of the fields, and no request until both are filled.
    expect(h.toasts()).toEqual(['请输入兑换的购物券数量', '请输入支付密码'])
    expect(h.sent('POST', EXCHANGE)).toEqual([])
  })

  it('sends the number and password, says 成功, clears both and goes back 1200 ms later', async () => {
    await openConvert()
    h.reply('POST', EXCHANGE, ok(null))
    await fill('5', '135790')
    await h.click('.convert__submit')
    // The number goes out as the text that was typed, not converted.
    expect(h.sent('POST', EXCHANGE).map((r) => [r.body, r.headers.authorization])).toEqual([
      [{ vouchers_num: '5', password: '135790' }, 'Bearer T'],
    ])
    expect(h.toasts()).toEqual(['成功'])
    expect(h.page().querySelector<HTMLInputElement>('input[name="vouchers_num"]')!.value).toBe('')
    expect(h.page().querySelector<HTMLInputElement>('input[name="password"]')!.value).toBe('')
    // One millisecond before the end the page must still be there; the next one completes the 1200
    // and returns to the wallet.
    await h.advance(1199)
    expect(h.top()).toBe(CONVERT)
    await h.advance(1)
    expect(h.top()).toBe(WALLET)
    // Spreading the storage lists what it holds as plain entries, so the typed password would be
    // found under whatever key it had been kept.
    expect(JSON.stringify({ ...localStorage })).not.toContain('135790')
  })

  it("shows the server's refusal of an amount above today's allowance and keeps what was typed", async () => {
    await openConvert()
    h.reply('POST', EXCHANGE, { code: 0, msg: '超出今日可兑换数量，今日还可兑换 30' })
    // 31 is one above the allowance of 30, yet the page sends it: the limit is the server's to
    // apply.
    await fill('31', '135790')
    await h.click('.convert__submit')
    expect(h.toasts()).toEqual(['超出今日可兑换数量，今日还可兑换 30'])
    expect(h.page().querySelector<HTMLInputElement>('input[name="vouchers_num"]')!.value).toBe('31')
    // Still the one request from opening the page: a refusal does not reload the allowance.
    expect(h.sent('GET', ALLOWANCE)).toHaveLength(1)
    // Longer than the 1200 ms after which a success leaves the page, so a return started by
    // mistake would be noticed.
    await h.advance(2000)
    expect(h.top()).toBe(CONVERT)
  })

  it('shows and masks the password by the eye, keeping it', async () => {
    await openConvert()
    await fill('5', '135790')
    // Looked up anew on each call, so the checks hold even if switching the type puts another
    // element in its place.
    const input = () => h.page().querySelector<HTMLInputElement>('input[name="password"]')!
    expect(input().type).toBe('password')
    await h.click('.secret-eye')
    expect([input().type, input().value]).toEqual(['text', '135790'])
    await h.click('.secret-eye')
    expect([input().type, input().value]).toEqual(['password', '135790'])
  })
})
