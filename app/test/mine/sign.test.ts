/*
 * Checks the sign-in page with its month calendar, its sign-in button and the popup that follows a
 * success. `openSign` boots a member, fixes the date and scripts the month record and the sign-in
 * before opening the page; a test may pass a function to answer each month differently or hold one
 * back. The later tests are about order: replies can overtake one another, and an old one must
 * change neither the marks, nor today's figures, nor the button. The `signed` flag some tests keep
 * plays the server's memory, set by the scripted sign-in and read by the month replies that
 * follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Harness, Reply, SentRequest } from '../harness'
import { held } from '../shop/fixtures'
import { bootMember, ok } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

const SIGN = 'pages/tabber/sign'
const PAGE = '/app/gold_signin/signinPage'
const DO = '/app/gold_signin/doSignin'

/** The record of a month: two sign-in days and one order day of it, as the server answers them. */
const record = (month: string, over: Record<string, unknown> = {}) => {
  // The month comes as 2026-5 on opening and as 2026-04 after a switch. Padding brings both to two
  // digits, so 2026-5 gives days such as 2026-05-03.
  const [y, m] = month.split('-')
  const mm = m!.padStart(2, '0')
  return ok({
    gold_releasing_num: '888.00',
    today_signin_state: 0,
    signin_record: [`${y}-${mm}-03`, `${y}-${mm}-04`],
    order_record: [`${y}-${mm}-01`],
    exchange_num: '0',
    ...over,
  })
}
/**
 * Echoes the month asked for, so the marks on screen reveal which request they came from.
 */
const byMonth = (req: SentRequest): Reply => record(req.query.month!)

/**
 * The clock is set before the page opens because the page takes its current month from it. In the
 * Date constructor months count from 0, so the 4 there is May.
 */
async function openSign(script: Reply | ((req: SentRequest) => Reply | Promise<Reply>) = byMonth) {
  h = await bootMember()
  // Wednesday 2026-05-20, 10:00 on the phone's clock.
  vi.setSystemTime(new Date(2026, 4, 20, 10))
  h.reply('GET', PAGE, script)
  h.reply('GET', DO, ok({ receive_num: '8.88' }))
  await h.open(SIGN)
}

/**
 * The months exactly as sent and in order, which lets the tests tell the short form from the
 * two-digit one.
 */
const months = () => h.sent('GET', PAGE).map((r) => r.query.month)
const shownMonth = () => h.page().querySelector('.zui-sign-in__month')!.textContent!.trim()
/**
 * The cells carry dates with slashes while the server's use dashes, so 2026-05-03 is expected here
 * as 2026/05/03.
 */
const cellsWith = (mark: 'signed' | 'order') =>
  [...h.page().querySelectorAll(`.zui-sign-in__cell--${mark}`)].map((c) => c.getAttribute('data-date'))
const marks = () => ({ signed: cellsWith('signed'), order: cellsWith('order') })
const button = () => h.page().querySelector('.sign__button')!.textContent!.trim()
const popupTexts = () =>
  [...h.page().querySelectorAll('.sign__pop-box > *')].map((n) => n.textContent?.replace(/\s+/g, ' ').trim())
/**
 * Being in the DOM is not enough: a closed popup may remain there hidden by its style, so the
 * display value is checked too.
 */
const popupShown = () => {
  const pop = h.page().querySelector<HTMLElement>('.sign__pop')
  return !!pop && pop.style.display !== 'none'
}
const prev = () => h.click('[aria-label="上个月"]')
const next = () => h.click('[aria-label="下个月"]')

