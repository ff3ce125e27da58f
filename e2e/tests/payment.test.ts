import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { addToCart, back, dismissAdvert, fen, MEMBER, PASSWORD, toTab, top, whole } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

const TRADE_PASSWORD = '246810'
const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

// A picture as a phone's camera leaves it: the server takes only real pictures.
const RECEIPT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

interface OrderDetail {
  state: number
  actual_price: string
  order_sn: string
}

/** Asks the server as the signed-in member, past the app: what the shop holds, not what a page shows. */
async function asMember<T>(page: Page, path: string): Promise<T> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
  const reply = await page.request.get(shop.server().url + path, { headers: { authorization: `Bearer ${token}` } })
  const body = (await reply.json()) as { code: number; data: T; msg: string }
  expect(body.code, body.msg).toBe(1)
  return body.data
}

const detailOf = (page: Page, id: number) => asMember<OrderDetail>(page, `/app/order_goods/detail?order_id=${id}`)
const balanceOf = async (page: Page) =>
  fen((await asMember<{ balance: string }>(page, '/app/user/getUserInfo')).balance)

const isOrderMade = (r: Response) => r.url().includes('/app/order_goods/makeOrder')
const madeOrder = async (reply: Promise<Response>) => {
  const body = (await (await reply).json()) as { code: number; msg: string; data: { order: { order_id: number } } }
  expect(body.code, body.msg).toBe(1)
  return body.data.order.order_id
}

/** From the home tab, opens a goods item of the worth-buying zone and buys its first specs at once. */
async function buyNow(page: Page, name: string) {
  await top(page).locator('.home__worth').getByRole('button', { name: /更多/ }).click()
  await onPage(page, 'pages/index/good_list')
  await top(page).locator('.good-row', { hasText: name }).click()
  await onPage(page, 'pages/index/good_item')
  await top(page).locator('.good-item__buy').click()
  const popup = top(page).locator('.good-item__pop')
  for (const attr of await popup.locator('.pop__attr').all()) await attr.locator('.pop__value').first().click()
  await popup.locator('.pop__go', { hasText: '购买' }).click()
  await onPage(page, 'pages/index/confirm')
}

/** From the confirmation, on to the payment page with a channel chosen. */
async function toPayment(page: Page, channel: string) {
  await top(page).locator('.zui-submit__button', { hasText: '结算' }).click()
  await onPage(page, 'pages/index/payment')
  await top(page).locator('.pay-channels__row', { hasText: channel }).click()
  await expect.poll(() => top(page).locator('.pay-channels__row[aria-checked="true"]').textContent()).toContain(channel)
}

async function submitOrder(page: Page): Promise<number> {
  const made = page.waitForResponse(isOrderMade)
  await top(page).locator('.zui-submit__button', { hasText: '提交订单' }).click()
  return madeOrder(made)
}

async function home(page: Page) {
  await top(page).getByRole('button', { name: '返回首页' }).first().click()
  await onPage(page, 'pages/tabber/index')
}

describe('paying for a purchase, in Chromium against the shop server', () => {
  it('pays from the cart with the balance, by a bank transfer the shop approves, and through the app channel', () =>
    road(shop.browser(), 'payment', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)

      // 1. From the cart with the balance: the trade password pays the order once, for what was shown.
      await top(page).locator('.home__worth').getByRole('button', { name: /更多/ }).click()
      await onPage(page, 'pages/index/good_list')
      await addToCart(page, '足金小羊转运珠', [])
      await back(page, 'pages/tabber/index')
      await toTab(page, '购物车', 'pages/tabber/cart')
      await top(page).locator('.cart__all').click()
      await top(page).locator('.zui-submit__button', { hasText: '结算' }).click()
      await onPage(page, 'pages/index/confirm')
      const before = await balanceOf(page)
      await toPayment(page, '余额支付')
      const shown = await top(page).locator('.zui-submit__price').textContent()
      const first = await submitOrder(page)
      const popup = page.getByRole('dialog', { name: '支付密码' })
      await popup.getByPlaceholder('请输入确认支付密码').fill(TRADE_PASSWORD)
      await popup.getByRole('button', { name: '确认' }).click()
      await onPage(page, 'pages/index/pay_win')
      await top(page).getByText('购买成功！').waitFor()
      const paid = await detailOf(page, first)
      expect(paid.state).toBe(40)
      expect(await balanceOf(page)).toBe(before - fen(paid.actual_price))
      expect(shown).toContain(whole(fen(paid.actual_price)))
      await expect.poll(() => top(page).locator('.pay-result__sn').textContent()).toBe(`订单号：${paid.order_sn}`)
      expect(await top(page).locator('.pay-result__amount').textContent()).toBe(`¥${whole(fen(paid.actual_price))}`)

      // 2. At once by bank transfer: the receipt goes up, the order waits for the shop's review, and
      // the staff's approval moves it on.
      await home(page)
      await buyNow(page, '足金四叶草锁骨链')
      await toPayment(page, '银行转账')
      const second = await submitOrder(page)
      await onPage(page, 'pages/index/bank_pay')
      const chooser = page.waitForEvent('filechooser')
      await top(page).getByRole('button', { name: '上传支付凭证' }).click()
      await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT })
      await top(page).locator('.bank-pay__receipt-image').waitFor()
      await top(page).locator('.bank-pay__submit', { hasText: '提交' }).click()
      await onPage(page, 'pages/index/bank_win')
      await top(page).getByRole('heading', { name: '等待审核' }).waitFor()
      expect((await detailOf(page, second)).state).toBe(20)
      expect(await shop.server().shop('transfers')).toContain(String(second))
      await shop.server().shop('transfer', 'approve', String(second))
      expect((await detailOf(page, second)).state).toBe(40)
      expect(await shop.server().shop('transfers')).not.toContain(String(second))

      // 3. Through the app channel: the result page comes only once the provider told the server.
      await home(page)
      await buyNow(page, '足金爱心戒指')
      await toPayment(page, '支付宝支付')
      const third = await submitOrder(page)
      const checkout = page.frameLocator('.vtl-checkout__frame')
      await checkout.getByRole('button', { name: '确认支付' }).waitFor()
      expect((await detailOf(page, third)).state).toBe(1)
      expect(await top(page).getAttribute('data-page')).toBe('pages/index/payment')
      await checkout.getByRole('button', { name: '确认支付' }).click()
      await onPage(page, 'pages/index/pay_win')
      expect((await detailOf(page, third)).state).toBe(40)
      await top(page).getByText('购买成功！').waitFor()

      // 4. Back from the result page: the payment page of the paid order is gone.
      await page.goBack()
      await onPage(page, 'pages/index/confirm')
      expect(await page.locator('.page-layer[data-page="pages/index/payment"]').count()).toBe(0)
      expect((await detailOf(page, third)).state).toBe(40)
    }))
})
