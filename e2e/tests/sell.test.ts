import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asMember, back, codeFromOutbox, dismissAdvert, MEMBER, PASSWORD, RECEIPT, tapUntil, top } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

const open = async (page: Page, path: string) => {
  await page.evaluate((p) => (location.hash = `#/${p}`), path)
  await onPage(page, path)
}

/** Opens a bottom-sheet picker from its row, chooses an option and confirms. */
async function choose(page: Page, row: string, picker: string, option: string) {
  await top(page).locator(row).click()
  const sheet = top(page).locator(`${picker} .van-picker`)
  await sheet.waitFor()
  await sheet.locator('.van-picker-column__item', { hasText: option }).click()
  await expect.poll(() => sheet.locator('.van-picker-column__item--selected').textContent()).toBe(option)
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'hidden' })
}

interface Records {
  list: { id: number; state: number }[]
}

const firstCard = (page: Page) => top(page).locator('.sell-record__card').first()

/** From the quick sale, opens the records and waits until the newest sale shows `state`. */
async function recordsShow(page: Page, state: string) {
  await top(page).locator('.zui-navbar__right', { hasText: '出售记录' }).click()
  await onPage(page, 'pages/mine/sell_record')
  await expect.poll(() => firstCard(page).locator('.sell-record__state').textContent()).toBe(state)
}

