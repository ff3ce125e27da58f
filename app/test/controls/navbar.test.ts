import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { boot, type Harness } from '../harness'
import ZuiNavbar from '@/components/ZuiNavbar.vue'

let h: Harness
afterEach(() => h?.unmount())

describe('zuiNavbar', () => {
  it('goes back one page from its arrow', async () => {
    h = await boot({ path: 'pages/mine/set_user' })
    await h.open('pages/mine/set')
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent).toBe('设置')
    await h.click('.van-nav-bar__left')
    expect(h.stack()).toEqual(['pages/mine/set_user'])
  })

  it('draws no arrow and stays put without have_back; runs right_fun from its right text', async () => {
    h = await boot({ path: 'pages/mine/set_user' })
    await h.open('pages/mine/set')
    let ran = 0
    const w = mount(ZuiNavbar, {
      attachTo: h.page(),
      props: { title: '优惠券市场', have_back: false, right_text: '我的', right_fun: () => ran++, bg: 'transparent' },
    })
    expect(w.find('.van-nav-bar__arrow').exists()).toBe(false)
    await w.find('.van-nav-bar__right').trigger('click')
    expect(ran).toBe(1)
    expect(w.find('.van-nav-bar__right').text()).toBe('我的')
    expect((w.element as HTMLElement).style.getPropertyValue('--van-nav-bar-background')).toBe('transparent')
    expect(h.stack()).toEqual(['pages/mine/set_user', 'pages/mine/set'])
    w.unmount()
  })
})
