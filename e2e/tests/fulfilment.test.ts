/*
 * Follows paid and unpaid orders through their states by playing both sides: the member acts in
 * the browser, while the shop's staff act through commands run on the server. A purchase yields an
 * order number, and that number ties the two sides together, as the commands and the server's
 * detail reply both take it. After a member's step the page's text is polled and, at the main
 * turning points, the state stored on the server is checked too. After a shop's step the order is
 * opened or reopened before its state is read.
 */
import { GoodsState } from '@vantrel/contract'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  back,
  buyNow,
  detailOf,
  dismissAdvert,
  signInPastAdvert,
  home,
  MEMBER,
  PASSWORD,
  payByPassword,
  submitOrder,
  tapUntil,
  texts,
  toPayment,
  toTab,
  top,
  TRADE_PASSWORD,
} from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

/**
 * The trade password is set beside the sign-in password because the orders paid from the balance
 * need it.
 */
const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

/** The state card of the order detail: the server's text of the state, and the line under it. */
async function expectState(page: Page, text: string, explanation: string) {
  // The state is polled, the explanation read once: when the state has matched, the line under it
  // is expected to belong to it already.
  await expect.poll(() => top(page).locator('.order-item__state-text').textContent()).toBe(text)
  expect(await top(page).locator('.order-item__explain').textContent()).toBe(explanation)
}

/** Leaves the detail for its list and opens the order again: the detail as a member finds it later. */
async function reopen(page: Page, list: string, detail: string, goods: string) {
  await back(page, list)
  // Several cards may name the same goods, and a click on more than one match would fail, so the
  // first is taken.
  await top(page).locator('.order-card', { hasText: goods }).first().click()
  await onPage(page, detail)
}

