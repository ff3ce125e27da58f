/*
 * Exchanges 5 gold yuan for vouchers and checks the outcome in the server's balances, in the
 * amount on the wallet page and in the newest ledger row. The balances are read before and after,
 * so the test relies on the difference and not on the member's starting sums. On the way it
 * measures how readable the voucher field's placeholder is.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { asMember, dismissAdvert, MEMBER, PASSWORD, toTab, top, TRADE_PASSWORD } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

/**
 * The server gets the same two passwords that the test later types into the login and exchange
 * forms.
 */
const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

/** The contrast ratio of a field's placeholder on the first background behind it, as Chromium draws them. */
const placeholderContrast = (field: Locator) =>
  field.evaluate((input) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number)
    const fg = rgb(getComputedStyle(input, '::placeholder').color)
    let bg = [0, 0, 0]
    // Climbs from the field to its ancestors until one paints a background. Three numbers mean an
    // opaque rgb(), while a fourth number of 0 is fully transparent and is passed over.
    for (let el: Element | null = input; el; el = el.parentElement) {
      const c = rgb(getComputedStyle(el).backgroundColor)
      if (c.length === 3 || (c[3] ?? 0) > 0) {
        bg = c
        break
      }
    }
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
    }
    const [a, b] = [lum(fg), lum(bg)]
    // The lighter value goes on top, so the order of text and background does not matter. Grey
    // rgb(118, 118, 118) on white gives about 1.05 / 0.231 = 4.54, just over the 4.5 asked for
    // below.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  })

describe('the wallet, in Chromium against the shop server', () => {
  it('opens the gold yuan from the mine tab and exchanges some for vouchers', () =>
    road(shop.browser(), 'wallet', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)
      await toTab(page, '个人中心', 'pages/tabber/mine')
      const before = await asMember<{ gold: string; vouchers: string }>(page, shop.server(), '/app/user/getUserInfo')

      await top(page).locator('.mine__account', { hasText: '金元' }).click()
      await onPage(page, 'pages/mine/wallet')
      await expect.poll(() => top(page).locator('.wallet__amount').textContent()).toBe(before.gold)
      await top(page).locator('.wallet__button', { hasText: '兑换' }).click()
      await onPage(page, 'pages/mine/convert')
      // Both fields keep their names on screen, and their placeholders read on the field (AA).
      expect(await top(page).locator('.van-field__label').allTextContents()).toEqual(['购物券数量', '支付密码'])
      expect(await placeholderContrast(top(page).locator('input[name="vouchers_num"]'))).toBeGreaterThanOrEqual(4.5)
      await top(page).getByPlaceholder('请输入兑换的购物券数量').fill('5')
      await top(page).getByPlaceholder('请输入支付密码').fill(TRADE_PASSWORD)
      await top(page).locator('.convert__submit', { hasText: '确定' }).click()
      // Returning to the wallet marks the end of the exchange; balances read before that could
      // still be the old ones.
      await onPage(page, 'pages/mine/wallet')

      const after = await asMember<{ gold: string; vouchers: string }>(page, shop.server(), '/app/user/getUserInfo')
      // The balances are strings, and subtracting them as floating-point numbers can leave a tiny
      // remainder. toBeCloseTo accepts a difference under 0.005.
      expect(Number(before.gold) - Number(after.gold)).toBeCloseTo(5)
      expect(Number(after.vouchers) - Number(before.vouchers)).toBeCloseTo(5)
      // Polled, because the page may show the old amount for a moment before its fresh data
      // arrives.
      await expect.poll(() => top(page).locator('.wallet__amount').textContent()).toBe(after.gold)
      const row = top(page).locator('.wallet__entry').first()
      await expect.poll(() => row.locator('.wallet__remarks').textContent()).toBe('金元兑换购物券')
      expect(await row.locator('.wallet__num').textContent()).toBe('-5.00')
      expect(await shop.server().shop('audit')).toMatch(/^clean: /m)
    }))
})
