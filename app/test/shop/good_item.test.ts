/*
 * Drives the goods detail page of each section: the item and addresses it loads, the popup where
 * specs and quantity are chosen, and the two ways out, into the cart or on to the confirmation.
 * openItem scripts the detail, address and cart replies before it opens item 5, as the page asks
 * for the first two on every show. Tests that need a late reply use held instead and let it go at
 * a chosen moment. Opening another page and coming back makes a new show. The section's settings
 * decide how prices look, whether the weight shows and whether the quantity can be typed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { requireStack } from '@/platform/navigation'
import { pageOf, sections, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { address, all, answerDialog, bootShop, detail, held, ok, type Detail } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

const ADDRESSES = '/app/address/list'
const CART = '/app/cart/add'

/** The detail of item 5 in a section, with the member's addresses answered as given. */
async function openItem(section: Section, item: Partial<Detail> = {}, addresses: Reply = ok([address])) {
  // The default address lets the foot buttons open the popup at once; a test about a member
  // without one passes an empty list.
  h = await bootShop()
  h.reply('GET', section.api.detail, ok(detail(item)))
  h.reply('GET', ADDRESSES, addresses)
  h.reply('POST', CART, { code: 1, msg: 'ok', data: null })
  await h.open(pageOf(section, 'good_item').path, { id: '5' })
}

const q = <E extends Element = HTMLElement>(selector: string) => h.page().querySelector<E>(selector)
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null
const popupOpen = () => {
  const pop = q('.good-item__pop')
  // The popup may stay in the document while hidden, so finding it isn't enough and its display
  // style is checked too.
  return !!pop && pop.style.display !== 'none'
}
const chosen = () =>
  [...h.page().querySelectorAll('.pop__value[aria-pressed="true"]')].map((b) => b.textContent?.trim())
const weight = () => [...(q('.good-item__weight')?.children ?? [])].map((t) => t.textContent).join(' ')
/**
 * Reads the input where the section lets the quantity be typed, and the plain text of the stepper
 * elsewhere.
 */
const quantity = () => q<HTMLInputElement>('.pop__num input')?.value ?? text('.zui-stepper__text')

async function choose(...values: string[]) {
  // Clicks one after the other, since each choice may change what the next click finds.
  for (const value of values) await h.click(value)
}

async function backAgain() {
  await h.click('.van-nav-bar__left')
}