describe('selling gold, in Chromium against the shop server', () => {
  it('by mail to a bound Alipay account, received and paid by the staff commands', () =>
    road(shop.browser(), 'sell', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)

      // 1. The Alipay account the proceeds go to, bound with the texted code.
      await open(page, 'pages/mine/pay_ali')
      const form = top(page)
      await form.locator('.zui-code').click()
      await form.getByText(/\d+秒重新获取/).waitFor()
      await form.getByPlaceholder('短信验证码').fill(await codeFromOutbox(shop.server(), MEMBER))
      await form.getByPlaceholder('请输入支付宝账号').fill('jin.xiaoman@example.com')
      const qr = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '上传支付收款码' }).click()
      await (await qr).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: RECEIPT })
      await form.locator('.payout-form__qr-image').waitFor()
      await form.locator('.zui-button__btn', { hasText: '保存' }).click()
      await page.getByText('成功', { exact: true }).waitFor()
      // The form goes back by itself once saved.
      await onPage(page, 'pages/tabber/index')

      // 2. The sale entry, by its route, with the day's buying price.
      await open(page, 'pages/mine/sell')
      await expect.poll(() => top(page).locator('.sell__price').textContent()).toBe('752.30元/克')
      // The first tap may fall within the tap throttle of "保存".
      await tapUntil(
        top(page).locator('.zui-button__btn', { hasText: '立即售出' }),
        page.locator('.page-layer.is-top[data-page="pages/mine/sell_opt"]'),
      )
      await onPage(page, 'pages/mine/sell_opt')

      // The stores: one line for the name, two at most for the address, the number to call.
      await top(page).locator('.sell-opt__store').click()
      await onPage(page, 'pages/mine/sell_store')
      const card = top(page).locator('.sell-store__card').first()
      await expect.poll(() => card.locator('.sell-store__name').textContent()).toBe('Vantrel 水贝旗舰店 陈经理')
      const clamp = await card.evaluate((el) => {
        const name = getComputedStyle(el.querySelector('.sell-store__name')!)
        const address = getComputedStyle(el.querySelector('.sell-store__address')!)
        return [name.whiteSpace, name.textOverflow, address.webkitLineClamp]
      })
      expect(clamp).toEqual(['nowrap', 'ellipsis', '2'])
      expect(await card.locator('.sell-store__number').textContent()).toBe('0755-8221 6688')
      // The street line holds the street alone: the region is not said twice.
      expect(await card.locator('.sell-store__address').textContent()).toBe(
        '广东省-深圳市-罗湖区-水贝一路 28 号 水贝黄金珠宝交易中心 1 层 A08',
      )
      await back(page, 'pages/mine/sell_opt')

      // 3. The mail-in sale: the demo address, a receipt, the courier and Alipay.
      await top(page).locator('.sell-opt__send').click()
      await onPage(page, 'pages/mine/sell_send')
      await expect.poll(() => top(page).locator('.zui-address__name').textContent()).not.toBe('')
      // Where to post the gold: the shop's receiving desk from its public settings.
      const desk = top(page).locator('.sell-send__receiving')
      await expect.poll(() => desk.locator('.sell-send__desk-who').textContent()).toBe('Vantrel 回收部 400-830-9999')
      expect(await desk.locator('.sell-send__desk-address').textContent()).toBe(
        '广东省深圳市罗湖区水贝一路 88 号 Vantrel 水贝旗舰店',
      )
      // The weight keeps its name beside it, and the empty receipt tile is dark like the card it sits on.
      expect(await top(page).locator('.sell-send__weight .van-field__label').textContent()).toBe('金饰重量')
      expect(await top(page).locator('.sell-send__upload .van-uploader__upload').count()).toBe(0)
      expect(
        await top(page)
          .locator('.sell-send__upload-empty')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgb(12, 13, 33)')
      await top(page).getByPlaceholder('请输入金饰重量').fill('12.5')
      await top(page).locator('.sell-send__upload input[type="file"]').setInputFiles({
        name: 'waybill.png',
        mimeType: 'image/png',
        buffer: RECEIPT,
      })
      // The receipt counts once its upload is done: the tile loses its "上传中" mask.
      await top(page).locator('.sell-send__upload .van-uploader__preview').waitFor()
      await top(page).locator('.sell-send__upload .van-uploader__mask').waitFor({ state: 'detached' })
      await choose(page, '.sell-send__courier', '.sell-send__courier-picker', '中通快递')
      await top(page).getByPlaceholder('请输入快递单号').fill('ZT7730012345')
      await choose(page, '.sell-send__collect', '.sell-send__collect-picker', '支付宝')
      await expect.poll(() => top(page).locator('.sell-send__collect .van-cell__value').textContent()).toBe('支付宝')
      await top(page).locator('.zui-button__btn', { hasText: '立即回收' }).click()
      await page.locator('.van-toast__text', { hasText: '成功' }).last().waitFor()
      await onPage(page, 'pages/mine/sell_opt')

      await recordsShow(page, '待收货')
      expect((await firstCard(page).locator('.sell-record__top').textContent())?.trim()).toMatch(
        /^数量：12\.50克\s*待收货$/,
      )
      expect(await firstCard(page).locator('.sell-record__sn').textContent()).toBe('快递单号:ZT7730012345')
      expect(await firstCard(page).locator('.sell-record__time').textContent()).toMatch(/^支付宝 \d{4}-\d\d-\d\d /)
      const [sale] = (await asMember<Records>(page, shop.server(), '/app/shop_sell/getOrderList?page=1')).list
      const id = String(sale!.id)

      // 4. The shop weighs it and pays it, as its people would; the records follow.
      expect(await shop.server().shop('sales')).toContain('ZT7730012345')
      expect(await shop.server().shop('sale', 'receive', id, '12.34')).toContain(
        `sale ${id} received: 12.34 g at 752.30 a gram = 9283.38`,
      )
      await back(page, 'pages/mine/sell_opt')
      await recordsShow(page, '已收货待打款')
      // Weighed and priced: the card tells the grams found and what the sale pays.
      expect(await firstCard(page).locator('.sell-record__weighed').textContent()).toBe('称重：12.34克')
      expect(await firstCard(page).locator('.sell-record__amount').textContent()).toBe('回收金额：¥9283.38')
      expect(await shop.server().shop('sale', 'pay', id, 'ALI-0001')).toContain(
        `sale ${id} paid: 9283.38 to 支付宝 jin.xiaoman@example.com`,
      )
      // Twice is refused: the payout is recorded once.
      await expect(shop.server().shop('sale', 'pay', id)).rejects.toThrow(`卖金单 ${id} 已被处理，当前状态：4`)
      await back(page, 'pages/mine/sell_opt')
      await recordsShow(page, '已打款')
      expect(await shop.server().shop('sales')).not.toContain('ZT7730012345')
    }))
})
