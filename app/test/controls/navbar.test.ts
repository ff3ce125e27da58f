/*
 * Checks the navigation bar in two settings: drawn by a real page, where its left side takes one
 * page off the stack, and mounted alone with props of its own. Both tests open a second page
 * first, so that a step back would show as a shorter stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Harness } from '../harness'
import { quietBoot } from './host'
import ZuiNavbar from '@/components/ZuiNavbar.vue'

let h: Harness
afterEach(() => h?.unmount())

describe('zuiNavbar', () => {
  it('goes back one page from its arrow', async () => {
    h = await quietBoot()
    await h.open('pages/login/yinsi')
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent).toBe('隐私政策')
    await h.click('.van-nav-bar__left')
    expect(h.stack()).toEqual(['pages/login/privacy'])
  })

  it('draws no arrow without have_back, and runs right_fun from its right text', async () => {
    h = await quietBoot()
    await h.open('pages/login/yinsi')
    let ran = 0
    const w = mount(ZuiNavbar, {
      attachTo: h.page(),
      props: { title: '优惠券市场', have_back: false, right_text: '我的', right_fun: () => ran++, bg: 'transparent' },
    })
    expect(w.find('.van-nav-bar__arrow').exists()).toBe(false)
    await w.find('.van-nav-bar__right').trigger('click')
    expect(ran).toBe(1)
    expect(w.find('.van-nav-bar__right').text()).toBe('我的')
    // The colour travels as a Vant CSS variable on the root element, so it is read from the inline
    // style.
    expect((w.element as HTMLElement).style.getPropertyValue('--van-nav-bar-background')).toBe('transparent')
    // Still two pages: the tap ran the function and did not navigate.
    expect(h.stack()).toEqual(['pages/login/privacy', 'pages/login/yinsi'])
    w.unmount()
  })
})
