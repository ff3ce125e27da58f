import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { guards } from '@/common/helpers'
import ZuiBox from '@/components/ZuiBox.vue'
import ZuiButton from '@/components/ZuiButton.vue'
import ZuiSubmit from '@/components/ZuiSubmit.vue'
import ZuiPop from '@/components/ZuiPop.vue'
import ZuiAvatar from '@/components/ZuiAvatar.vue'
import ZuiTitle from '@/components/ZuiTitle.vue'

const device = vi.hoisted(() => ({ statusBar: null as number | null }))
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  getSystemInfo: () => {
    if (device.statusBar === null) throw new Error('no system info')
    return { statusBarHeight: device.statusBar, windowHeight: 800, windowWidth: 375, model: 'Web', safeAreaBottom: 0 }
  },
}))

const mounted: VueWrapper[] = []
interface PutOptions {
  props?: Record<string, unknown>
  attrs?: Record<string, unknown>
  slots?: Record<string, string>
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function put(c: any, options: PutOptions = {}): VueWrapper {
  const w = mount(c, { attachTo: document.body, ...options }) as VueWrapper
  mounted.push(w)
  return w
}

beforeEach(() => {
  vi.useFakeTimers()
  guards.noClick = true
})
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

describe('zuiBox', () => {
  it.each([
    ['cannot be read', null, '88px'],
    ['reports a 20px status bar', 20, '64px'],
  ])('reserves the nav bar plus the status bar when the system info %s', (_, statusBar, height) => {
    device.statusBar = statusBar
    const w = put(ZuiBox, { slots: { default: '<p class="content">x</p>' } })
    expect((w.find('.zui-box__gap').element as HTMLElement).style.height).toBe(height)
    expect(w.find('.content').exists()).toBe(true)
  })

  it('draws a style only for the three known frame kinds', () => {
    device.statusBar = null
    expect(put(ZuiBox, { props: { types: '2' } }).classes()).toContain('zui-box--2')
    expect(put(ZuiBox).classes()).toEqual(['zui-box'])
  })
})

describe('zuiButton', () => {
  it('draws nothing and takes no tap unless its type is "1"', () => {
    const w = put(ZuiButton, { props: { type: '2' }, slots: { default: '登录' } })
    expect(w.find('button').exists()).toBe(false)
    expect(w.text()).toBe('')
  })

  it('raises fun once for two taps within 1500 ms, across buttons, and again after the guard', async () => {
    const a = put(ZuiButton, { slots: { default: 'A' } })
    const b = put(ZuiButton, { slots: { default: 'B' } })
    await a.find('button').trigger('click')
    await a.find('button').trigger('click')
    await vi.advanceTimersByTimeAsync(1499)
    await b.find('button').trigger('click')
    expect(a.emitted('fun')).toHaveLength(1)
    expect(b.emitted('fun')).toBeUndefined()

    await vi.advanceTimersByTimeAsync(1)
    await b.find('button').trigger('click')
    expect(b.emitted('fun')).toHaveLength(1)
  })

  it('puts the page’s attributes on the button itself', () => {
    const w = put(ZuiButton, { attrs: { class: 'go' }, props: { bgColor: '#232539', color: '#F1B863' } })
    const button = w.find('button.go')
    expect(button.exists()).toBe(true)
    expect((button.element as HTMLElement).style.background).toContain('#232539')
  })
})

describe('zuiSubmit', () => {
  it.each([
    [99.99, '99'],
    [12.9, '12'],
    [-0.5, '0'],
    [-3.7, '-3'],
    [0, '0'],
    ['128.50', '128'],
  ])('draws the whole-number part of %s as %s', (price, shown) => {
    const w = put(ZuiSubmit, { props: { price } })
    expect(w.find('.zui-submit__amount').text()).toBe(shown)
    expect(w.find('.zui-submit__label').text()).toBe('合计:')
    expect(w.find('.zui-submit__currency').text()).toBe('¥')
  })

  it.each([
    [{ disabled: true }, 0],
    [{ loading: true }, 0],
    [{}, 1],
  ])('with %o a tap raises submit %i times', async (flags, times) => {
    const w = put(ZuiSubmit, { props: { price: 10, ...flags } })
    w.find('button').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await nextTick()
    expect(w.emitted('submit') ?? []).toHaveLength(times)
    if (times) expect(w.emitted('submit')?.[0][0]).toBeInstanceOf(MouseEvent)
  })

  it('shows the tip line only when the page fills it, and a spinner while loading', () => {
    expect(
      put(ZuiSubmit, { props: { price: 1 } })
        .find('.zui-submit__tip')
        .exists(),
    ).toBe(false)
    const w = put(ZuiSubmit, { props: { price: 1, loading: true }, slots: { tip: '满减' } })
    expect(w.find('.zui-submit__tip').text()).toBe('满减')
    expect(w.find('.van-loading').exists()).toBe(true)
    expect(w.find('button').text()).not.toContain('提交订单')
  })
})

describe('zuiPop', () => {
  function withPop(fun: () => void) {
    return put(
      defineComponent({
        setup: () => () => h(ZuiPop, { ref: 'pop', title: '协议', fun }, () => h('p', { class: 'body' }, '正文')),
      }),
    )
  }
  const popOf = (w: VueWrapper) => w.findComponent(ZuiPop).vm as unknown as { do_open(): void; the_show: boolean }

  it('closes on the close button without running fun', async () => {
    const fun = vi.fn()
    const w = withPop(fun)
    popOf(w).do_open()
    await flushPromises()
    expect(w.find('.zui-pop__title').text()).toBe('协议')
    expect(w.find('.zui-pop__button').text()).toBe('我已阅读并同意')
    await w.find('.van-popup__close-icon').trigger('click')
    expect(popOf(w).the_show).toBe(false)
    expect(fun).not.toHaveBeenCalled()
  })

  it('runs fun once from its bottom button, then closes', async () => {
    const fun = vi.fn()
    const w = withPop(fun)
    popOf(w).do_open()
    await flushPromises()
    await w.find('.zui-pop__button').trigger('click')
    expect(fun).toHaveBeenCalledTimes(1)
    expect(popOf(w).the_show).toBe(false)
  })
})

describe('zuiAvatar', () => {
  it('shows its picture, named by alt', () => {
    const w = put(ZuiAvatar, { props: { src: 'http://shop.test/uploads/a.png', alt: '我的头像' } })
    expect(w.find('img').attributes()).toMatchObject({ src: 'http://shop.test/uploads/a.png', alt: '我的头像' })
  })

  it('without a picture draws the logo inline, named by alt, and fetches nothing', () => {
    const w = put(ZuiAvatar, { props: { alt: 'Vantrel' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('svg.zui-avatar__img').attributes()).toMatchObject({ role: 'img', 'aria-label': 'Vantrel' })
    expect(put(ZuiAvatar).find('svg').attributes('aria-label')).toBe('头像')
  })

  it('is 226rpx with a 6rpx ring in its colour unless told otherwise', () => {
    const style = (put(ZuiAvatar, { props: { color: '#9D97A7' } }).element as HTMLElement).style
    expect(style.width).toBe('calc(var(--rpx) * 226)')
    expect(style.getPropertyValue('--zui-avatar-ring')).toBe('calc(var(--rpx) * 6)')
    expect(style.borderColor).toBe('#9D97A7')
    const small = (put(ZuiAvatar, { props: { size: '120rpx', border: false } }).element as HTMLElement).style
    expect(small.height).toBe('calc(var(--rpx) * 120)')
    expect(small.getPropertyValue('--zui-avatar-ring')).toBe('0')
  })
})

describe('zuiTitle', () => {
  it('raises fun from its "more" link, which it can leave out', async () => {
    const w = put(ZuiTitle, { slots: { default: '推荐' } })
    expect(w.find('.zui-title__more').text()).toBe('更多')
    await w.find('.zui-title__more').trigger('click')
    expect(w.emitted('fun')).toHaveLength(1)
    expect(
      put(ZuiTitle, { props: { have_to: false } })
        .find('.zui-title__more')
        .exists(),
    ).toBe(false)
  })
})