describe.each(all)('the %s goods detail', (key, section) => {
  it('asks for the item and the addresses on every show, and shows the item', async () => {
    await openItem(section)
    expect(h.sent('GET', section.api.detail).map((r) => [r.query, r.headers.authorization])).toEqual([
      [{ id: '5' }, 'Bearer T'],
    ])
    expect(h.sent('GET', ADDRESSES).map((r) => [r.query, r.headers.authorization])).toEqual([[{}, 'Bearer T']])

    const pictures = [...h.page().querySelectorAll<HTMLImageElement>('.good-item__picture')]
    expect(pictures.map((p) => [p.getAttribute('src'), p.alt])).toEqual([
      ['http://shop.test/uploads/goods/5a.svg', '古法足金手镯 1'],
      ['http://shop.test/uploads/goods/5b.svg', '古法足金手镯 2'],
    ])
    expect(text('.good-item__price')).toBe(section.prices.good_item === 'whole' ? '¥4123' : '¥4123.50')
    expect(text('.good-item__name')).toBe('古法足金手镯')
    expect(text('.good-item__sales')).toBe('销量:128件')
    expect(text('.good-item__desc-title')).toBe('宝贝详情')
    expect(q('.zui-rich-text')?.innerHTML).toContain('足金999')
    // The description in the fixture holds a script element and an onerror attribute; the text has
    // to stay and both of these have to go.
    expect(q('.zui-rich-text')?.innerHTML).not.toMatch(/script|onerror/)
    expect(q<HTMLImageElement>('.good-item__kefu img')?.getAttribute('src')).toMatch(/static\/img\/kefu\.svg$/)
    expect(text('.good-item__kefu')).toBe('客服')
    expect(text('.good-item__cart')).toBe('加入购物车')
    expect(text('.good-item__buy')).toBe('立即购买')
    expect(text('.good-item__search')).toBe('请输入搜索商品')

    await h.click('.good-item__search')
    expect(h.top()).toBe(pageOf(section, 'search').path)
    // Coming back from the search counts as a new show, hence the second request for the item and
    // for the addresses.
    await backAgain()
    expect(h.sent('GET', section.api.detail)).toHaveLength(2)
    expect(h.sent('GET', ADDRESSES)).toHaveLength(2)
  })

  it(section.goodsPages.detailWeight ? 'shows the weight' : 'shows no weight or fee', async () => {
    await openItem(section)
    // The default item is in zone 2, where the mall shows a fee next to the weight.
    expect(weight()).toBe(section.goodsPages.detailWeight ? '重量:8.5g 手工费:15.00元/克' : '')
  })

  it.each([
    // price as the reply holds it, and as the page shows it: mall and fixed-price shop, points mall
    ['12.00', '¥12', '¥12.00'],
    [12, '¥12', '¥12.00'],
    ['12.5', '¥12', '¥12.5'],
    ['12.05', '¥12', '¥12.05'],
    ['12.99', '¥12', '¥12.99'],
  ])('writes the price %j on the page and in the popup', async (price, whole, points) => {
    // The cast lets the row with the number 12 through, although the type of the reply says
    // string.
    await openItem(section, { goods_price: price as string })
    // The points mall leaves a string as it came, so '12.5' stays 12.5, but writes the number 12
    // with two places. The others cut to whole yuan, so 12.99 shows as 12.
    const shown = key === 'integral' ? points : whole
    expect(text('.good-item__price')).toBe(shown)
    await h.click('.good-item__cart')
    expect(text('.pop__price')).toBe(shown)
  })

  it(
    section.goodsPages.have_address
      ? 'opens the popup on a tap before the address reply'
      : 'ignores the foot until the address reply, then asks for an address only if there is none',
    async () => {
      // Holds back an empty address list, so the test sees the page both before the answer and
      // after it has said that there is none.
      const slow = held(ok([]))
      h = await bootShop()
      h.reply('GET', section.api.detail, ok(detail()))
      h.reply('GET', ADDRESSES, () => slow.script())
      await h.open(pageOf(section, 'good_item').path, { id: '5' })
      // A section whose have_address starts as null doesn't know yet and disables both buttons;
      // the others let the tap through.
      const waits = section.goodsPages.have_address === null
      expect(q<HTMLButtonElement>('.good-item__buy')!.disabled).toBe(waits)
      expect(q<HTMLButtonElement>('.good-item__cart')!.disabled).toBe(waits)
      await h.click('.good-item__buy')
      expect(popupOpen()).toBe(!waits)
      // Without a reply, no section may claim that the address is missing.
      expect(h.feedback.filter((f) => f.kind === 'modal')).toEqual([])

      slow.release()
      await h.settle()
      // In sections that don't wait, the earlier tap left the popup open; it is closed so that the
      // next tap starts from the same state everywhere.
      if (popupOpen()) await h.click('.pop__close')
      await h.click('.good-item__buy')
      // Now the empty list is known, so the same button asks for an address and the popup stays
      // shut.
      expect(popupOpen()).toBe(false)
      expect(h.feedback.filter((f) => f.kind === 'modal')).toEqual([
        { kind: 'modal', title: '设置默认地址', text: '您需要先绑定默认地址' },
      ])
    },
  )

  it('waits again on each show, so a first address added meanwhile counts', async () => {
    await openItem(section, {}, ok([]))
    await h.click('.good-item__cart')
    // OK leads to the address list, so the detail page is covered and will be shown again.
    await answerDialog(h, true)
    expect(h.top()).toBe('pages/mine/address_list')

    // The second show's address reply is held back, to see whether the page still relies on the
    // empty list of the first.
    const slow = held(ok([address]))
    h.reply('GET', ADDRESSES, () => slow.script())
    await backAgain()
    await h.click('.good-item__cart')
    // The one modal is that of the first show; the old answer must not raise it again.
    expect(h.feedback.filter((f) => f.kind === 'modal')).toHaveLength(1)
    // The state is back to the section's starting value: where that is true the popup opens at
    // once, elsewhere the tap waits for the reply.
    expect(popupOpen()).toBe(!!section.goodsPages.have_address)

    slow.release()
    await h.settle()
    // This second tap opens the popup where the first was ignored.
    await h.click('.good-item__cart')
    expect(popupOpen()).toBe(true)
    expect(h.feedback.filter((f) => f.kind === 'modal')).toHaveLength(1)
  })

  it('drops the replies to an earlier show', async () => {
    // An empty address list and an item with another name, both of the first show: either would be
    // visible if it got through late.
    const none = held(ok([]))
    const old = held(ok(detail({ goods_name: '旧的名字' })))
    h = await bootShop()
    h.reply('GET', section.api.detail, () => old.script())
    h.reply('GET', ADDRESSES, () => none.script())
    await h.open(pageOf(section, 'good_item').path, { id: '5' })
    await h.click('.good-item__search')
    h.reply('GET', section.api.detail, ok(detail()))
    h.reply('GET', ADDRESSES, ok([address]))
    await backAgain()
    await h.click('.good-item__cart')
    // Chosen before the old replies are let go, because a detail reply that is taken in clears the
    // choice.
    await choose('54')
    none.release()
    old.release()
    await h.settle()
    expect(text('.good-item__name')).toBe('古法足金手镯')
    expect(chosen()).toEqual(['54'])
    await h.click('.pop__close')
    await h.click('.good-item__buy')
    // Had the late empty list been believed, this tap would have raised the address dialog.
    expect(popupOpen()).toBe(true)
    expect(h.feedback.filter((f) => f.kind === 'modal')).toEqual([])
  })

  it.each([
    ['.good-item__cart', 'pages/mine/address_list'],
    ['.good-item__buy', 'pages/mine/address_opt'],
  ])('without an address, %s asks for one: OK opens %s, Cancel stays', async (button, page) => {
    await openItem(section, {}, ok([]))
    await h.click(button)
    // Cancel is tried first, to show that it leaves the page as it was and that the button can ask
    // again.
    await answerDialog(h, false)
    expect(h.top()).toBe(pageOf(section, 'good_item').path)
    expect(popupOpen()).toBe(false)
    await h.click(button)
    await answerDialog(h, true)
    expect(h.top()).toBe(page)
  })

  it("puts the chosen specs in the cart under the section's type, says so and closes the popup", async () => {
    await openItem(section)
    await h.click('.good-item__cart')
    expect(text('.pop__go')).toBe('加入购物车')
    await choose('54', '10g')
    expect(chosen()).toEqual(['54', '10g'])
    // A second value of the same attribute replaces the first, so 10g gives way to 8g while 54
    // stays.
    await choose('8g')
    expect(chosen()).toEqual(['54', '8g'])
    await h.click('.van-stepper__plus')
    await h.click('.pop__go')
    const [sent] = h.sent('POST', CART)
    // 54 and 8g are the values 3 and 11, whose path '3-11' belongs to specs 57; the quantity is 1
    // plus one tap.
    expect(sent.body).toEqual({ specs_id: 57, goods_num: 2, type: section.cartType })
    expect(sent.headers.authorization).toBe('Bearer T')
    expect(h.toasts()).toEqual(['加入购物车成功'])
    expect(popupOpen()).toBe(false)
    // Closing the popup after a success loses neither the choice nor the quantity.
    await h.click('.good-item__cart')
    expect(chosen()).toEqual(['54', '8g'])
    expect(quantity()).toBe('2')
  })

  it("shows the server's refusal and keeps the popup open", async () => {
    await openItem(section)
    h.reply('POST', CART, { code: 0, msg: '库存不足' })
    await h.click('.good-item__cart')
    // 56 and 8g are the values 4 and 11, so the request below names specs 59.
    await choose('56', '8g')
    await h.click('.pop__go')
    expect(h.sent('POST', CART).map((r) => r.body)).toEqual([{ specs_id: 59, goods_num: 1, type: section.cartType }])
    expect(h.toasts()).toEqual(['库存不足'])
    expect(popupOpen()).toBe(true)
  })

  it('sends one cart request for taps made while it is out, and takes taps again once it is answered', async () => {
    await openItem(section)
    const slow = held(ok(null))
    // The cart request stays unanswered until release, which leaves time for a second tap.
    h.reply('POST', CART, slow.script)
    await h.click('.good-item__cart')
    await choose('54', '8g')
    await h.click('.pop__go')
    await h.click('.pop__go')
    // The second tap is dropped, not queued, or the item would be added twice.
    expect(h.sent('POST', CART)).toHaveLength(1)
    slow.release()
    await h.settle()
    expect(h.toasts()).toEqual(['加入购物车成功'])
    // A refusal this time; the count of requests alone tells whether the button works again.
    h.reply('POST', CART, { code: 0, msg: '库存不足' })
    // The success closed the popup, so it has to be opened again; the specs are still chosen.
    await h.click('.good-item__cart')
    await h.click('.pop__go')
    expect(h.sent('POST', CART)).toHaveLength(2)
  })

  it("buys the chosen specs at once on the section's confirmation, leaving the popup open behind it", async () => {
    await openItem(section)
    await h.click('.good-item__buy')
    expect(text('.pop__go')).toBe('购买')
    await choose('54', '10g')
    await h.click('.van-stepper__plus')
    await h.click('.pop__go')
    expect(h.top()).toBe(pageOf(section, 'confirm').path)
    // Buying at once goes past the cart altogether.
    expect(h.sent('POST', CART)).toEqual([])

    // Back again: a new detail reply, so no value chosen; the popup, its button and the quantity as they were.
    await backAgain()
    expect(h.sent('GET', section.api.detail)).toHaveLength(2)
    // The page was covered and not closed, so the popup is still as it was left.
    expect(popupOpen()).toBe(true)
    expect(text('.pop__go')).toBe('购买')
    expect(chosen()).toEqual([])
    expect(quantity()).toBe('2')
  })

  it('carries the specs and the quantity to the confirmation as specs_field', async () => {
    await openItem(section)
    await h.click('.good-item__buy')
    await choose('54', '8g')
    await h.click('.pop__go')
    expect(h.stack().slice(-1)).toEqual([pageOf(section, 'confirm').path])
    // The string is the specs id, then the quantity: 57 for 54 with 8g, and 1.
    expect(requireStack().top()?.query).toEqual({ specs_field: '57,1' })
  })

  it.each([
    ['a value of the first attribute only', ['54']],
    ['no value at all', []],
    ['values that no specs has', ['56', '10g']],
  ])('with %s, says "请选择规格" and neither sends nor opens anything', async (_, values) => {
    await openItem(section)
    // The cart and the purchase share the popup, so both have to refuse an incomplete choice.
    for (const button of ['.good-item__cart', '.good-item__buy']) {
      await h.click(button)
      await choose(...values)
      await h.click('.pop__go')
      // The refusal leaves the popup open; it is closed so that the next button can be tried.
      await h.click('.pop__close')
    }
    // One message for each button, so neither tap went unanswered.
    expect(h.toasts()).toEqual(['请选择规格', '请选择规格'])
    expect(h.sent('POST', CART)).toEqual([])
    expect(h.top()).toBe(pageOf(section, 'good_item').path)
  })

  it('marks the values that lead only to sold-out specs, and does not let them be chosen', async () => {
    // 54-8g and 56-8g are sold out, 54-10g is not; 56 has no other specs.
    const goods_specs = [
      { id: 57, goods_path: '3-11', goods_stock: 0 },
      { id: 58, goods_path: '3-12', goods_stock: 5 },
      { id: 59, goods_path: '4-11', goods_stock: 0 },
    ]
    // A value is out when each specs it leads to has no stock. 8g belongs to 57 and 59, both at 0;
    // 54 still has 58 with 5.
    await openItem(section, { goods_specs })
    await h.click('.good-item__buy')
    const values = () => [...h.page().querySelectorAll<HTMLButtonElement>('.pop__value')]
    // White space is removed because the sold-out mark may be laid out apart from the value.
    const out = () => values().map((b) => [b.textContent?.replace(/\s+/g, ''), b.disabled])
    expect(out()).toEqual([
      ['54', false],
      ['56（已售罄）', true],
      ['8g（已售罄）', true],
      ['10g', false],
    ])
    // These are 56 and 8g. They are clicked as elements, because their text now carries the
    // sold-out mark; a disabled button ignores the click.
    for (const b of [values()[1]!, values()[2]!]) b.click()
    await h.settle()
    expect(chosen()).toEqual([])
    await choose('54', '10g')
    expect(chosen()).toEqual(['54', '10g'])
    await h.click('.pop__go')
    // 54 and 10g are the path '3-12', the one specs in stock.
    expect(requireStack().top()?.query).toEqual({ specs_field: '58,1' })
  })

  it('takes an item without attributes as its one specs', async () => {
    // Without attributes there is no value to choose, and the single specs has an empty path.
    await openItem(section, { goods_attr_key: [], goods_specs: [{ id: 9, goods_path: '' }] })
    await h.click('.good-item__cart')
    expect(h.page().querySelectorAll('.pop__attr')).toHaveLength(0)
    // No choice comes before this tap, and still it must send specs 9 instead of asking for one.
    await h.click('.pop__go')
    expect(h.sent('POST', CART).map((r) => r.body)).toEqual([{ specs_id: 9, goods_num: 1, type: section.cartType }])
  })

  it('keeps the quantity from 1 to 999 with − and +', async () => {
    await openItem(section)
    await h.click('.good-item__cart')
    const minus = () => q<HTMLButtonElement>('.van-stepper__minus')!
    expect(quantity()).toBe('1')
    expect(minus().getAttribute('aria-label')).toBe('减少')
    expect(q('.van-stepper__plus')?.getAttribute('aria-label')).toBe('增加')
    // Accepts either way of marking a button as disabled, the property or the ARIA attribute.
    expect(minus().disabled || minus().getAttribute('aria-disabled') === 'true').toBe(true)
    await h.click('.van-stepper__minus')
    // At the lower bound a tap on minus changes nothing; it doesn't go to 0.
    expect(quantity()).toBe('1')
    await h.click('.van-stepper__plus')
    expect(quantity()).toBe('2')
  })

  if (section.goodsPages.quantityTyped)
    it.each([
      ['0', '1', 1],
      ['1500', '999', 999],
      ['', '1', 1],
      ['998', '998', 998],
    ])('brings a typed %j within bounds (%s)', async (typed, shown, sent) => {
      await openItem(section)
      await h.click('.good-item__cart')
      await choose('54', '8g')
      const input = q<HTMLInputElement>('.pop__num input')!
      expect(input.getAttribute('aria-label')).toBe('数量')
      await h.input('.pop__num input', typed)
      // A tap on the button before the box is left still sends a number within bounds.
      await h.click('.pop__go')
      // Leaving the box brings the shown number within bounds as well: 1500 becomes 999, and 0 or
      // an empty box becomes 1. The request was already sent by then, so the two are checked
      // separately.
      input.dispatchEvent(new Event('blur'))
      await h.settle()
      expect(quantity()).toBe(shown)
      expect(h.sent('POST', CART).map((r) => (r.body as { goods_num: number }).goods_num)).toEqual([sent])
    })
  else
    it('shows the quantity as text, with nothing to type in', async () => {
      await openItem(section)
      await h.click('.good-item__cart')
      // Guards the other kind of section, where the buttons are the only way to change the
      // quantity.
      expect(q('.pop__num input')).toBeNull()
      expect(text('.zui-stepper__text')).toBe('1')
    })

  it('opens customer service from "客服"', async () => {
    await openItem(section)
    await h.click('.good-item__kefu')
    expect(h.top()).toBe('pages/mine/service')
  })

  it('shows nothing before the first detail reply, and keeps the page on a silent business error', async () => {
    h = await bootShop()
    // A refusal with a message of its own, to prove that the page doesn't pass that message on.
    h.reply('GET', section.api.detail, { code: 0, msg: '商品已下架' })
    h.reply('GET', ADDRESSES, ok([address]))
    await h.open(pageOf(section, 'good_item').path, { id: '5' })
    // The price stands for the item's content, which is absent until a detail reply brings it.
    expect(q('.good-item__price')).toBeNull()
    expect(h.toasts()).toEqual([])
  })
})

describe('the mall detail by zone', () => {
  it.each([
    [1, '重量:8.5g 手工费:15.00元/克'],
    [2, '重量:8.5g 手工费:15.00元/克'],
    [4, '重量:8.5g'],
  ])('of zone %i shows %j', async (module_id, shown) => {
    // The zone comes from the item itself, so one section shows the fee for zones 1 and 2 and
    // leaves it out for zone 4.
    await openItem(sections.index, { module_id })
    expect(weight()).toBe(shown)
  })
})
