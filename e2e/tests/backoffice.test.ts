/*
 * Follows one bank-transfer order through the app and the staff console, with both sides talking
 * to the same shop server. The tests run in order and lean on each other through `given`: the
 * one-time passwords from the first are used up in the second, and the order paid in the third is
 * shipped in the fourth and looked up again by the audit and support tests. A later test run alone
 * would find only the empty starting values. Console roads are often nested inside an app road, so
 * the app's page stays where it was while staff act.
 */
import { GoodsState } from '@vantrel/contract'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  back,
  buyNow,
  detailOf,
  MEMBER,
  PASSWORD,
  RECEIPT,
  signInPastAdvert,
  submitOrder,
  tapUntil,
  texts,
  toPayment,
  top,
  TRADE_PASSWORD,
} from '../shopping'
import {
  checkAccessibility,
  consoleRoad,
  onConsole,
  onPage,
  road,
  roadsOf,
  signInConsole,
  toConsolePage,
} from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

/** The staff the owner takes on, with the password each picks at first sign-in. */
const FINANCE = { name: 'finance.li', role: '财务', password: 'Ledger-li-2024' }
const FULFILMENT = { name: 'ship.wang', role: '发货', password: 'Parcel-wang-2024' }
/**
 * No role label here, because this member is added with the shop's `staff add` command and not by
 * picking a role in the console's dialog.
 */
const SUPPORT = { name: 'help.zhao', password: 'Answer-zhao-2024' }
const CARRIER = '顺丰速运'
const TRACKING = 'SF8800112233'
const EVENT = '快件已到达上海浦东新区营业部'

/** What the roads hand on to the next: the one-time passwords and the order paid by transfer. */
const given = { finance: '', fulfilment: '', orderId: 0, orderSn: '' }

/**
 * Matches part of a row's text, so the text passed in must belong to one row only, such as an
 * order number or a staff name.
 */
const rowOf = (page: Page, text: string) => page.locator('main .el-table__row', { hasText: text })
/**
 * Trimmed so that whole cells can be compared exactly, as the `arrayContaining` checks do.
 */
const cells = async (row: Locator) => (await row.locator('td').allTextContents()).map((t) => t.trim())

/** The order detail's state card in the app. */
async function expectState(page: Page, text: string, explanation: string) {
  // The state text is polled until the card has loaded; the explanation beside it can then be read
  // once.
  await expect.poll(() => top(page).locator('.order-item__state-text').textContent()).toBe(text)
  expect(await top(page).locator('.order-item__explain').textContent()).toBe(explanation)
}

/** In the app, from the order list: opens the order the roads follow. */
async function openOrder(page: Page) {
  // Picks the card by goods name and takes the first match. The second transfer, made in the
  // support test, buys a different item, so it does not compete for this match.
  await top(page).locator('.order-card', { hasText: '足金四叶草锁骨链' }).first().click()
  await onPage(page, 'pages/index/order_item')
}

/** A console action from a queue row: its dialog, its fields, its button, and the console's word that it was done. */
async function act(page: Page, row: Locator, label: string, fields: Record<string, string> = {}) {
  // One label drives the whole exchange. With '发货' the row button and the dialog are both called
  // 发货, the confirming button is 确定发货 and the success message holds 已发货, so an action worded
  // differently on any of these would time out here.
  await row.getByRole('button', { name: label, exact: true }).click()
  const dialog = page.getByRole('dialog', { name: label })
  await dialog.waitFor()
  // The keys are the `name` attributes of the inputs. An action without fields, such as the
  // approval, passes nothing and skips the loop.
  for (const [name, value] of Object.entries(fields)) await dialog.locator(`input[name="${name}"]`).fill(value)
  await checkAccessibility(page)
  await dialog.getByRole('button', { name: `确定${label}` }).click()
  await page.locator('.el-message--success', { hasText: `已${label}` }).waitFor()
  // Waits for the dialog to go, so that it cannot cover whatever the caller clicks next.
  await dialog.waitFor({ state: 'hidden' })
}

