import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { asMember, back, dismissAdvert, MEMBER, PASSWORD, RECEIPT, top, TRADE_PASSWORD } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD, DEMO_TRADE_PASSWORD: TRADE_PASSWORD })

/** What a QR reader makes of a screenshot of the code. */
function decode(png: Buffer): string | undefined {
  const image = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data
}

const toast = (page: Parameters<typeof top>[0], text: string) =>
  page.getByRole('status').filter({ hasText: text }).waitFor()

describe('member services, in Chromium against the shop server', () => {
  it('invites by a QR code that reads as the copied link, with the team and customer service', () =>
    road(
      shop.browser(),
      'services-invite',
      async (page) => {
        const { url } = shop.server()
        await page.goto(url + '/#/pages/login/login')
        await signIn(page, MEMBER, PASSWORD)
        await dismissAdvert(page)

        // The friends page counts the member's team (the second demo member) and lists them masked.
        await page.goto(url + '/#/pages/mine/friends')
        await onPage(page, 'pages/mine/friends')
        await expect.poll(() => top(page).locator('.friends__team').textContent()).toBe('团队1人')
        expect((await top(page).locator('.friends__member').allTextContents()).map((t) => t.trim())).toEqual([
          expect.stringMatching(/^林晓月\s*1390\*{4}9000$/),
        ])

        // The invitation's QR code, read from the screen, is the link "邀请好友" copies.
        await top(page).getByText('我的推广码', { exact: true }).click()
        await onPage(page, 'pages/mine/invite')
        const qr = top(page).locator('.invite__qr')
        await qr.waitFor()
        await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
        const read = decode(await qr.screenshot())
        expect(read).toBe(`${url}/#/pages/login/register_html?code=VT8K3Q`)
        await top(page).locator('.invite__share').click()
        await toast(page, '链接复制成功')
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(read)

        // Customer service: the demo contacts as the staff load them, a QR picture opening in the preview.
        expect(await shop.server().shop('contacts', 'import', 'server/seed/contacts.json')).toContain(
          'imported 2 contacts',
        )
        await page.goto(url + '/#/pages/mine/service')
        await onPage(page, 'pages/mine/service')
        await expect.poll(() => top(page).locator('.service__card').count()).toBe(2)
        await top(page).getByRole('button', { name: '查看林晓的二维码' }).click()
        const preview = page.locator('.van-image-preview')
        await preview.waitFor()
        expect(await preview.locator('img').getAttribute('src')).toMatch(/\/seed\/contact-qr-lin\.svg$/)
        expect(await preview.locator('.van-swipe-item').count()).toBe(1)

        // The link itself opens the web registration with the inviter's code filled in.
        await page.goto(read!)
        await onPage(page, 'pages/login/register_html')
        await expect.poll(() => top(page).locator('input[placeholder*="邀请码"]').inputValue()).toBe('VT8K3Q')
      },
      (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shop.server().url }),
    ))

  it('files an agent application that the settings show as "待审核" until the staff approve it', () =>
    road(shop.browser(), 'services-agent', async (page) => {
      const { url } = shop.server()
      await page.goto(url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)
      // The home tab's advert stays behind on its own page layer (and was closed for the day by now).
      await page.evaluate(() => (location.hash = '#/pages/mine/set'))
      await onPage(page, 'pages/mine/set')
      const row = top(page).locator('.set__apply')
      await expect.poll(() => row.locator('.van-cell__value').textContent()).toBe('去申请')
      await row.click()
      await onPage(page, 'pages/mine/agent')

      const chooser = page.waitForEvent('filechooser')
      await top(page).getByRole('button', { name: '上传营业执照' }).click()
      await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: RECEIPT })
      await expect.poll(() => top(page).locator('.agent__image').getAttribute('src')).toMatch(/\/uploads\//)
      await top(page).locator('.agent__apply').click()
      await toast(page, '成功')
      await onPage(page, 'pages/mine/set')
      await expect.poll(() => row.locator('.van-cell__value').textContent()).toBe('待审核')

      expect(await shop.server().shop('agents')).toContain(MEMBER)
      expect(await shop.server().shop('agent', 'approve', MEMBER)).toContain('is an agent')
      const member = await asMember<{ agent_state: number; agent_bg_color: string }>(
        page,
        shop.server(),
        '/app/user/getUserInfo',
      )
      expect(member).toMatchObject({ agent_state: 1, agent_bg_color: '#3A2F1E' })
      // Shown again, the settings have no application row for an agent.
      await top(page).getByText('安全中心', { exact: true }).click()
      await onPage(page, 'pages/mine/set_safe')
      await back(page, 'pages/mine/set')
      await expect.poll(() => row.count()).toBe(0)
    }))
})
