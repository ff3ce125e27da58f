/*
 * Takes one member through a single Chromium session: an address, a cart of two goods, the
 * confirmation, and then a second purchase paid partly in gold bars. The steps share the page and
 * the account, so their order matters: the address saved first is the one the confirmation must
 * show, and the goods added next are the ones checked out. Expected totals are worked out from the
 * preview replies the page itself received, so the screen is held against the server's answer and
 * not against fixed prices.
 */
import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { addToCart, back, dismissAdvert, fen, MEMBER, PASSWORD, texts, toTab, top, whole } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

interface Preview {
  address: { name: string } | null
  goods_specs: { goods_name: string; goods_price: string; goods_num: number }[]
  total_price: string
  total_weight?: number
}

/**
 * Takes the pending reply, so a caller can start listening before the tap that triggers it and
 * read the body later. The cast checks nothing at run time; a changed payload shows up in the
 * assertions.
 */
const previewOf = async (reply: Promise<Response>) => ((await (await reply).json()) as { data: Preview }).data
const isPreview = (r: Response) => r.url().includes('/app/order_goods/waitMakeOrder')

describe('from the address book through the cart to the confirmation, in Chromium', () => {
  it('adds an address, fills the cart, checks out a quantity changed at once, and deducts gold bars', () =>
    road(shop.browser(), 'purchase', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)

      // 1. An address through the region picker, with one of the district's listed addresses.
      await toTab(page, '个人中心', 'pages/tabber/mine')
      await top(page).getByText('地址管理', { exact: true }).click()
      await onPage(page, 'pages/mine/address_list')
      await top(page).getByText('添加地址', { exact: true }).click()
      await onPage(page, 'pages/mine/address_add')
      const form = top(page)
      await form.getByPlaceholder('请输入收货人姓名').fill('陈金宝')
      await form.getByPlaceholder('请输入收货人手机号').fill('13712345678')
      await form.getByPlaceholder('选择省市区').click()
      const region = page.getByRole('dialog', { name: '所在地区' })
      await region.locator('.van-picker__confirm').click()
      // The picker was confirmed without turning a column, so its initial choice is what must land
      // in the field.
      await expect.poll(() => form.getByPlaceholder('选择省市区').inputValue()).toBe('北京市-北京市-西城区')
      await form.getByPlaceholder('其他').click()
      const listed = page.getByRole('dialog', { name: '详细地址' })
      await listed.locator('.van-picker__confirm').click()
      await form.locator('.address-form__team').waitFor()
      // The wording of the listed address is left open; the test needs only that confirming filled
      // the field.
      const street = await form.getByPlaceholder('其他').inputValue()
      expect(street).not.toBe('')
      await form.locator('.zui-button__btn', { hasText: '保存' }).click()
      await page.getByText('保存成功').waitFor()
      await onPage(page, 'pages/mine/address_list')
      await expect.poll(() => texts(page, '.zui-address__name')).toContain('陈金宝')

      // 2. Two mall goods into the cart from their detail pages.
      await back(page, 'pages/tabber/mine')
      await toTab(page, '首页', 'pages/tabber/index')
      await top(page).locator('.home__worth').getByRole('button', { name: /更多/ }).click()
      await onPage(page, 'pages/index/good_list')
      await addToCart(page, '足金爱心戒指', ['15号'])
      await addToCart(page, '足金四叶草锁骨链', ['40cm'])

      // 3. A quantity changed and checked out at once: the edit is sent before the preview is asked for.
      await back(page, 'pages/tabber/index')
      await toTab(page, '购物车', 'pages/tabber/cart')
      const cart = top(page)
      // The last goods added come first: the ring went in before the chain, yet the chain heads
      // the cart.
      await expect.poll(() => texts(page, '.cart__name')).toEqual(['足金四叶草锁骨链', '足金爱心戒指'])
      await cart.locator('.cart__all').click()
      // Listening has to start before the taps, because a reply that arrived earlier would be
      // missed.
      const preview = page.waitForResponse(isPreview)
      // No wait belongs between this tap and the checkout: a pause would let the edit settle and
      // leave the race untested.
      await cart.locator('.cart__line', { hasText: '足金爱心戒指' }).getByRole('button', { name: '增加' }).click()
      await cart.locator('.zui-submit__button', { hasText: '结算' }).click()

      // 4. The confirmation shows the new quantity, the new default address and the server's total.
      await onPage(page, 'pages/index/confirm')
      const sent = await previewOf(preview)
      expect(sent.address?.name).toBe('陈金宝')
      const ring = sent.goods_specs.find((l) => l.goods_name === '足金爱心戒指')!
      expect(ring.goods_num).toBe(2)
      const confirm = top(page)
      await expect.poll(() => texts(page, '.zui-address__name')).toEqual(['陈金宝'])
      await expect.poll(() => texts(page, '.confirm__num')).toEqual(sent.goods_specs.map((l) => `${l.goods_num}x`))
      // Each price counts as often as its quantity, so the two rings add their price twice.
      const sum = sent.goods_specs.reduce((s, l) => s + fen(l.goods_price) * l.goods_num, 0)
      expect(fen(sent.total_price)).toBe(sum)
      expect(await confirm.locator('.confirm__total b').textContent()).toBe(`¥${whole(sum)}`)
      expect(await confirm.locator('.zui-submit__price').textContent()).toContain(whole(sum))

      // 5. In the swap-gold zone a deduction of gold bars takes today's price off the payable total.
      const price = page.waitForResponse((r) => r.url().includes('key=gold_price'))
      await back(page, 'pages/tabber/cart')
      await toTab(page, '首页', 'pages/tabber/index')
      const goldPrice = ((await (await price).json()) as { data: { value: string } }).data.value
      await top(page).locator('.home__swap').getByRole('button', { name: /更多/ }).click()
      await onPage(page, 'pages/index/good_list')
      await top(page).locator('.good-row').first().click()
      await onPage(page, 'pages/index/good_item')
      await top(page).locator('.good-item__buy').click()
      const popup = top(page).locator('.good-item__pop')
      // Taking the first value of each attribute lets the purchase go on without knowing which
      // goods head the list.
      for (const attr of await popup.locator('.pop__attr').all()) await attr.locator('.pop__value').first().click()
      // A fresh wait is needed, as the earlier promise is already settled with the cart's preview.
      const swapPreview = page.waitForResponse(isPreview)
      await popup.locator('.pop__go', { hasText: '购买' }).click()
      await onPage(page, 'pages/index/confirm')
      const swap = await previewOf(swapPreview)
      // An absent weight fails here too, which is what allows the `!` on it below.
      expect(swap.total_weight).toBeGreaterThan(0)
      const field = top(page).getByPlaceholder('请输入金条抵扣克数')
      await field.fill('1')
      // One gram is entered, so exactly one gram's price comes off: a total of 5000.00 at 900.00 a
      // gram leaves 4100.00.
      const payable = fen(swap.total_price) - fen(goldPrice)
      await expect.poll(() => top(page).locator('.confirm__subtract b').textContent()).toBe(`¥${goldPrice}`)
      await expect.poll(() => top(page).locator('.zui-submit__price').textContent()).toContain(whole(payable))
      // More grams than may be traded in are held to the cap.
      await field.fill(String(swap.total_weight! + 5))
      // With a total weight of 10, the 15 typed must fall back to 10.
      await expect.poll(() => field.inputValue()).toBe(String(swap.total_weight))
    }))
})
