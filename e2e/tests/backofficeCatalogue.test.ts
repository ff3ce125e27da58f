/*
 * Takes one item off sale in the console and checks that the member's goods list loses it. The app
 * road stays open around two console roads: in the first the owner adds a catalogue member and
 * notes the one-time password, in the second that member signs in and withdraws the item. The same
 * list is read before and after, so the item's absence at the end can be put down to the change.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MEMBER, PASSWORD, signInPastAdvert, top, TRADE_PASSWORD } from '../shopping'
import { checkAccessibility, consoleRoad, onPage, road, roadsOf, signInConsole, toConsolePage } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

const CATALOGUE = { name: 'goods.qian', password: 'Window-qian-2024' }
const ITEM = '足金锦鲤转运戒指'

/** The names in the member's list of the mall's worth-buying zone, opened from the home tab. */
async function worthList(page: Page): Promise<string[]> {
  // Going back to the home tab each time makes the helper usable from wherever the app stands,
  // including the goods list left by the first call.
  await page.evaluate(() => (location.hash = '#/pages/tabber/index'))
  await onPage(page, 'pages/tabber/index')
  await top(page).locator('.home__worth').getByRole('button', { name: /更多/ }).click()
  await onPage(page, 'pages/index/good_list')
  // `allTextContents()` does not wait for rows, so the first one is awaited; the helper therefore
  // needs a list with at least one item.
  await top(page).locator('.good-row').first().waitFor()
  return (await top(page).locator('.good-row').allTextContents()).map((t) => t.trim())
}

describe('the catalogue in the console', () => {
  it('catalogue staff take an item off sale, and the member’s goods list no longer shows it', () =>
    road(shop.browser(), 'backoffice-catalogue', async (app) => {
      await app.goto(shop.server().url + '/#/pages/login/login')
      await signInPastAdvert(app, MEMBER, PASSWORD)
      expect((await worthList(app)).some((t) => t.includes(ITEM))).toBe(true)

      // Declared outside the console roads because the owner's road sets it and the staff member's
      // road uses it.
      let oneTime = ''
      await consoleRoad(shop.browser(), 'backoffice-catalogue-owner', async (page) => {
        await signInConsole(page, shop.server().admin, 'owner', PASSWORD)
        await toConsolePage(page, '员工管理')
        await page.getByRole('button', { name: '添加员工' }).click()
        const dialog = page.getByRole('dialog', { name: '添加员工' })
        await dialog.getByLabel('员工账号').fill(CATALOGUE.name)
        await dialog.getByText('商品', { exact: true }).click()
        await dialog.getByRole('button', { name: '添加', exact: true }).click()
        const secret = page.getByRole('dialog', { name: '一次性密码' })
        await secret.locator('[data-test="password"]').waitFor()
        oneTime = (await secret.locator('[data-test="password"]').textContent())!.trim()
        await secret.getByRole('button', { name: '我已记下' }).click()
      })

      await consoleRoad(shop.browser(), 'backoffice-catalogue-staff', async (page) => {
        await signInConsole(page, shop.server().admin, CATALOGUE.name, oneTime, CATALOGUE.password)
        await toConsolePage(page, '商品管理')
        // Part of the item's name is enough to search by, and it must leave a single row.
        await page.locator('input[name="name"]').fill('锦鲤')
        await page.getByRole('button', { name: '查询' }).click()
        const row = page.locator('main .el-table__row', { hasText: ITEM })
        await expect.poll(() => page.locator('main .el-table__row').count()).toBe(1)
        expect(await row.textContent()).toContain('在售')
        await row.getByRole('button', { name: '详情' }).click()
        const drawer = page.getByRole('dialog', { name: ITEM })
        await drawer.getByRole('heading', { name: '规格与库存' }).waitFor()
        // The price needs exactly two decimals, as in ¥123.45; a bare ¥123 would fail.
        expect(await drawer.locator('.live-price').textContent()).toMatch(/^¥\d+\.\d{2}$/)
        await checkAccessibility(page)
        await drawer.getByRole('button', { name: '下架', exact: true }).click()
        await page.locator('.el-message--success', { hasText: '已下架' }).waitFor()
        // The button turning from 下架 into 上架 shows that the open drawer has taken in the new
        // state; the row behind it is checked separately.
        await drawer.getByRole('button', { name: '上架', exact: true }).waitFor()
        await expect.poll(() => row.textContent()).toContain('已下架')
        await page.keyboard.press('Escape')
        await drawer.waitFor({ state: 'hidden' })

        await toConsolePage(page, '轮播与广告')
        expect(await page.locator('main .el-table__row').count()).toBeGreaterThan(0)
      })

      const names = await worthList(app)
      // An empty list would also lack the item, so the list must first be shown to hold others.
      expect(names.length).toBeGreaterThan(0)
      expect(names.some((t) => t.includes(ITEM))).toBe(false)
    }))
})
