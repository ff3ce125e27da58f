import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onPage, road, roadsOf } from '../support'

// The two demo members of a new database; the second was invited by the first.
const FIRST = '13800138000'
const SECOND = '13900139000'
const PASSWORD = 'Road-test-2024'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

const top = (page: Page) => page.locator('.page-layer.is-top')

/** Signs in on the login page, ticking "记住密码" when asked to, and waits for the home tab. */
async function signIn(page: Page, mobile: string, keep: boolean) {
  if (!new URL(page.url()).hash.startsWith('#/pages/login/login'))
    await page.evaluate(() => (location.hash = '#/pages/login/login'))
  await onPage(page, 'pages/login/login')
  const form = top(page)
  await form.getByPlaceholder('账号').fill(mobile)
  await form.getByPlaceholder('请输入登录密码').fill(PASSWORD)
  if (keep) await form.getByText('记住密码', { exact: true }).click()
  await form.getByText('我已阅读并同意', { exact: true }).click()
  await form.locator('.zui-button__btn', { hasText: '登录' }).click()
  await onPage(page, 'pages/tabber/index')
}

/** The value of a cell of the settings page, by its title. */
function cellValue(page: Page, title: string) {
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
      await top(page).getByLabel('更换头像').waitFor({ state: 'attached' })
      await top(page).getByRole('button', { name: '返回' }).click()
      await onPage(page, 'pages/mine/set')

      await top(page).getByText('切换账号', { exact: true }).click()
      await onPage(page, 'pages/mine/cut_user')
      const second = top(page).locator('.cut-user__row', { hasText: '1390****9000' })
      await second.waitFor()
      expect(await top(page).locator('.cut-user__mobile').allTextContents()).toEqual(
        expect.arrayContaining(['1380****8000', '1390****9000']),
      )
      await second.getByText('登录此账号').click()
      await page.getByText('确定要登录此账号?').waitFor()
      // The dialog is named by its title and holds the focus while it is up.
      const dialog = page.getByRole('dialog', { name: '提示' })
      await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      await confirmDialog(page)
      await onPage(page, 'pages/mine/set')
      await expect.poll(() => cellValue(page, '账号').textContent()).toBe(SECOND)
      // The second member was invited by the first.
      await expect.poll(() => cellValue(page, '我的推荐人').textContent()).toBe(FIRST)

      await top(page).locator('.zui-button__btn', { hasText: '退出登录' }).click()
      await page.getByText('确定要退出登录吗?').waitFor()
      await confirmDialog(page)
      await onPage(page, 'pages/login/login')
      expect(await page.locator('.page-layer').count()).toBe(1)
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
      // Switching left the remembered sign-in alone: the first member's account is offered.
      await expect.poll(() => top(page).getByPlaceholder('账号').inputValue()).toBe(FIRST)
    }))
})
