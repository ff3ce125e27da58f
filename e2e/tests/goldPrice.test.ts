/*
 * Carries one gold price from the staff console to the member's app. The first test has the owner
 * add a staff member, who sets and confirms the price; the second signs in as a shop member and
 * looks for that price on the home tab, a weight-priced item and the trend page. The two tests
 * share the object with the prices set, so they have to run in this order against the same server.
 */
import { describe, expect, it } from 'vitest'
import { MEMBER, PASSWORD, signInPastAdvert, TRADE_PASSWORD, top, whole } from '../shopping'
import { checkAccessibility, consoleRoad, onPage, road, roadsOf, signInConsole, toConsolePage } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

/**
 * The staff account the owner creates; the password here replaces the one-time one at the first
 * sign-in.
 */
const CATALOGUE = { name: 'goods.chen', password: 'Gold-chen-2024' }
/** A weight-priced item of the worth-buying zone: 3.42 g at 38.00 yuan a gram for its making. */
const ITEM = { name: '足金四叶草锁骨链', mg: 3420, feeFen: 3800 }

/** What the console road hands on to the app's: the prices set. */
const set = { gold: '', sell: '' }

/** Yuan text of a whole number of yuan, as the console and the app write prices. */
const yuan = (n: number) => `${n}.00`

describe('the day’s gold price, set in the console and read in the app', () => {
  it('the owner takes on a catalogue member, who sets a price moving more than 5 % and confirms it', () =>
    consoleRoad(shop.browser(), 'gold-price-console', async (page, context) => {
      await signInConsole(page, shop.server().admin, 'owner', PASSWORD)
      await toConsolePage(page, '员工管理')
      await page.getByRole('button', { name: '添加员工' }).click()
      const dialog = page.getByRole('dialog', { name: '添加员工' })
      await dialog.getByLabel('员工账号').fill(CATALOGUE.name)
      await dialog.getByText('商品', { exact: true }).click()
      await dialog.getByRole('button', { name: '添加', exact: true }).click()
      const secret = page.getByRole('dialog', { name: '一次性密码' })
      await secret.locator('[data-test="password"]').waitFor()
      // Read before the dialog is closed, because the first sign-in of the new member needs it.
      const once = (await secret.locator('[data-test="password"]').textContent())!.trim()
      await secret.getByRole('button', { name: '我已记下' }).click()
      await page.getByRole('button', { name: '退出登录' }).click()
      await page.locator('main.signin').waitFor()
      // Clears what is left of the owner's session in this browser before the new member signs in.
      await context.clearCookies()

      await signInConsole(page, shop.server().admin, CATALOGUE.name, once, CATALOGUE.password)
      await toConsolePage(page, '金价管理')
      const today = page.locator('[data-test="today"]')
      // Whitespace is removed first, so "金价 550.00 元/克" matches however it is laid out and gives
      // 550. Without a match Number(undefined) gives NaN, which fails the next check.
      const before = Number(/金价([\d.]+)元\/克/.exec((await today.textContent())!.replace(/\s/g, ''))?.[1])
      expect(before).toBeGreaterThan(0)
      // A whole number of yuan, 8 % up, so that the item's price is exact to the fen.
      const gold = Math.round(before * 1.08)
      // From 550 the new price is 594.00 and the buy-back price, kept 20 yuan below it, 574.00. A
      // rise of about 8 % is past the 5 % that calls for a confirmation.
      set.gold = yuan(gold)
      set.sell = yuan(gold - 20)
      await page.getByLabel('金价（元/克）').fill(set.gold)
      await page.getByLabel('回收价（元/克）').fill(set.sell)
      await page.getByRole('button', { name: '设置', exact: true }).click()
      const confirm = page.getByRole('dialog', { name: '请确认改价' })
      // The open "（+" asks for a rise without fixing its percentage, which rounding to whole yuan
      // can shift: 551 becomes 595, a little under 8 %.
      await confirm.getByText(`→ ${set.gold} 元/克（+`).waitFor()
      await checkAccessibility(page)
      await confirm.getByRole('button', { name: '确定' }).click()
      await page.locator('.el-message--success', { hasText: '金价已更新' }).waitFor()
      await expect.poll(() => today.textContent()).toContain(`${set.gold} 元/克`)
      expect(await today.textContent()).toContain(CATALOGUE.name)
      const newest = page.locator('main .el-table__row').first()
      // The newest row stands first. slice(1) drops its first cell; the others must be the gold
      // price, the buy-back price and the account that set them, in that order.
      expect((await newest.locator('td').allTextContents()).map((t) => t.trim()).slice(1)).toEqual([
        set.gold,
        set.sell,
        CATALOGUE.name,
      ])
      // The chart is waited for so that the accessibility check runs with it on the page.
      await page.locator('.u-over').waitFor()
      await checkAccessibility(page)
    }))

  it('the member sees the new price on a weight-priced item, and opens 金价走势 from the home tab', () =>
    road(shop.browser(), 'gold-price-app', async (app) => {
      // Stops here with a clear failure if the console test has not set a price, since each later
      // check compares with it.
      expect(set.gold).not.toBe('')
      await app.goto(shop.server().url + '/#/pages/login/login')
      await signInPastAdvert(app, MEMBER, PASSWORD)
      await expect.poll(() => top(app).locator('.home__gold-price').textContent()).toBe(`${set.gold}元/克`)

      await top(app).locator('.home__worth').getByRole('button', { name: /更多/ }).click()
      await onPage(app, 'pages/index/good_list')
      await top(app).locator('.good-row', { hasText: ITEM.name }).click()
      await onPage(app, 'pages/index/good_item')
      // Gold and making fee per gram in fen, times the weight: at 594.00 yuan, (59400 + 3800) ×
      // 3420 / 1000 = 216144 fen. With a whole-yuan price the sum per gram is a multiple of 100,
      // and 100 × 3420 / 1000 is 342, so no fraction is left.
      const priceFen = ((Number(set.gold) * 100 + ITEM.feeFen) * ITEM.mg) / 1000
      await expect.poll(() => top(app).locator('.good-item__price').textContent()).toBe(`¥${whole(priceFen)}`)

      await app.evaluate(() => (location.hash = '#/pages/tabber/index'))
      await onPage(app, 'pages/tabber/index')
      await top(app).locator('.home__gold').click()
      await onPage(app, 'pages/index/gold_trend')
      const chart = top(app).locator('.gold-trend__chart')
      // The label tells the chart's course in words. Its starting price is left open, as the
      // console test fixes just the latest one.
      await expect
        .poll(() => chart.getAttribute('aria-label'))
        .toMatch(new RegExp(`^近7天金价从.+变为${set.gold}元/克`))
      expect(await top(app).locator('.gold-trend__price').textContent()).toContain(set.gold)
      expect(await top(app).locator('.gold-trend__stats').textContent()).toContain(`回收价${set.sell}元/克`)
      // The chart's last point: the finger at its right end reads it in the legend.
      const plot = chart.locator('.u-over')
      await plot.waitFor()
      const box = (await plot.boundingBox())!
      // One pixel inside the right edge at half height: a plot at x 20 that is 300 wide gives 319,
      // still within it.
      await app.mouse.move(box.x + box.width - 1, box.y + box.height / 2)
      // Polled, because the legend follows the pointer and may lag a moment behind the move.
      await expect.poll(() => chart.locator('.u-legend .u-value').last().textContent()).toBe(`${set.gold}元/克`)
      await checkAccessibility(app)
    }))
})
