/*
 * Checks what two kinds of staff can do with a member's account. In the first test the app road
 * binds a bank card and the owner adds points in the console, after which the member's wallet must
 * show them. The second test signs in a support member, who must find the same card masked and
 * have a forced adjustment refused. It relies on the card bound by the first, so the order of the
 * two matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asMember, codeFromOutbox, dismissAdvert, MEMBER, PASSWORD, top, TRADE_PASSWORD } from '../shopping'
import {
  checkAccessibility,
  consoleRoad,
  onPage,
  road,
  roadsOf,
  signIn,
  signInConsole,
  toConsolePage,
} from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

const CARD = '6217000010009876543'
const SUPPORT = { name: 'help.qian', password: 'Answer-qian-2024' }
const REASON = '线下活动补偿'

/** As the signed-in member, past the app: a POST with the member's token. */
async function postAsMember(page: Page, path: string, data: object) {
  // The app keeps its token in local storage as JSON, so it is parsed to drop the quotes before it
  // goes into the header. The member must already be signed in on this page.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
  const reply = await page.request.post(shop.server().url + path, {
    headers: { authorization: `Bearer ${token}` },
    data,
  })
  const body = (await reply.json()) as { code: number; msg: string }
  // The server's message is passed along so that a failure says why the request was turned down.
  expect(body.code, body.msg).toBe(1)
}

/** The console's member search, and the member's page opened from its one row. */
async function openMember(page: Page) {
  await toConsolePage(page, '会员查询')
  await page.getByLabel('手机号／会员ID／昵称').fill(MEMBER)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('main .el-table__row', { hasText: MEMBER })
  // Waits for the search to narrow down to the one member before opening the page.
  await expect.poll(() => row.count()).toBe(1)
  await row.getByRole('button', { name: '查看' }).click()
  const member = page.locator('section.member')
  // The heading holds more than the phone number, so the number is matched as part of its name.
  await member.getByRole('heading', { name: new RegExp(MEMBER) }).waitFor()
  // The table shows its loading text in the place for empty tables; waiting for it to go keeps the
  // accessibility check and the callers off a half-filled page.
  await member.locator('.el-table__empty-text', { hasText: '加载中…' }).waitFor({ state: 'detached' })
  await checkAccessibility(page)
  return member
}

describe('members in the console beside the app, in Chromium against the shop server', () => {
  it('the owner adjusts a member’s points with a reason; the member’s points wallet shows the row', () =>
    road(shop.browser(), 'backoffice-members-adjust', async (app) => {
      await app.goto(shop.server().url + '/#/pages/login/login')
      await signIn(app, MEMBER, PASSWORD)
      await dismissAdvert(app)
      // The balance arrives as text and is turned into a number, because 88 is added to it further
      // down.
      const before = Number(
        (await asMember<{ point_num: string }>(app, shop.server(), '/app/user/getUserInfo')).point_num,
      )
      // A collection account for the support road to see masked.
      await postAsMember(app, '/app/sms/sendSms', { mobile: MEMBER, scene: 'reset_wallet' })
      await postAsMember(app, '/app/user_wallet/bindBank', {
        sms_code: await codeFromOutbox(shop.server(), MEMBER),
        bank_type: '中国银行',
        bank_card_number: CARD,
        bank_person: '陈金',
      })

      await consoleRoad(shop.browser(), 'backoffice-members-owner', async (page) => {
        await signInConsole(page, shop.server().admin, 'owner', PASSWORD)
        const member = await openMember(page)
        await member.getByRole('tab', { name: '收款账户' }).click()
        // The owner sees the number in full, in contrast to the support member in the next test.
        await member.getByText(CARD, { exact: true }).waitFor()
        await member.getByRole('tab', { name: '账户', exact: true }).click()
        // Anchored at the start, so that only a row beginning with 积分 matches and not one that
        // mentions points further along.
        await member.locator('.el-table__row', { hasText: /^积分/ }).getByRole('button', { name: '调整' }).click()
        const dialog = page.getByRole('dialog', { name: '调整积分' })
        await dialog.waitFor()
        await dialog.locator('input[name="amount"]').fill('+88')
        await dialog.locator('input[name="reason"]').fill(REASON)
        await checkAccessibility(page)
        await dialog.getByRole('button', { name: '确认调整' }).click()
        await page.locator('.el-message--success', { hasText: '已调整' }).waitFor()
        await dialog.waitFor({ state: 'hidden' })
        // Takes the first of the manual adjustments, and polls it because the new entry may appear
        // only after the dialog has closed.
        const newest = member.locator('.el-table__row', { hasText: '人工调整' }).first()
        await expect.poll(() => newest.textContent()).toContain('+88')
        await checkAccessibility(page)
      })

      await app.evaluate(() => (location.hash = '#/pages/mine/wallet?type=4'))
      await onPage(app, 'pages/mine/wallet')
      // Reckoned from the balance read at the start, so the test does not depend on a fixed sum: a
      // member with 500 points would now show 588.
      await expect.poll(() => top(app).locator('.wallet__amount').textContent()).toBe(String(before + 88))
      const row = top(app).locator('.wallet__entry').first()
      await expect.poll(() => row.locator('.wallet__remarks').textContent()).toBe('人工调整')
      expect(await row.locator('.wallet__num').textContent()).toBe('+88')
      // Runs the shop's own audit command after the adjustment. The m flag lets the expected line
      // stand anywhere in the output.
      expect(await shop.server().shop('audit')).toMatch(/^clean: /m)
    }))

  it('a support member sees the member with the card number masked and no adjustment, and a forced one is refused', async () => {
    const printed = await shop.server().shop('staff', 'add', SUPPORT.name, 'support')
    const oneTime = /one-time password: (\S+)/.exec(printed)?.[1]
    expect(oneTime, printed).toBeTruthy()
    await consoleRoad(shop.browser(), 'backoffice-members-support', async (page) => {
      await signInConsole(page, shop.server().admin, SUPPORT.name, oneTime!, SUPPORT.password)
      const member = await openMember(page)
      // The member's page has loaded by now, as `openMember` waits for it, so a count of zero
      // means that no button is offered.
      expect(await member.getByRole('button', { name: '调整' }).count()).toBe(0)
      await member.getByRole('tab', { name: '收款账户' }).click()
      // Only the last four digits stay readable: the card ending in 6543 is shown as ****6543.
      await member.getByText(`****${CARD.slice(-4)}`, { exact: true }).waitFor()
      // Searches the whole page, so the full number must not turn up outside the accounts tab
      // either.
      expect(await page.getByText(CARD).count()).toBe(0)
      await checkAccessibility(page)

      // The id is read from the heading on the page, since the forced request names the member by
      // id and not by phone number.
      const id = Number(/会员ID (\d+)/.exec((await member.getByRole('heading').first().textContent()) ?? '')?.[1])
      // Goes around the console with the support member's session, to show that the server refuses
      // by itself and does not rely on the hidden button.
      const forced = await page.request.post(shop.server().admin + '/admin/api/members/adjust', {
        headers: { origin: shop.server().admin },
        data: { member_id: id, account: 'points', amount: '1000', reason: '试' },
      })
      expect(((await forced.json()) as { msg: string }).msg).toBe('没有权限执行该操作')
    })
  })
})