describe('the sign-in page', () => {
  // The calendar's 42 cells are 5 fillers before Friday the 1st in a week that starts on Sunday,
  // the 31 days, and 6 fillers after them.
  it('asks for this month as "2026-5" with the token, and shows the summary, the calendar and its marks', async () => {
    await openSign((req) => record(req.query.month!, { exchange_num: '0' }))
    expect(h.sent('GET', PAGE).map((r) => [r.query, r.headers.authorization])).toEqual([
      [{ month: '2026-5' }, 'Bearer T'],
    ])
    expect(h.page().querySelector('.van-nav-bar__title')!.textContent!.trim()).toBe('签到')
    expect(h.page().querySelector('.sign__pending')!.textContent).toBe('待释放 888.00 金元')
    expect(h.page().querySelector('.sign__rule')!.textContent).toBe('每日签到可释放当日金元,可以买卖(0)克')
    expect(shownMonth()).toBe('2026年5月')
    expect([...h.page().querySelectorAll('.zui-sign-in__week span')].map((n) => n.textContent)).toEqual([
      ...'日一二三四五六',
    ])
    // May 2026 begins on a Friday and ends on a Sunday: six rows, fillers never marked.
    expect(h.page().querySelectorAll('.zui-sign-in__cell')).toHaveLength(42)
    expect(marks()).toEqual({ signed: ['2026/05/03', '2026/05/04'], order: ['2026/05/01'] })
    expect(button()).toBe('立即签到')
  })

  it('opened from the mine tab, goes back to it by the nav bar arrow', async () => {
    // Boots by hand, since `openSign` would open the page directly and leave no mine tab below it
    // to return to.
    h = await bootMember()
    vi.setSystemTime(new Date(2026, 4, 20, 10))
    h.reply('GET', PAGE, byMonth)
    await h.open('pages/tabber/mine')
    await h.click('每日签到')
    expect(h.stack()).toEqual(['pages/tabber/mine', SIGN])
    await h.click('[aria-label="返回"]')
    expect(h.stack()).toEqual(['pages/tabber/mine'])
  })

  it('signs in once: the popup at once, the month asked again as "2026-5", and a second tap sends nothing', async () => {
    // Flipped by the scripted sign-in below, so that the first month reply shows a member not yet
    // signed in and the second one who is.
    let signed = false
    await openSign((req) =>
      record(
        req.query.month!,
        signed ? { today_signin_state: 1, exchange_num: '10', gold_releasing_num: '879.12' } : {},
      ),
    )
    h.reply('GET', DO, () => ((signed = true), ok({ receive_num: '8.88' })))
    await h.click('.sign__button')
    expect(h.sent('GET', DO)).toHaveLength(1)
    expect(h.sent('GET', DO)[0]!.headers.authorization).toBe('Bearer T')
    // The second entry is the reload after the sign-in, for the same month and in the same short
    // form.
    expect(months()).toEqual(['2026-5', '2026-5'])
    expect(popupShown()).toBe(true)
    // The sign-in's own reply carries only the amount received, so the 10 in the popup has to come
    // from the reloaded month; before the sign-in that figure was 0.
    expect(popupTexts()).toEqual(['签到成功', '可以买卖(10)克', '可在我的-金元查看', '朕知道了'])
    expect(button()).toBe('今日已签到')
    expect(h.page().querySelector('.sign__pending')!.textContent).toBe('待释放 879.12 金元')

    await h.click('朕知道了')
    expect(popupShown()).toBe(false)
    await h.click('.sign__button')
    expect(h.sent('GET', DO)).toHaveLength(1)
  })

  it('ignores taps while the sign-in is out', async () => {
    const answer = held(ok({ receive_num: '8.88' }))
    await openSign()
    h.reply('GET', DO, answer.script)
    await h.click('.sign__button')
    // The second tap falls while the first request is held, and must neither send another nor open
    // the popup early.
    await h.click('.sign__button')
    expect(h.sent('GET', DO)).toHaveLength(1)
    expect(popupShown()).toBe(false)
    answer.release()
    await h.settle()
    expect(popupShown()).toBe(true)
  })

  it('shows a refused sign-in’s message, opens no popup, and lets the member try again', async () => {
    await openSign()
    h.reply('GET', DO, { code: 0, msg: '签到暂未开放' })
    await h.click('.sign__button')
    expect(h.toasts()).toEqual(['签到暂未开放'])
    expect(popupShown()).toBe(false)
    // A refused sign-in changed nothing on the server, so the month is not asked for again.
    expect(months()).toEqual(['2026-5'])
    expect(button()).toBe('立即签到')
    // The refusal must free the button: this tap has to send a second request.
    await h.click('.sign__button')
    expect(h.sent('GET', DO)).toHaveLength(2)
  })

  it('leaves the page and calendar as they were, silently, when a month request is refused', async () => {
    await openSign({ code: 0, msg: '服务繁忙' })
    expect(months()).toEqual(['2026-5'])
    expect(h.toasts()).toEqual([])
    expect(marks()).toEqual({ signed: [], order: [] })
    // No record was ever taken, so the figure is the page's starting value and not one from the
    // server.
    expect(h.page().querySelector('.sign__pending')!.textContent).toBe('待释放 0.00 金元')
  })

  it.each([
    ['back', prev, '2026年4月', '2026-04'],
    ['on', next, '2026年6月', '2026-06'],
  ])(
    'switches a month %s: drawn unmarked at once, asked in the two-digit form, then marked',
    async (_, go, title, month) => {
      const answer = held(record(month))
      // Holds back only the month switched to; May still answers at once, so its marks are on
      // screen before the switch.
      await openSign((req) => (req.query.month === month ? answer.script() : byMonth(req)))
      await go()
      expect(shownMonth()).toBe(title)
      // Checked while the new month is still out: May's marks must go with the switch and not
      // linger on the days of another month.
      expect(marks()).toEqual({ signed: [], order: [] })
      expect(months()).toEqual(['2026-5', month])
      answer.release()
      await h.settle()
      expect(marks().order).toEqual([`${month.replace('-', '/')}/01`])
    },
  )

  it('marks no month with a reply of a month it no longer shows', async () => {
    const april = held(record('2026-04'))
    // April is held while March answers at once, so the page has moved on two months by the time
    // April's record arrives.
    await openSign((req) => (req.query.month === '2026-04' ? april.script() : byMonth(req)))
    await prev()
    await prev()
    expect(shownMonth()).toBe('2026年3月')
    expect(marks().signed).toEqual(['2026/03/03', '2026/03/04'])
    april.release()
    await h.settle()
    // Had the late reply been taken for the month on screen, the marks would have changed to April
    // dates or vanished.
    expect(marks().signed).toEqual(['2026/03/03', '2026/03/04'])
  })

  it('signing in while another month is shown leaves that month as it was, until May is shown again', async () => {
    let signed = false
    await openSign((req) =>
      req.query.month!.replace('-0', '-') === '2026-5' && signed
        ? record('2026-5', { today_signin_state: 1, signin_record: ['2026-05-03', '2026-05-04', '2026-05-20'] })
        : byMonth(req),
    )
    h.reply('GET', DO, () => ((signed = true), ok({ receive_num: '8.88' })))
    await prev()
    await h.click('.sign__button')
    // The reload after signing in asks for the month of today, not for April, which is the one on
    // screen.
    expect(months()).toEqual(['2026-5', '2026-04', '2026-5'])
    expect(shownMonth()).toBe('2026年4月')
    expect(marks().signed).toEqual(['2026/04/03', '2026/04/04'])
    // The button follows today's state and so changes at once, while the marks belong to April and
    // stay.
    expect(button()).toBe('今日已签到')
    await next()
    // Showing May again sends a fresh request, in the two-digit form, and that one brings the mark
    // for the 20th.
    expect(months().at(-1)).toBe('2026-05')
    expect(marks().signed).toEqual(['2026/05/03', '2026/05/04', '2026/05/20'])
  })
  it("takes today's figures from no reply older than one already taken", async () => {
    // The first May reply is held with a figure of its own, 111.00, while April answers with the
    // usual 888.00, so the pending line tells which was taken last.
    const may = held(record('2026-5', { gold_releasing_num: '111.00' }))
    await openSign((req) => (req.query.month === '2026-5' ? may.script() : byMonth(req)))
    await prev()
    const pending = () => h.page().querySelector('.sign__pending')!.textContent
    expect(pending()).toBe('待释放 888.00 金元')
    may.release()
    await h.settle()
    // May was asked before April but answered after it. Today's figures follow the order of
    // asking, so 888.00 stays.
    expect(pending()).toBe('待释放 888.00 金元')
  })

  it("marks a month with no reply older than that month's latest request", async () => {
    const stale = held(record('2026-5'))
    // Counts the May requests: the first gets the held reply, and later ones get a record with
    // only the 20th signed.
    let mays = 0
    await openSign((req) =>
      req.query.month!.replace('-0', '-') !== '2026-5'
        ? byMonth(req)
        : mays++ === 0
          ? stale.script()
          : record('2026-5', { signin_record: ['2026-05-20'] }),
    )
    await prev()
    await next()
    expect(marks().signed).toEqual(['2026/05/20'])
    stale.release()
    await h.settle()
    // The month on screen matches the stale reply, so comparing months would not be enough; the
    // 3rd and 4th would return if the order of requests were ignored.
    expect(marks().signed).toEqual(['2026/05/20'])
  })

  it('lets no month reply asked before the sign-in turn the button back', async () => {
    const april = held(record('2026-04'))
    let signed = false
    // Once signed in, requests other than April's are refused, so the reload cannot be what turns
    // the button; the sign-in's own success has to.
    await openSign((req) =>
      req.query.month === '2026-04' ? april.script() : signed ? { code: 0, msg: '服务繁忙' } : byMonth(req),
    )
    h.reply('GET', DO, () => ((signed = true), ok({ receive_num: '8.88' })))
    await prev()
    await h.click('.sign__button')
    expect(button()).toBe('今日已签到')
    // April was asked before the sign-in and its record still says that today is not signed, which
    // must not undo the button.
    april.release()
    await h.settle()
    expect(button()).toBe('今日已签到')
  })
})
