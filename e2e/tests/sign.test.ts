/*
 * Takes one demo member through the daily sign-in and compares what the screens show with the shop
 * server's own replies. The sign-in data is fetched before and after the button press, so the
 * pending amount, the state flag and the marked calendar day are checked against live values. The
 * amount in the reply to the press is kept until the end, where the newest ledger row must show
 * it. The steps build on each other and need an account that has not yet signed in today.
 */
import { describe, expect, it } from 'vitest'
import { asMember, dismissAdvert, MEMBER, PASSWORD, toTab, top } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

interface SigninPage {
  gold_releasing_num: string
  today_signin_state: number
  signin_record: string[]
}

describe('the daily sign-in, in Chromium against the shop server', () => {
  it('signs in from the mine tab, marks today, and shows the release in the gold yuan ledger', () =>
    road(shop.browser(), 'sign', async (page, context) => {
      // The member's phone keeps the shop's time, so that its month is the shop's month.
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' })
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)
      await toTab(page, '个人中心', 'pages/tabber/mine')

      await top(page).locator('.mine__services .mine__cell', { hasText: '每日签到' }).click()
      await onPage(page, 'pages/tabber/sign')
      // Computed in the page, so it follows the time zone set above: at 18:00 UTC on 31 January it
      // is already February in Shanghai. getMonth() counts from 0, hence the + 1, and the month
      // has no leading zero.
      const month = await page.evaluate(() => `${new Date().getFullYear()}-${new Date().getMonth() + 1}`)
      const before = await asMember<SigninPage>(page, shop.server(), `/app/gold_signin/signinPage?month=${month}`)
      expect(before.today_signin_state).toBe(0)
      await expect
        .poll(() => top(page).locator('.sign__pending').textContent())
        .toBe(`待释放 ${before.gold_releasing_num} 金元`)

      // The wait is set up before the click, because a reply that arrived before anyone listened
      // would be missed.
      const signed = page.waitForResponse((r) => r.url().includes('/app/gold_signin/doSignin'))
      await top(page).locator('.sign__button', { hasText: '立即签到' }).click()
      const reply = (await (await signed).json()) as { code: number; msg: string; data: { receive_num: string } }
      expect(reply.code, reply.msg).toBe(1)
      const popup = top(page).locator('.sign__pop')
      await expect.poll(() => popup.locator('.sign__pop-grams').textContent()).toBe('可以买卖(10)克')
      expect(await popup.locator('.sign__pop-title').textContent()).toContain('签到成功')

      const after = await asMember<SigninPage>(page, shop.server(), `/app/gold_signin/signinPage?month=${month}`)
      expect(after.today_signin_state).toBe(1)
      // The last record is taken as today's. Its dashes become slashes to match the cell's
      // data-date, so 2025-03-09 looks for 2025/03/09.
      const today = after.signin_record.at(-1)!.replace(/-/g, '/')
      const cell = top(page).locator(`.zui-sign-in__cell[data-date="${today}"]`)
      await expect.poll(() => cell.getAttribute('class')).toContain('zui-sign-in__cell--signed')
      await expect.poll(() => top(page).locator('.sign__button').textContent()).toContain('今日已签到')
      await popup.getByRole('button', { name: '朕知道了' }).click()
      await popup.waitFor({ state: 'hidden' })

      // The nav bar's arrow leads back to the mine tab it was opened from.
      await top(page).getByRole('button', { name: '返回' }).click()
      await onPage(page, 'pages/tabber/mine')
      await top(page).locator('.mine__account', { hasText: '金元' }).click()
      await onPage(page, 'pages/mine/wallet')
      const row = top(page).locator('.wallet__entry').first()
      await expect.poll(() => row.locator('.wallet__remarks').textContent()).toBe('签到释放金元')
      expect(await row.locator('.wallet__num').textContent()).toBe(`+${reply.data.receive_num}`)
      // The m flag lets ^ match at the start of any line of the output, not only the first.
      expect(await shop.server().shop('audit')).toMatch(/^clean: /m)
    }))
})