describe('a paid order on its way to the member, in Chromium against the shop server', () => {
  it('ships a mall order, follows its trace and confirms receipt; takes in the gold of a swap-gold order and ships it', () =>
    road(shop.browser(), 'fulfilment', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      await dismissAdvert(page)

      // 1. A mall order paid, shipped by the shop, followed and received.
      await buyNow(page, '足金小羊转运珠')
      await toPayment(page, '余额支付')
      // Kept for later: the shop's commands and the closing check of the state both go by this
      // number.
      const mall = await submitOrder(page)
      await payByPassword(page)
      // Shipping and the trace entry are done before the order is opened in the app, so its detail
      // can show the shipped state from the start.
      await shop.server().shop('ship', String(mall), '顺丰速运', 'SF1234567890')
      await shop.server().shop('trace', 'add', String(mall), '快件已到达北京西城区营业部')
      await top(page).getByRole('button', { name: '查看订单' }).click()
      await onPage(page, 'pages/index/order_list')
      await top(page).locator('.order-card', { hasText: '足金小羊转运珠' }).click()
      await onPage(page, 'pages/index/order_item')
      await expectState(page, '待收货', '等待买家收货')
      // The second locator is what the tap has to bring up, here the logistics page as the top
      // layer.
      await tapUntil(
        top(page).locator('.order-item__button--track'),
        page.locator('.page-layer.is-top[data-page="pages/index/logistics"]'),
      )
      await onPage(page, 'pages/index/logistics')
      await expect.poll(() => top(page).locator('.logistics__carrier').textContent()).toBe('顺丰速运')
      expect(await top(page).locator('.logistics__number').textContent()).toBe('SF1234567890')
      const trace = await texts(page, '.logistics__event')
      // The newest event comes first: the entry added by hand is at index 0, and the shipping
      // event with the parcel number at index 1.
      expect(trace).toHaveLength(2)
      expect(trace[0]).toContain('快件已到达北京西城区营业部')
      expect(trace[1]).toContain('SF1234567890')
      await back(page, 'pages/index/order_item')
      // A locator is looked up when it is used, so the dialog can be named before the tap that
      // opens it.
      const dialog = page.getByRole('dialog', { name: '确认收货' })
      await tapUntil(top(page).locator('.order-item__button--receive'), dialog)
      await dialog.getByRole('button', { name: '确定' }).click()
      await expectState(page, '已完成', '期待的宝贝已经收到啦')
      // Checked apart from the page's text, which could change on screen without the order being
      // stored as completed.
      expect((await detailOf(page, shop.server(), mall)).state).toBe(GoodsState.completed)
      await back(page, 'pages/index/order_list')
      await top(page).getByRole('tab', { name: '已完成' }).click()
      // An exact match: the tab of completed orders must hold this order and no other.
      await expect.poll(() => texts(page, '.order-card .zui-good__name')).toEqual(['足金小羊转运珠'])

      // 2. A swap-gold order: paid, the member's gold reported and accepted, then shipped.
      await back(page, 'pages/index/pay_win')
      // The result page still lay under the order list, because 查看订单 had opened the list from it;
      // the second purchase starts over from the home tab.
      await home(page)
      await top(page).locator('.home__swap').getByRole('button', { name: /更多/ }).click()
      await onPage(page, 'pages/index/good_list')
      await buyNow(page, '足金转运珠红绳手链', false)
      // This one gram comes back twice below, as the gold the member has to send in and as the
      // line of the deduction.
      await top(page).getByPlaceholder('请输入金条抵扣克数').fill('1')
      await toPayment(page, '余额支付')
      const swap = await submitOrder(page)
      await payByPassword(page)
      await top(page).getByRole('button', { name: '查看订单' }).click()
      // Swap-gold orders have their own list and detail pages, but these use the same class names,
      // so expectState and reopen serve both kinds.
      await onPage(page, 'pages/swap_gold/order_list')
      await top(page).locator('.order-card', { hasText: '足金转运珠红绳手链' }).click()
      await onPage(page, 'pages/swap_gold/order_item')
      await expectState(page, '待寄送', '请填写快递单号')
      // Where to send the gold, and how much of it: the grams traded in against the goods.
      await expect
        .poll(() => texts(page, '.order-item__desk .order-item__datum'))
        .toEqual([
          '寄送金条：1克',
          '收件人：Vantrel 回收部',
          expect.stringMatching(/^联系电话：\S+/),
          '收件地址：广东省深圳市罗湖区水贝一路 88 号 Vantrel 水贝旗舰店',
        ])
      // Exactly one deduction line is expected. Its grams are fixed, while of its amount just the
      // minus sign and a first digit are checked.
      expect(await texts(page, '.order-item__off--trade-in')).toEqual([expect.stringMatching(/^金条抵扣1克 -￥\d/)])
      // Carriers' numbers hold letters; what is typed is sent trimmed.
      await top(page).getByPlaceholder('请输入快递单号').fill('  YT8812ab34  ')
      await tapUntil(
        top(page).locator('.order-item__button--deliver'),
        top(page).locator('.order-item__state-text', { hasText: '待验收' }),
      )
      await expectState(page, '待验收', '等待买家验收')
      // The parcel number alone moves the order to inspection; shipping waits until the shop has
      // accepted the gold.
      expect((await detailOf(page, shop.server(), swap)).state).toBe(GoodsState.awaitingInspection)
      await shop.server().shop('gold', 'accept', String(swap))
      await reopen(page, 'pages/swap_gold/order_list', 'pages/swap_gold/order_item', '足金转运珠红绳手链')
      await expectState(page, '待发货', '等待商家发货')
      await shop.server().shop('ship', String(swap), '中通快递', 'ZT7700112233')
      await reopen(page, 'pages/swap_gold/order_list', 'pages/swap_gold/order_item', '足金转运珠红绳手链')
      // From here the order reads like the mall order of step 1 after its shipping.
      await expectState(page, '待收货', '等待买家收货')
      // Read once without a poll, which works because expectState has already waited for the
      // shipped state.
      const data = await texts(page, '.order-item__datum')
      expect(data).toContain('快递公司：中通快递')
      expect(data).toContain('快递单号：ZT7700112233')
    }))

  it('cancels an unpaid order from its detail, which then shows it cancelled', () =>
    road(shop.browser(), 'cancel', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signInPastAdvert(page, MEMBER, PASSWORD)
      await buyNow(page, '足金四叶草锁骨链')
      await toPayment(page, '银行转账')
      const unpaid = await submitOrder(page)
      // The transfer page opens with the order already placed; no receipt is handed in, so the
      // order stays unpaid.
      await onPage(page, 'pages/index/bank_pay')
      // The member leaves the transfer for later, and comes back to the order through the mine tab.
      while (!(await page.locator('.page-layer.is-top[data-page^="pages/tabber/"]').count())) {
        // The goods detail keeps its purchase popup open behind the confirmation.
        const close = top(page).locator('.pop__close')
        // isVisible answers at once, with false where there is no such element, so pages without
        // the popup cost no waiting. Each turn then goes back one page, until a tab page is on
        // top.
        if (await close.isVisible()) await close.click()
        await top(page).getByRole('button', { name: '返回' }).click()
      }
      await toTab(page, '个人中心', 'pages/tabber/mine')
      await top(page).locator('.mine__order', { hasText: '我的订单' }).click()
      await onPage(page, 'pages/index/order_list')
      await top(page).getByRole('tab', { name: '待支付' }).click()
      await top(page).locator('.order-card', { hasText: '足金四叶草锁骨链' }).first().click()
      await onPage(page, 'pages/index/order_item')
      await expectState(page, '待支付', '该订单未付款')
      const dialog = page.getByRole('dialog', { name: '取消订单' })
      await tapUntil(top(page).locator('.order-item__button--cancel'), dialog)
      await dialog.getByRole('button', { name: '确定' }).click()
      await expectState(page, '已取消', '该订单已取消')
      // A cancelled order offers no further action, so the foot must be gone from the page and not
      // just be empty.
      expect(await top(page).locator('.order-item__foot').count()).toBe(0)
      expect((await detailOf(page, shop.server(), unpaid)).state).toBe(GoodsState.cancelled)
    }))
})