/** The console's order search by number, and the detail drawer of the order found. */
async function orderDrawer(page: Page): Promise<Locator> {
  // Needs `given.orderSn`, which the transfer test fills in, and works for whichever member of
  // staff is signed in on this page.
  await toConsolePage(page, '订单查询')
  await page.locator('input[name="order_sn"]').fill(given.orderSn)
  await page.getByRole('button', { name: '查询' }).click()
  // A single row shows that the search has been applied; clicking earlier could hit a table about
  // to be redrawn.
  await expect.poll(() => page.locator('main .el-table__row').count()).toBe(1)
  await rowOf(page, given.orderSn).getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${given.orderSn}` })
  // The heading marks the drawer as drawn, but callers still poll for the carrier and trace texts
  // they expect in it.
  await drawer.getByRole('heading', { name: '物流' }).waitFor()
  await checkAccessibility(page)
  return drawer
}

describe('the staff console beside the app, in Chromium at a desktop size against the shop server', () => {
  it('the demo owner adds a finance and a fulfilment member, each shown a one-time password once', () =>
    consoleRoad(shop.browser(), 'backoffice-staff', async (page) => {
      await signInConsole(page, shop.server().admin, 'owner', PASSWORD)
      await toConsolePage(page, '员工管理')
      // `as const` narrows `who` to 'finance' or 'fulfilment', which is what lets it index `given`
      // below.
      for (const [who, member] of [
        ['finance', FINANCE],
        ['fulfilment', FULFILMENT],
      ] as const) {
        await page.getByRole('button', { name: '添加员工' }).click()
        const dialog = page.getByRole('dialog', { name: '添加员工' })
        await dialog.getByLabel('员工账号').fill(member.name)
        await dialog.getByText(member.role, { exact: true }).click()
        await checkAccessibility(page)
        await dialog.getByRole('button', { name: '添加', exact: true }).click()
        const secret = page.getByRole('dialog', { name: '一次性密码' })
        const password = secret.locator('[data-test="password"]')
        await password.waitFor()
        // Must be read before the dialog is closed. The next test signs in with it.
        given[who] = (await password.textContent())!.trim()
        // Besides checking the length, this gives the later absence check something real to look
        // for, since an empty text would prove nothing.
        expect(given[who].length).toBeGreaterThanOrEqual(8)
        await checkAccessibility(page)
        await secret.getByRole('button', { name: '我已记下' }).click()
        await secret.waitFor({ state: 'hidden' })
        // Once closed, it is nowhere on the page.
        expect(await page.getByText(given[who]).count()).toBe(0)
        // Polled because the table gains the new row some time after the dialog closes.
        await expect.poll(() => cells(rowOf(page, member.name))).toEqual(expect.arrayContaining([member.role, '正常']))
      }
    }))

  it('each new member changes the one-time password at first sign-in, and it no longer opens the console', () =>
    consoleRoad(shop.browser(), 'backoffice-first-sign-in', async (page, context) => {
      for (const [who, member] of [
        ['finance', FINANCE],
        ['fulfilment', FULFILMENT],
      ] as const) {
        // The last argument is the password taken at first sign-in. From here on the tests sign
        // these members in with that one alone.
        await signInConsole(page, shop.server().admin, member.name, given[who], member.password)
        expect(await page.locator('.header .who').textContent()).toBe(`${member.name}（${member.role}）`)
        await page.getByRole('button', { name: '退出登录' }).click()
        await page.locator('main.signin').waitFor()
        // Both members go through the same browser context, so the first one's cookies are dropped
        // before the second signs in.
        await context.clearCookies()
      }
      // Sent directly and not through the form. `page.request` shares the context's cookies, which
      // were just cleared, and the origin header is set by hand because such a request is not made
      // by a page.
      const old = await page.request.post(shop.server().admin + '/admin/api/session/signIn', {
        headers: { origin: shop.server().admin },
        data: { name: FINANCE.name, password: given.finance },
      })
      // Code 1 marks success in the server's answers, so any other code means the replaced
      // password was turned down.
      expect(((await old.json()) as { code: number }).code).not.toBe(1)
    }))

  it('a member pays by bank transfer in the app; finance approves it in the console; the app shows it paid', () =>
    road(shop.browser(), 'backoffice-transfer', async (app) => {
      given.orderId = await payByTransfer(app, '足金四叶草锁骨链')
      const order = await detailOf(app, shop.server(), given.orderId)
      // Fixes the starting point: the order must be under review before finance approves it, or
      // the later change of state would show nothing.
      expect(order.state).toBe(GoodsState.underReview)
      // Both names of the order are kept: console rows and searches go by its number, while the
      // API calls and the audit records go by its id.
      given.orderSn = order.order_sn

      await consoleRoad(shop.browser(), 'backoffice-transfer-finance', async (page) => {
        await signInConsole(page, shop.server().admin, FINANCE.name, FINANCE.password)
        await toConsolePage(page, '转账审核')
        const row = rowOf(page, given.orderSn)
        // Compares a whole cell with the price the server gave for the order, so the queue must
        // show the same amount, written the same way after the ¥ sign.
        expect(await cells(row)).toEqual(expect.arrayContaining([`¥${order.actual_price}`]))
        // The member's receipt stands in its row, drawn from the console's own listener, and opens large.
        const thumb = row.locator('.el-image img')
        await thumb.waitFor()
        // Yields false while the image is loading and 0 if it failed to load, so the poll passes
        // only once a picture one pixel wide, the size expected of the uploaded receipt, has
        // really been drawn.
        await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
        await thumb.click()
        const large = page.locator('.el-image-viewer__img')
        await large.waitFor()
        expect(await large.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
        await page.keyboard.press('Escape')
        // The viewer lies over the page, so it has to be gone before the row's button is clicked.
        await large.waitFor({ state: 'detached' })
        await act(page, row, '通过')
        // An approved transfer leaves the review queue, so its row disappearing confirms the
        // action beyond the success message.
        await row.waitFor({ state: 'detached' })
      })

      // The app still stands on the page reached after the receipt was submitted, as its road
      // stayed open during the console's work.
      await top(app).getByRole('button', { name: '查看订单' }).click()
      await onPage(app, 'pages/index/order_list')
      await openOrder(app)
      await expectState(app, '待发货', '等待商家发货')
      // Reads the state from the server as well, so the app's wording and the stored state are
      // both covered.
      expect((await detailOf(app, shop.server(), given.orderId)).state).toBe(GoodsState.awaitingShipment)
    }))

  it('fulfilment ships the order and adds a trace event; the member follows both on the logistics page', () =>
    road(shop.browser(), 'backoffice-ship', async (app) => {
      await consoleRoad(shop.browser(), 'backoffice-ship-fulfilment', async (page) => {
        await signInConsole(page, shop.server().admin, FULFILMENT.name, FULFILMENT.password)
        await toConsolePage(page, '待发货')
        const row = rowOf(page, given.orderSn)
        // The keys match the dialog's input names. The same two values are looked for later in the
        // drawer and on the member's logistics page.
        await act(page, row, '发货', { carrier: CARRIER, tracking_no: TRACKING })
        await row.waitFor({ state: 'detached' })
        const drawer = await orderDrawer(page)
        await expect.poll(() => drawer.textContent()).toContain(`${CARRIER} ${TRACKING}`)
        await drawer.locator('input[name="trace_text"]').fill(EVENT)
        await drawer.getByRole('button', { name: '添加物流信息' }).click()
        await page.locator('.el-message--success', { hasText: '已添加' }).waitFor()
        // A list item may hold more than the event's words, hence the match on part of its text.
        await expect
          .poll(() => drawer.locator('ol li').allTextContents())
          .toContainEqual(expect.stringContaining(EVENT))
        await checkAccessibility(page)
      })

      await app.goto(shop.server().url + '/#/pages/login/login')
      await signInPastAdvert(app, MEMBER, PASSWORD)
      await app.evaluate(() => (location.hash = '#/pages/index/order_list'))
      await onPage(app, 'pages/index/order_list')
      await openOrder(app)
      await expectState(app, '待收货', '等待买家收货')
      await tapUntil(
        top(app).locator('.order-item__button--track'),
        app.locator('.page-layer.is-top[data-page="pages/index/logistics"]'),
      )
      await onPage(app, 'pages/index/logistics')
      await expect.poll(() => top(app).locator('.logistics__carrier').textContent()).toBe(CARRIER)
      expect(await top(app).locator('.logistics__number').textContent()).toBe(TRACKING)
      const trace = await texts(app, '.logistics__event')
      // Two events, newest first: the one typed in by hand, then the one that shipping itself
      // wrote, which is recognised by the tracking number SF8800112233 in its text.
      expect(trace).toHaveLength(2)
      expect(trace[0]).toContain(EVENT)
      expect(trace[1]).toContain(TRACKING)
      await back(app, 'pages/index/order_item')
    }))

  it("the owner's audit trail shows every step by the member of staff who took it", () =>
    consoleRoad(shop.browser(), 'backoffice-audit', async (page) => {
      await signInConsole(page, shop.server().admin, 'owner', PASSWORD)
      await toConsolePage(page, '操作记录')
      const rows = await Promise.all((await page.locator('main .el-table__row').all()).map(cells))
      // Time, who, what, on which record: newest first.
      const steps = rows.map(([, actor, action, record]) => [actor, action, record])
      // A record is told by its kind and number: the mall order, not staff member number 1.
      const onOrder = `order_goods #${given.orderId}`
      // Exactly two, because the support member is added in a later test; moving that test before
      // this one could change what is counted here.
      expect(steps.filter(([actor, action]) => actor === 'owner' && action === 'staff.add')).toHaveLength(2)
      // Both sides are sorted, so it does not matter whose password change is listed first.
      expect(
        steps
          .filter(([, action]) => action === 'staff.password')
          .map(([actor]) => actor)
          .sort(),
      ).toEqual([FINANCE.name, FULFILMENT.name].sort())
      const orderSteps = steps.filter(([, , record]) => record === onOrder).map(([actor, action]) => [actor, action])
      // Newest first, so the list reads backwards through the order's life: approved, shipped,
      // then traced. The exact comparison also fails if any further step is recorded on this
      // order.
      expect(orderSteps).toEqual([
        [FULFILMENT.name, 'trace.add'],
        [FULFILMENT.name, 'order.ship'],
        [FINANCE.name, 'transfer.approve'],
      ])
      const times = rows.map(([at]) => at)
      // Compares the times as text, which works as long as their written form sorts in the order
      // of time. Equal times do no harm.
      expect([...times].sort().reverse()).toEqual(times)

      // Filtered by one member of staff, the trail holds that member's steps alone.
      await page.locator('input[name="actor"]').fill(FULFILMENT.name)
      await page.getByRole('button', { name: '查询' }).click()
      // The expected number is counted from the unfiltered rows read above, so that first read
      // must have held all of this member's steps. Polling waits for the filtered table to replace
      // the full one.
      await expect
        .poll(async () => (await page.locator('main .el-table__row').all()).length)
        .toBe(steps.filter(([actor]) => actor === FULFILMENT.name).length)
      await onConsole(page, '操作记录')
      for (const row of await page.locator('main .el-table__row').all())
        expect((await cells(row))[1]).toBe(FULFILMENT.name)
    }))

  it('a support member sees the orders and the queues, is offered no action, and a forced one is refused', () =>
    road(shop.browser(), 'backoffice-support', async (app) => {
      // A second transfer waits in the queue for the support member to look at.
      const waiting = await payByTransfer(app, '足金爱心戒指')
      const { order_sn } = await detailOf(app, shop.server(), waiting)

      // Taken on at the terminal, as a live shop does.
      const printed = await shop.server().shop('staff', 'add', SUPPORT.name, 'support')
      // Takes the run of characters after the label up to the next space or line end; without a
      // match the result is undefined and the next line fails, showing the command's whole output.
      const oneTime = /one-time password: (\S+)/.exec(printed)?.[1]
      expect(oneTime, printed).toBeTruthy()

      await consoleRoad(shop.browser(), 'backoffice-support-console', async (page) => {
        await signInConsole(page, shop.server().admin, SUPPORT.name, oneTime!, SUPPORT.password)
        const menu = page.getByRole('navigation', { name: '主菜单' })
        expect(await menu.getByRole('menuitem', { name: '员工管理' }).count()).toBe(0)
        expect(await menu.getByRole('menuitem', { name: '操作记录' }).count()).toBe(0)

        await toConsolePage(page, '转账审核')
        const row = rowOf(page, order_sn)
        await row.waitFor()
        // `count()` does not wait, so the row is awaited first. Without that, a table still
        // loading would pass as one without buttons.
        expect(await row.getByRole('button').count()).toBe(0)
        expect(await page.getByRole('columnheader', { name: '操作' }).count()).toBe(0)

        // Opens the order shipped earlier, not the one waiting for review, since the helper
        // searches by `given.orderSn`.
        const drawer = await orderDrawer(page)
        await expect.poll(() => drawer.textContent()).toContain(`${CARRIER} ${TRACKING}`)
        expect(await drawer.locator('ol li').allTextContents()).toContainEqual(expect.stringContaining(EVENT))
        expect(await drawer.getByRole('button', { name: /发货|添加物流信息/ }).count()).toBe(0)
        expect(await drawer.locator('input').count()).toBe(0)

        // Past the console, from its own origin with the support member's session: the server refuses.
        for (const [path, data] of [
          ['/admin/api/transfers/approve', { order_id: waiting }],
          ['/admin/api/orders/trace', { order_id: given.orderId, text: '客服不该写的物流' }],
        ] as const) {
          // `page.request` sends the cookies of this page's context, so the call goes out with the
          // support member's own session.
          const reply = await page.request.post(shop.server().admin + path, {
            headers: { origin: shop.server().admin },
            data,
          })
          const body = (await reply.json()) as { code: number; msg: string }
          expect(body.code, path).not.toBe(1)
          // The exact message ties the refusal to the missing permission, and not to bad input or
          // an order in the wrong state.
          expect(body.msg).toBe('没有权限执行该操作')
        }
      })

      // A refusal in words is not enough: the order must still be under review on the server.
      expect((await detailOf(app, shop.server(), waiting)).state).toBe(GoodsState.underReview)
      await consoleRoad(shop.browser(), 'backoffice-support-unchanged', async (page) => {
        await signInConsole(page, shop.server().admin, FINANCE.name, FINANCE.password)
        const drawer = await orderDrawer(page)
        // Waits for the genuine event first, so that the absence of the forced one is judged on a
        // list that has loaded.
        await expect
          .poll(() => drawer.locator('ol li').allTextContents())
          .toContainEqual(expect.stringContaining(EVENT))
        expect((await drawer.locator('ol li').allTextContents()).join()).not.toContain('客服不该写的物流')
      })
    }))
})

/** The member signs in, buys the goods and pays by bank transfer with a receipt; the order waits for review. */
async function payByTransfer(app: Page, goods: string): Promise<number> {
  await app.goto(shop.server().url + '/#/pages/login/login')
  await signInPastAdvert(app, MEMBER, PASSWORD)
  await buyNow(app, goods)
  await toPayment(app, '银行转账')
  const orderId = await submitOrder(app)
  await onPage(app, 'pages/index/bank_pay')
  // Listening starts before the click, because the event could otherwise fire before anyone waits
  // for it. The promise is awaited only after the click that opens the chooser.
  const chooser = app.waitForEvent('filechooser')
  await top(app).getByRole('button', { name: '上传支付凭证' }).click()
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT })
  // The picture must appear on the page before submitting, as a sign that the chosen file was
  // taken up.
  await top(app).locator('.bank-pay__receipt-image').waitFor()
  await top(app).locator('.bank-pay__submit', { hasText: '提交' }).click()
  await onPage(app, 'pages/index/bank_win')
  return orderId
}
