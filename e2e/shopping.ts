// What the shop's roads share: the demo member, the top page, and the steps of getting goods
// into the cart.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { onPage } from './support'

/** The first demo member of a new database, with the demo catalogue and its listed addresses. */
export const MEMBER = '13800138000'
export const PASSWORD = 'Road-test-2024'

export const top = (page: Page) => page.locator('.page-layer.is-top')
export const texts = async (page: Page, selector: string) =>
  (await top(page).locator(selector).allTextContents()).map((t) => t.trim())

export const fen = (yuan: string) => Math.round(Number(yuan) * 100)
export const whole = (fenAmount: number) => String(Math.trunc(fenAmount / 100))

export async function toTab(page: Page, text: string, path: string) {
  await page.locator('.tab-bar .tab', { hasText: text }).click()
  await onPage(page, path)
}

export async function back(page: Page, to: string) {
  await top(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, to)
}

/** Closes the home tab's advert for the day. */
export async function dismissAdvert(page: Page) {
  const advert = page.getByRole('dialog', { name: /新春献礼/ })
  await advert.getByRole('button', { name: '今日不再弹出' }).click()
  await advert.waitFor({ state: 'hidden' })
}

/** From a goods list, opens `name` and puts the specs of `values` into the cart. */
export async function addToCart(page: Page, name: string, values: string[]) {
  await top(page).locator('.good-row', { hasText: name }).click()
  await onPage(page, 'pages/index/good_item')
  await top(page).locator('.good-item__cart').click()
  const popup = top(page).locator('.good-item__pop')
  for (const value of values) await popup.locator('.pop__value', { hasText: value }).click()
  const added = page.waitForResponse((r) => r.url().includes('/app/cart/add'))
  await popup.locator('.pop__go', { hasText: '加入购物车' }).click()
  expect(((await (await added).json()) as { code: number }).code).toBe(1)
  // The popup closes on success; the toast of an earlier add may still be fading out.
  await popup.waitFor({ state: 'hidden' })
  await page.locator('.van-toast__text', { hasText: '加入购物车成功' }).last().waitFor()
  await back(page, 'pages/index/good_list')
}
