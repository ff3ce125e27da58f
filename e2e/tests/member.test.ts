/*
 * Checks how several members share one browser: switching between accounts, logging out, and what
 * is remembered afterwards. Two demo members sign in through the same helper, and the helpers on
 * the top page read whichever page is in front. The last test gives one member the device
 * identifier of the other and then checks, on the page and by direct requests, that the server
 * still lists and serves that member alone. Each test signs in afresh, and the order of its
 * sign-ins decides which account is current.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onPage, phone, road, roadsOf, signIn as signInAs } from '../support'

// The two demo members of a new database; the second was invited by the first.
const FIRST = '13800138000'
const SECOND = '13900139000'
const PASSWORD = 'Road-test-2024'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

/**
 * A locator is looked up at each use, so this follows the page in front. Layers can lie under it,
 * and their elements would match too without this scope.
 */
const top = (page: Page) => page.locator('.page-layer.is-top')

/**
 * keep is handed on unchanged; the first test shows its effect, as the account signed in with true
 * is the one offered after the logout.
 */
const signIn = (page: Page, mobile: string, keep: boolean) => signInAs(page, mobile, PASSWORD, keep)

/** The value of a cell of the settings page, by its title. */
function cellValue(page: Page, title: string) {
  // The title is looked for inside each cell and has to match whole, so a longer title containing
  // it does not select a second cell.
  return top(page)
    .locator('.van-cell', { has: page.getByText(title, { exact: true }) })
    .locator('.van-cell__value')
}

async function confirmDialog(page: Page) {
  await page.locator('.van-dialog__confirm').click()
}

