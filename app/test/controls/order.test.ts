/*
 * Mounts two order display components with plain props and compares the text, tags and styles they
 * draw. No page or server is involved: put mounts a component and records it, and the hook after
 * each test unmounts what was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ZuiGood from '@/components/ZuiGood.vue'
import ZuiOrderTop from '@/components/ZuiOrderTop.vue'

const mounted: VueWrapper[] = []
function put(c: typeof ZuiGood | typeof ZuiOrderTop, props: Record<string, unknown>) {
  const w = mount(c, { props }) as VueWrapper
  mounted.push(w)
  return w
}
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

/**
 * Base props that the cases spread and override one at a time. Price and cost both carry decimals,
 * which shows that they are drawn differently.
 */
const line = {
  img: 'http://shop.test/uploads/goods/1.svg',
  name: '足金手镯',
  price: '412.95',
  cost: '15.50',
  num: 2,
  sku: '16号-5克',
}
const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((n) => n.text())

describe('zuiGood', () => {
  it('draws the picture, the name, the whole part of the price, a tag per value, the fee and the quantity', () => {
    const w = put(ZuiGood, line)
    expect(w.find('img').attributes('src')).toBe('http://shop.test/uploads/goods/1.svg')
    expect(w.find('.zui-good__name').text()).toBe('足金手镯')
    // The fraction is cut and not rounded: 412.95 gives 412, where rounding would give 413. The
    // fee below keeps its two decimals.
    expect(w.find('.zui-good__price').text()).toBe('￥412')
    expect(texts(w, '.zui-good__tag')).toEqual(['16号', '5克'])
    expect(w.find('.zui-good__fee').text()).toBe('手工费：￥15.50')
    expect(w.find('.zui-good__num').text()).toBe('数量：x2')
  })

  it.each([
    ['', []],
    ['足金', ['足金']],
    ['18号-10克-黄', ['18号', '10克', '黄']],
  ])('draws for the variant %j the tags %j', (sku, tags) => {
    // An empty variant must give no tag at all; a plain split of '' at '-' would yield one empty
    // piece.
    expect(texts(put(ZuiGood, { ...line, sku }), '.zui-good__tag')).toEqual(tags)
  })

  it('leaves out the fee row with is_fee off', () => {
    // The first test draws the fee without passing is_fee, so the row is on unless it is switched
    // off.
    expect(
      put(ZuiGood, { ...line, is_fee: false })
        .find('.zui-good__fee')
        .exists(),
    ).toBe(false)
  })
})

describe('zuiOrderTop', () => {
  it('draws the shop mark and title at the left, the state at the right, with its padding above and below', () => {
    const w = put(ZuiOrderTop, { title: 'OstraVantrel', status: '(以金换金)待寄送', padding: '12px' })
    expect(w.find('.zui-order-top__title').text()).toBe('OstraVantrel')
    expect(w.find('.zui-order-top__title .zui-glyph--shop').exists()).toBe(true)
    expect(w.find('.zui-order-top__status').text()).toBe('(以金换金)待寄送')
    const style = (w.element as HTMLElement).style
    expect([style.paddingTop, style.paddingBottom]).toEqual(['12px', '12px'])
  })
})
