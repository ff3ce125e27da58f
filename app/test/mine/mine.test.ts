/*
 * Drives the mine tab in a booted app and checks what it shows of the member, when it loads that
 * member again and where its cells and icons lead. The tests go through mineTab, which boots with
 * the given member fields, opens the tab and leaves the harness in the shared h for the helpers
 * and for the unmount afterwards. Replies set later replace the ones from the boot, so a test
 * changes the server's answer first and then shows the tab again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { requireStack } from '@/platform/navigation'
import type { Harness } from '../harness'
import { bootMember, member, ok } from './fixtures'

let h: Harness
// The optional call covers a boot that fails before h was ever set.
afterEach(() => h?.unmount())

async function mineTab(over = {}) {
  h = await bootMember(over)
  await h.open('pages/tabber/mine')
  return h
}

const page = () => h.page().querySelector<HTMLElement>('.mine')!

describe('the mine tab', () => {
  // State 1 alone counts as agent. The colour is sent in all four rows, so states 2 to 4 prove
  // that it is ignored there, not merely absent.
  it.each([
    [1, true],
    [2, false],
    [3, false],
    [4, false],
  ])('with agent_state %i shows the agent mark and background: %s', async (agent_state, agent) => {
    await mineTab({ agent_state, agent_bg_color: '#3a2f1e' })
    expect(h.text()).toContain('金小满')
    expect(h.text()).toContain('黄金会员')
    expect(h.text().includes('(代理)')).toBe(agent)
    expect(page().style.background).toBe(agent ? '#3a2f1e' : '')
  })

  it('asks for the member on every show, with the token, and shows the avatar at httpPath', async () => {
    await mineTab()
    const img = h.page().querySelector<HTMLImageElement>('.mine__avatar img')!
    expect(img.getAttribute('src')).toBe('http://shop.test/uploads/me.png')
    expect(h.sent('GET', '/app/user/getUserInfo')[0].headers.authorization).toBe('Bearer T')

    // The new name is set before the tab is left and shown again. Two requests in all means one
    // for the first show and one for the return, with none from the index tab between them.
    h.reply('GET', '/app/user/getUserInfo', ok(member({ nickname: '新名字' })))
    await h.open('pages/tabber/index')
    await h.open('pages/tabber/mine')
    expect(h.sent('GET', '/app/user/getUserInfo')).toHaveLength(2)
    expect(h.text()).toContain('新名字')
  })

  it('keeps the last member on screen when a later load fails', async () => {
    await mineTab()
    // Code 0 is a refusal: its msg becomes the toast, and the member from the first load must
    // stay.
    h.reply('GET', '/app/user/getUserInfo', { code: 0, msg: '服务繁忙' })
    await h.open('pages/tabber/index')
    await h.open('pages/tabber/mine')
    expect(h.toasts()).toContain('服务繁忙')
    expect(h.text()).toContain('金小满')
  })

  it('shows the app logo for a member without avatar', async () => {
    await mineTab({ avatar: '' })
    expect(h.page().querySelector('.mine__avatar img')).toBeNull()
    expect(h.page().querySelector('.mine__avatar svg')?.getAttribute('role')).toBe('img')
  })

  it.each([
    ['我的订单', 'pages/index/order_list', { type: '1' }],
    ['以金换金', 'pages/swap_gold/order_list', { type: '2' }],
    ['积分订单', 'pages/integral/order_list', {}],
    ['一口价订单', 'pages/one_mouth/order_list', {}],
  ])('the shortcut %s opens %s with its query', async (title, path, query) => {
    await mineTab()
    await h.click(title)
    expect(h.top()).toBe(path)
    // Query values are compared as strings, so '1' and not 1, and a shortcut without a query must
    // leave an empty object.
    expect(requireStack().top()?.query).toEqual(query)
  })

  it.each([
    ['地址管理', 'pages/mine/address_list'],
    ['用户协议', 'pages/login/xieyi'],
    ['隐私政策', 'pages/login/yinsi'],
    ['关于我们', 'pages/mine/about'],
    ['设置', 'pages/mine/set'],
  ])('the cell %s opens %s', async (title, path) => {
    await mineTab()
    await h.click(title)
    expect(h.top()).toBe(path)
  })

  it.each([
    ['每日签到', 'pages/tabber/sign'],
    ['黄金代售', 'pages/mine/sell'],
    ['我的朋友', 'pages/mine/friends'],
    ['我的优惠券', 'pages/mine/coupon_my'],
    ['客服', 'pages/mine/service'],
  ])('the service %s, in the panel 我的服务, opens %s', async (title, path) => {
    await mineTab()
    const panel = h.page().querySelector('.mine__services')!
    expect(panel.querySelector('.zui-title')?.textContent?.trim()).toBe('我的服务')
    // The titles are compared as a whole list, so an added, missing or moved service fails here
    // too.
    expect([...panel.querySelectorAll('.mine__cell .van-cell__title')].map((n) => n.textContent?.trim())).toEqual([
      '每日签到',
      '黄金代售',
      '我的朋友',
      '我的优惠券',
      '客服',
    ])
    await h.click(title)
    expect(h.top()).toBe(path)
  })

  it.each([
    ['the settings icon', '.mine__set'],
    ['the avatar', '.mine__avatar'],
  ])('%s opens the settings', async (_, selector) => {
    await mineTab()
    await h.click(selector)
    expect(h.top()).toBe('pages/mine/set')
  })
})
