// What the shop's roads share: the demo member, the top page, and the steps of getting goods
// into the cart.
import { expect } from 'vitest'
import type { Locator, Page, Response } from 'playwright-core'
import { onPage, signIn, type ShopServer } from './support'

/** The first demo member of a new database, with the demo catalogue and its listed addresses. */
export const MEMBER = '13800138000'
export const PASSWORD = 'Road-test-2024'
export const TRADE_PASSWORD = '246810'

// A picture as a phone's camera leaves it: the server takes only real pictures.
export const RECEIPT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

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

/**
 * Signs in from the login page and closes the home tab's advert if it shows: it shows once a day
 * per member, so not again where an earlier road of the same member dismissed it.
 */
export async function signInPastAdvert(page: Page, mobile: string, password: string) {
  const advert = page.waitForResponse((r) => r.url().includes('/app/adverting/getAdverting'))
  await signIn(page, mobile, password)
  await advert
  await page.evaluate(() => new Promise((done) => setTimeout(done, 300)))
  if (await page.getByRole('dialog', { name: /新春献礼/ }).isVisible()) await dismissAdvert(page)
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

export interface OrderDetail {
  state: number
  actual_price: string
  order_sn: string
}

/** Asks the server as the signed-in member, past the app: what the shop holds, not what a page shows. */
export async function asMember<T>(page: Page, server: ShopServer, path: string): Promise<T> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
  const reply = await page.request.get(server.url + path, { headers: { authorization: `Bearer ${token}` } })
  const body = (await reply.json()) as { code: number; data: T; msg: string }
  expect(body.code, body.msg).toBe(1)
  return body.data
}

export const detailOf = (page: Page, server: ShopServer, id: number) =>
  asMember<OrderDetail>(page, server, `/app/order_goods/detail?order_id=${id}`)
export const balanceOf = async (page: Page, server: ShopServer) =>
  fen((await asMember<{ balance: string }>(page, server, '/app/user/getUserInfo')).balance)

const isOrderMade = (r: Response) => r.url().includes('/app/order_goods/makeOrder')
const madeOrder = async (reply: Promise<Response>) => {
  const body = (await (await reply).json()) as { code: number; msg: string; data: { order: { order_id: number } } }
  expect(body.code, body.msg).toBe(1)
  return body.data.order.order_id
}

/** Opens a goods item of the worth-buying zone from the home tab (or of the list shown) and buys its first specs at once. */
export async function buyNow(page: Page, name: string, fromHome = true) {
  if (fromHome) {
    await top(page).locator('.home__worth').getByRole('button', { name: /更多/ }).click()
    await onPage(page, 'pages/index/good_list')
  }
  await top(page).locator('.good-row', { hasText: name }).click()
  await onPage(page, 'pages/index/good_item')
  await top(page).locator('.good-item__buy').click()
  const popup = top(page).locator('.good-item__pop')
  for (const attr of await popup.locator('.pop__attr').all()) await attr.locator('.pop__value').first().click()
  await popup.locator('.pop__go', { hasText: '购买' }).click()
  await onPage(page, 'pages/index/confirm')
}

/** From the confirmation, on to the payment page with a channel chosen. */
export async function toPayment(page: Page, channel: string) {
  await top(page).locator('.zui-submit__button', { hasText: '结算' }).click()
  await onPage(page, 'pages/index/payment')
  await top(page).locator('.pay-channels__row', { hasText: channel }).click()
  await expect.poll(() => top(page).locator('.pay-channels__row[aria-checked="true"]').textContent()).toContain(channel)
}

export async function submitOrder(page: Page): Promise<number> {
  const made = page.waitForResponse(isOrderMade)
  await top(page).locator('.zui-submit__button', { hasText: '提交订单' }).click()
  return madeOrder(made)
}

export async function home(page: Page) {
  await top(page).getByRole('button', { name: '返回首页' }).first().click()
  await onPage(page, 'pages/tabber/index')
}

/** Pays the order just made with the trade password, and waits for the mall's result page. */
export async function payByPassword(page: Page) {
  const popup = page.getByRole('dialog', { name: '支付密码' })
  await popup.getByPlaceholder('请输入确认支付密码').fill(TRADE_PASSWORD)
  await popup.getByRole('button', { name: '确认' }).click()
  await onPage(page, 'pages/index/pay_win')
}

/**
 * Taps a shared button until what it opens shows: the app ignores a tap that comes within its
 * tap throttle of the one before (on this page or the last), as a quick member's second tap.
 */
export async function tapUntil(button: Locator, shown: Locator, tries = 5) {
  for (let i = 1; ; i++) {
    if (await shown.isVisible()) return
    await button.click()
    try {
      return await shown.waitFor({ timeout: 1000 })
    } catch (e) {
      if (i >= tries) throw e
    }
  }
}

/** The verification code the shop last texted to `mobile`, read from the outbox by the staff command. */
export async function codeFromOutbox(server: ShopServer, mobile: string): Promise<string> {
  const out = await server.shop('sms', mobile)
  const code = /验证码(\d{6})/.exec(out)?.[1]
  if (!code) throw new Error(`no code in the outbox: ${out}`)
  return code
}
