/*
 * Changes the points rate in the console and checks that the member's order confirmation follows
 * it. The same deduction is read twice in one app road, before and after the owner's change, so
 * the new rate has to reach a member who is already signed in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asMember, dismissAdvert, MEMBER, PASSWORD, top } from '../shopping'
import { consoleRoad, onPage, road, roadsOf, signIn, signInConsole, toConsolePage } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

const BEAD = '足金转运珠（单颗）'

/** In the app: the points mall's bead bought at once, and 100 points typed on its confirmation; answers the deduction shown. */
async function deductionOf100Points(page: Page): Promise<string> {
  const { list } = await asMember<{ list: { id: number; goods_name: string }[] }>(
    page,
    shop.server(),
    '/app/integral/list?page=1',
  )
  // Looked up by name, so that the test does not depend on the id the database gave it.
  const bead = list.find((g) => g.goods_name === BEAD)!
  // The function runs in the browser and cannot see the test's variables, so the id is handed over
  // as an argument.
  await page.evaluate((id) => (location.hash = `#/pages/integral/good_item?id=${id}`), bead.id)
  await onPage(page, 'pages/integral/good_item')
  await top(page).locator('.good-item__buy').click()
  const popup = top(page).locator('.good-item__pop')
  // Picks the first value of each attribute before buying, however many the goods have.
  for (const attr of await popup.locator('.pop__attr').all()) await attr.locator('.pop__value').first().click()
  await popup.locator('.pop__go', { hasText: '购买' }).click()
  await onPage(page, 'pages/integral/confirm')
  await top(page).getByPlaceholder('请输入积分抵扣数量').fill('100')
  const subtract = top(page).locator('.confirm__subtract b')
  // Waits until an amount with two decimals stands there, and only then reads it.
  await expect.poll(() => subtract.textContent()).toMatch(/^¥\d+\.\d{2}$/)
  return (await subtract.textContent())!
}

describe('the shop’s settings in the console, in Chromium', () => {
  it('the owner doubles the points a yuan takes, and the member’s confirmation deducts half as much for 100 points', async () => {
    await road(shop.browser(), 'settings-points', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)
      // At 10 points to the yuan, 100 points take off 100 / 10 = ¥10.00.
      expect(await deductionOf100Points(page)).toBe('¥10.00')

      await consoleRoad(shop.browser(), 'settings-owner', async (desk) => {
        await signInConsole(desk, shop.server().admin, 'owner', PASSWORD)
        await toConsolePage(desk, '系统设置')
        const rate = desk.locator('[data-setting="gold/yuan_point_rate"]')
        expect(await rate.textContent()).toContain('取值：1到10000的整数')
        // The gold prices are shown, and changed on their own page.
        expect(await desk.locator('[data-setting="gold/gold_price"]').textContent()).toContain('在金价管理中修改')
        await desk.getByLabel('积分抵扣比例', { exact: true }).fill('20')
        await desk.getByRole('button', { name: '保存积分抵扣比例' }).click()
        // The answer repeats the stored value, so the road does not end before the new rate is
        // saved.
        await rate.locator('.answer', { hasText: '已保存：20' }).waitFor()
      })

      // With 20 points to the yuan, 100 / 20 = ¥5.00. The helper starts again from the goods page,
      // so a new confirmation is opened under the new rate.
      expect(await deductionOf100Points(page)).toBe('¥5.00')
    })
  })
})