describe('the member centre in Chromium', () => {
  it('switches between two members of one browser without a password, then logs out to the remembered account', () =>
    road(shop.browser(), 'member-switch', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      // The order matters: the later sign-in is the current session and the remembered one, while
      // the earlier one leaves an account to switch to.
      await signIn(page, SECOND, false)
      await signIn(page, FIRST, true)

      await page.locator('.tab-bar .tab', { hasText: '个人中心' }).click()
      await onPage(page, 'pages/tabber/mine')
      await top(page).getByText('金小满').waitFor()
      await top(page).getByText('设置', { exact: true }).click()
      await onPage(page, 'pages/mine/set')
      await expect.poll(() => cellValue(page, '账号').textContent()).toBe(FIRST)

      // The profile names its picture and its upload field; the named back arrow returns.
      await top(page).locator('.set__user').click()
      await onPage(page, 'pages/mine/set_user')
      await top(page).getByRole('img', { name: '头像' }).waitFor()
      // Being in the page is enough: the upload field may be hidden and still carry its label.
      await top(page).getByLabel('更换头像').waitFor({ state: 'attached' })
      await top(page).getByRole('button', { name: '返回' }).click()
      await onPage(page, 'pages/mine/set')

      await top(page).getByText('切换账号', { exact: true }).click()
      await onPage(page, 'pages/mine/cut_user')
      // The list masks numbers to their first four and last four digits: 13900139000 reads
      // 1390****9000.
      const second = top(page).locator('.cut-user__row', { hasText: '1390****9000' })
      await second.waitFor()
      // Both members must be listed; their order is left open here.
      expect(await top(page).locator('.cut-user__mobile').allTextContents()).toEqual(
        expect.arrayContaining(['1380****8000', '1390****9000']),
      )
      await second.getByText('登录此账号').click()
      await page.getByText('确定要登录此账号?').waitFor()
      // The dialog is named by its title and holds the focus while it is up.
      const dialog = page.getByRole('dialog', { name: '提示' })
      // Polled, since the focus may reach the dialog a moment after it appears.
      await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      await confirmDialog(page)
      await onPage(page, 'pages/mine/set')
      // The page may show the first member's number until the new data is in, so the value is
      // polled.
      await expect.poll(() => cellValue(page, '账号').textContent()).toBe(SECOND)
      // The second member was invited by the first.
      await expect.poll(() => cellValue(page, '我的推荐人').textContent()).toBe(FIRST)

      await top(page).locator('.zui-button__btn', { hasText: '退出登录' }).click()
      await page.getByText('确定要退出登录吗?').waitFor()
      await confirmDialog(page)
      await onPage(page, 'pages/login/login')
      // Logging out has to drop the whole page stack: with the login page as the single layer, no
      // page of the member is left to go back to.
      expect(await page.locator('.page-layer').count()).toBe(1)
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
      // Switching left the remembered sign-in alone: the first member's account is offered.
      await expect.poll(() => top(page).getByPlaceholder('账号').inputValue()).toBe(FIRST)
    }))

  it('logs out as one member, signs in as the other, and finds both to switch between', () =>
    road(shop.browser(), 'member-logout-switch', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, FIRST, false)
      // Changing the hash alone does not reload the document, so the app goes on running with its
      // session.
      await page.evaluate(() => (location.hash = '#/pages/mine/set'))
      await onPage(page, 'pages/mine/set')
      await top(page).locator('.zui-button__btn', { hasText: '退出登录' }).click()
      await page.getByText('确定要退出登录吗?').waitFor()
      await confirmDialog(page)
      await onPage(page, 'pages/login/login')
      await signIn(page, SECOND, false)
      await page.evaluate(() => (location.hash = '#/pages/mine/cut_user'))
      await onPage(page, 'pages/mine/cut_user')
      await top(page).locator('.cut-user__row').nth(1).waitFor()
      // Here the order counts: the current member first, then the other. Waiting for the second
      // row beforehand makes sure that both are there to be read.
      expect(await top(page).locator('.cut-user__mobile').allTextContents()).toEqual(['1390****9000', '1380****8000'])
    }))

  it('gives a second member who signs in with the first one’s device identifier no one but themselves', () =>
    road(shop.browser(), 'device-id-takeover', async (page) => {
      // The first member's phone: its identifier is read off the wire, as a log line once showed it.
      const victim = await phone(shop.browser())
      let deviceId = ''
      // Attached before the page is opened, so that the sign-in request cannot pass unseen.
      victim.page.on('request', (r) => {
        const id = new URL(r.url()).searchParams.get('device_id')
        if (r.url().includes('/app/login/login') && id) deviceId = id
      })
      await victim.page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(victim.page, FIRST, false)
      await victim.context.close()
      // Also fails when no identifier was caught, so the rest cannot run without one.
      expect(deviceId).toMatch(/^[0-9a-f]{64}$/)

      // The second member's app sends that identifier wherever it sends its own.
      await page.route(/\/app\/(login\/login|user\/)/, (route) => {
        const request = route.request()
        const url = new URL(request.url())
        // The identifier is replaced just where the app sends one, in the query or in the body;
        // other fields go on as they were.
        if (url.searchParams.has('device_id')) url.searchParams.set('device_id', deviceId)
        const body = request.postDataJSON() as Record<string, unknown> | null
        if (body && 'device_id' in body) body.device_id = deviceId
        // Spreading null adds nothing, so a request without a body is passed on without one.
        return route.continue({ url: url.href, ...(body && { postData: JSON.stringify(body) }) })
      })
      // The route is in place before the app loads, so the sign-in itself already carries the
      // first member's identifier.
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, SECOND, false)

      const listed = page.waitForResponse((r) => r.url().includes('/app/user/getAccountList'))
      await page.evaluate(() => (location.hash = '#/pages/mine/cut_user'))
      await onPage(page, 'pages/mine/cut_user')
      const accounts = ((await (await listed).json()) as { data: { id: number; mobile: string }[] }).data
      // Exactly one account, although both members have now signed in under the same identifier:
      // sharing it must not be enough to be listed.
      expect(accounts.map((a) => a.mobile)).toEqual([SECOND])
      await top(page).locator('.cut-user__row', { hasText: '1390****9000' }).waitFor()
      expect(await top(page).locator('.cut-user__mobile').allTextContents()).toEqual(['1390****9000'])

      // Asking for any other binding by number is refused, and the session stays the second member's.
      const refused = await page.evaluate(
        async ({ deviceId, own }) => {
          // The token is stored as JSON text and has to be parsed before it goes into the header.
          const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
          const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
          const codes: number[] = []
          // The member's own binding is left out, as switching to it would be no foreign one. With
          // own 2, seven requests go out.
          for (let bind_id = 1; bind_id <= 8; bind_id++) {
            if (bind_id === own) continue
            const r = await fetch('/app/user/switchAccount', {
              method: 'POST',
              headers,
              body: JSON.stringify({ bind_id, device_id: deviceId }),
            })
            codes.push(((await r.json()) as { code: number }).code)
          }
          // Asked after the attempts with the same token, to show whose session it still is.
          const me = await fetch('/app/user/getUserInfo', { headers })
          return { codes, mobile: ((await me.json()) as { data: { mobile: string } }).data.mobile }
        },
        { deviceId, own: accounts[0].id },
      )
      // Code 0 is the refusal here. The list cannot be empty, since at most one of the eight
      // numbers is skipped.
      expect(refused.codes.every((c) => c === 0)).toBe(true)
      expect(refused.mobile).toBe(SECOND)
    }))
})
