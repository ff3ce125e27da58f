/*
 * Drives the order confirmation page of each section through the harness: scripted replies go in,
 * and the requests, texts, toasts and the page opened next are checked. openConfirm scripts the
 * preview and the setting before it opens the page, since the page asks as it shows. Going to the
 * address chooser and back makes a new show, which is how tests bring in changed replies. The
 * amounts follow from the defaults here: a total of 5000.00, a cap of 10, and a rate of 500 that
 * multiplies or of 10 that divides. Later groups cover the deduction, the mall's zones and the
 * points section.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { requireStack } from '@/platform/navigation'
import { pageOf, sections, type Section } from '@/shop/sections'
import { MODULE_IDS, zones } from '@/shop/zones'
import type { Harness, Reply, SentRequest } from '../harness'
import { address, all, answerDialog, bootShop, held, ok } from './fixtures'

let h: Harness
// h is undefined until a first boot succeeds, hence the optional call.
afterEach(() => h?.unmount())

const SETTING = '/app/setting/getSingle'
const CHOOSER = 'pages/mine/address_opt'

/** The zone each section's preview is of unless a test says otherwise: the one its deduction asks in. */
const zoneOf = (section: Section) => section.deduction?.module_id ?? zoneIds(section)[0]
/** The zones of a section's goods. */
const zoneIds = (section: Section) => MODULE_IDS.filter((id) => zones[id].section === section.key)
/** The rate each section's deduction is priced at, as the setting answers it. */
const RATES: Record<string, string> = { gold_price: '500.00', yuan_point_rate: '10' }

/**
 * A field left out keeps the default of preview. An address of null is different from one left
 * out: it stands for a member without an address.
 */
interface PreviewOver {
  address?: typeof address | null
  module_id?: number
  total_price?: string
  cap?: number
  goods_price?: string
}

/**
 * Builds the reply data for a section. The line's goods_price is set inside goods_specs, because
 * the spread at the end reaches only the top level.
 */
function preview(section: Section, over: PreviewOver = {}) {
  // The cap is taken out because each section's reply names it differently, and a section without
  // a deduction gets none. The rest is spread last, so an override wins even when it is null.
  const { cap = 10, ...rest } = over
  return {
    address,
    module_id: zoneOf(section),
    total_price: '5000.00',
    goods_specs: [
      {
        goods_thumb: '/uploads/goods/5.svg',
        goods_name: '古法足金手镯',
        goods_specs: '54-8g',
        goods_price: over.goods_price ?? '2500.00',
        process_fee: '15.00',
        goods_num: 2,
      },
    ],
    ...(section.deduction ? { [section.deduction.cap]: cap } : {}),
    ...rest,
  }
}

/** Answers the setting of the section's deduction; `rates` overrides its value. */
const setting =
  (rates: Record<string, string> = {}) =>
  (req: SentRequest): Reply =>
    ok({ group: req.query.group, key: req.query.key, value: rates[req.query.key] ?? RATES[req.query.key] ?? '' })

/**
 * The default query is a cart purchase of two entries. The rates are looked up by setting key, and
 * an empty string there does override the default, because ?? replaces only null and undefined.
 */
async function openConfirm(
  section: Section,
  over: PreviewOver = {},
  query: Record<string, string> = { cart_field: '12,15' },
  rates: Record<string, string> = {},
) {
  h = await bootShop()
  h.reply('GET', section.orders.waitMakeOrder, ok(preview(section, over)))
  h.reply('GET', SETTING, setting(rates))
  await h.open(pageOf(section, 'confirm').path, query)
}

const q = <E extends HTMLElement = HTMLElement>(selector: string) => h.page().querySelector<E>(selector)
/**
 * Runs of white space become one space, so template line breaks don't matter. A missing element
 * gives null, which lets a test assert that it is absent.
 */
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null
const field = () => q<HTMLInputElement>('.confirm__field input')
const type = (value: string) => h.input('.confirm__field input', value)
/** The texts of an element's children, in order. */
const parts = (selector: string) => [...(q(selector)?.children ?? [])].map((c) => c.textContent?.trim())
/**
 * Drops the leading ¥ so that the amount can be compared with a plain two-place string such as
 * '1500.00'.
 */
const subtract = () => text('.confirm__subtract b')?.replace(/^¥/, '')
/**
 * Cuts the fraction instead of rounding it, as the submit bar does: 4999.10 becomes '4999'.
 */
const whole = (yuan: number) => String(Math.trunc(yuan))
const payable = () => text('.zui-submit__amount')
const settle = () => h.click('.zui-submit__button')
const top = () => requireStack().top()
/**
 * Closes the chooser with its own back arrow, which shows the confirmation again and makes it ask
 * anew.
 */
const backFromChooser = () => h.click('.van-nav-bar__left')

describe.each(all)('the %s confirmation', (key, section) => {
  const deduction = section.deduction

  it('asks for the preview with the purchase on every show, and for the rate of its deduction', async () => {
    await openConfirm(section)
    // The query holds both purchase strings, the unused one empty, and the request carries the
    // token.
    expect(h.sent('GET', section.orders.waitMakeOrder).map((r) => [r.query, r.headers.authorization])).toEqual([
      [{ cart_field: '12,15', specs_field: '' }, 'Bearer T'],
    ])
    const rates = h.sent('GET', SETTING).map((r) => [r.query, r.headers.authorization])
    // The rate is asked for without the token, and a section without a deduction sends no setting
    // request.
    expect(rates).toEqual(deduction ? [[deduction.rate, undefined]] : [])

    await h.click('.confirm__address')
    expect(h.top()).toBe(CHOOSER)
    await backFromChooser()
    expect(h.sent('GET', section.orders.waitMakeOrder)).toHaveLength(2)
    expect(h.sent('GET', SETTING)).toHaveLength(deduction ? 2 : 0)
  })

  it('drops the replies to an earlier show', async () => {
    // The stale preview would show a total of 9.00 and cap the typed 3 at 1, and the stale rate of
    // 1 would change its worth, so either one getting through fails the checks below.
    const old = held(ok(preview(section, { total_price: '9.00', cap: 1 })))
    const oldRate = held(ok({ group: 'gold', key: deduction?.rate.key ?? '', value: '1' }))
    h = await bootShop()
    h.reply('GET', section.orders.waitMakeOrder, () => old.script())
    h.reply('GET', SETTING, () => oldRate.script())
    await h.open(pageOf(section, 'confirm').path, { cart_field: '12' })
    await h.click('.confirm__address')
    // From here on, requests get fresh replies at once, while the two of the first show are still
    // held.
    h.reply('GET', section.orders.waitMakeOrder, ok(preview(section)))
    h.reply('GET', SETTING, setting())
    await backFromChooser()
    // Typed before the old replies are let go, so that a late preview would have a value to spoil.
    if (deduction) await type('3')
    old.release()
    oldRate.release()
    await h.settle()
    // With the fresh rates, 3 is worth 3 × 500 = 1500.00 where the rate multiplies, and 3 / 10 =
    // 0.30 where it divides.
    expect(text('.confirm__total')).toContain('5000')
    if (deduction)
      expect([field()?.value, subtract()]).toEqual(['3', deduction.apply === 'multiply' ? '1500.00' : '0.30'])
  })

  it('sends a buy-now purchase as specs_field, the cart_field empty', async () => {
    await openConfirm(section, {}, { specs_field: '57,2' })
    expect(h.sent('GET', section.orders.waitMakeOrder)[0].query).toEqual({ cart_field: '', specs_field: '57,2' })
  })

  it('shows the address, the lines and the totals of the preview', async () => {
    // Uses the last of the section's zones instead of the one its deduction asks in.
    await openConfirm(section, { module_id: zoneIds(section).at(-1) })
    expect(text('.van-nav-bar__title')).toBe('确认订单')
    expect(parts('.zui-address__who')).toEqual(['林晓月', '13900139000'])
    expect(text('.zui-address__line')).toBe('广东省-深圳市-南山区-科技园南路 8 号')
    expect(text('.confirm__name')).toBe('古法足金手镯')
    expect([...h.page().querySelectorAll('.confirm__specs .van-tag')].map((t) => t.textContent?.trim())).toEqual([
      '54',
      '8g',
    ])
    expect(text('.confirm__price')).toBe(section.prices.confirm_line === 'whole' ? '¥2500' : '¥2500.00')
    expect(parts('.confirm__line .confirm__row')).toEqual(['购买数量', '2x'])
    // The mall cuts the total to whole yuan, while the other sections keep the two places of the
    // reply. The submit bar below shows whole yuan in each of them.
    expect(text('.confirm__total')).toBe(`${section.confirm.totalLabel}¥${key === 'index' ? '5000' : '5000.00'}`)
    expect(text('.zui-submit__label')).toBe('合计:')
    expect(payable()).toBe('5000')
    expect(text('.zui-submit__button')).toBe('结算')
  })

  it('opens the chooser from the address, and shows the new default on return', async () => {
    // A null address makes the card show its invitation; the tap on it works all the same.
    await openConfirm(section, { address: null })
    expect(parts('.zui-address__body')).toEqual(['暂无地址', '您可用点击我去添加您的收货地址'])
    // Scripted before the chooser opens, so the show after coming back finds the new default
    // address.
    h.reply('GET', section.orders.waitMakeOrder, ok(preview(section, { address: { ...address, name: '周明' } })))
    await h.click('.confirm__address')
    await backFromChooser()
    expect(parts('.zui-address__who')).toEqual(['周明', '13900139000'])
  })

  it('says "请选择收货地址" on "结算" without an address, and goes nowhere', async () => {
    await openConfirm(section, { address: null })
    // Fills the deduction so that the address is the one thing lacking, and the single toast can
    // only be about it.
    if (deduction) await type('3')
    await settle()
    expect(h.toasts()).toEqual(['请选择收货地址'])
    expect(top()?.route.path).toBe(pageOf(section, 'confirm').path)
  })

  it.each([
    [{ cart_field: '12,15' }, 'cart_field', '12,15'],
    [{ specs_field: '57,2' }, 'specs_field', '57,2'],
  ])('opens the payment page from %j with the purchase strings in order', async (query, name, value) => {
    await openConfirm(section, {}, query)
    // Sections with a deduction refuse to go on while the field is empty.
    if (deduction) await type('3')
    await settle()
    expect(top()?.route.path).toBe(pageOf(section, 'payment').path)
    const sent = top()!.query
    // Compares entries instead of the object, because toEqual ignores the order of an object's
    // keys and the order is part of what is checked: purchase, address, then deduction.
    expect(Object.entries(sent)).toEqual([
      [name, value],
      ['address_id', '21'],
      ...(deduction ? [[deduction.param, '3']] : []),
    ])
  })

  if (section.confirm.errorModal)
    it("shows a refused preview's message in a dialog without a title, whose OK goes back", async () => {
      h = await bootShop()
      h.reply('GET', section.orders.waitMakeOrder, { code: 0, msg: '商品库存不足' })
      h.reply('GET', SETTING, setting())
      // Puts a page underneath first, so that going back from the confirmation has a known place
      // to land.
      await h.open('pages/mine/set_safe')
      await h.open(pageOf(section, 'confirm').path, { cart_field: '12' })
      // The refusal must come as one alert with an empty title, and not as a toast as well.
      expect(h.feedback.filter((f) => f.kind !== 'toast')).toEqual([{ kind: 'alert', title: '', text: '商品库存不足' }])
      expect(h.toasts()).toEqual([])
      // Without a title, the dialog is named by its message.
      expect(document.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe('商品库存不足')
      expect(q('.confirm__card')).toBeNull()
      expect(q('.zui-submit')).toBe(section.confirm.footAlways ? q('.zui-submit') : null)
      // Answering OK is what triggers the way back; until then the confirmation stays on top.
      await answerDialog(h, true)
      expect(h.top()).toBe('pages/mine/set_safe')
    })
  else
    it('shows nothing for a refused preview, the empty card and the foot standing', async () => {
      h = await bootShop()
      h.reply('GET', section.orders.waitMakeOrder, { code: 0, msg: '商品库存不足' })
      await h.open(pageOf(section, 'confirm').path, { cart_field: '12' })
      // This branch is silent: neither a dialog nor a toast tells of the refusal.
      expect(h.feedback).toEqual([])
      expect(q('.confirm__card')).not.toBeNull()
      expect(h.page().querySelectorAll('.confirm__line')).toHaveLength(0)
      expect(parts('.confirm__delivery')).toEqual(['配送方式', '快递免邮'])
      // The foot can be tapped without a preview, but there is nothing to pay, so the page must
      // stay.
      await settle()
      expect(top()?.route.path).toBe(pageOf(section, 'confirm').path)
    })
})

describe.each(all.filter(([, s]) => s.deduction))('the %s deduction', (_key, section) => {
  const deduction = section.deduction!
  /** A deduction of `n` at the section's rate, with two places. */
  const worth = (n: number) => (deduction.apply === 'multiply' ? n * 500 : n / 10).toFixed(2)

  it('shows the cap, the field and the amount row, "0.00" while nothing is typed', async () => {
    // Nothing is typed yet, so the amount row shows zero and the payable total is the full 5000.
    await openConfirm(section)
    expect(text('.confirm__cap')).toBe(`最大可用 10${deduction.capText}`)
    expect(field()?.placeholder).toBe(deduction.placeholder)
    expect(text('.confirm__subtract')).toBe('抵扣金额：¥0.00')
    expect(payable()).toBe('5000')
  })

  // Letters leave nothing, a fraction is cut, leading zeros go, and more than the cap becomes the
  // cap. A 0 is kept as an empty field, so it counts as nothing typed.
  it.each([
    // typed, kept in the field
    ['1.5', '1'],
    ['007', '7'],
    ['25', '10'],
    ['10', '10'],
    ['9', '9'],
    ['0', ''],
    ['abc', ''],
  ])('keeps %j typed with a cap of 10 as %j, and takes off its worth', async (typed, kept) => {
    await openConfirm(section)
    await type(typed)
    expect(field()?.value).toBe(kept)
    // Number('') is 0, so the rows that keep nothing expect '0.00' off and the full 5000.
    const n = Number(kept)
    expect(subtract()).toBe(worth(n))
    // For 9 this is 5000 - 4500 = 500 where the rate multiplies, and 5000 - 0.90 = 4999.10, shown
    // as 4999, where it divides.
    expect(payable()).toBe(whole(5000 - Number(worth(n))))
  })

  it('gives the order total back when the field is cleared', async () => {
    await openConfirm(section)
    await type('3')
    // Makes sure a deduction was in force before it is cleared: 3500 where the rate multiplies,
    // 4999 where it divides.
    expect(payable()).toBe(whole(5000 - Number(worth(3))))
    // The kit's clear button answers the touch that the touch emulator makes of a click.
    q('.van-field__clear')!.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }))
    await h.settle()
    expect([field()?.value, subtract(), payable()]).toEqual(['', '0.00', '5000'])
  })

  it('caps what was typed again when a later preview lowers the cap, and works the totals out afresh', async () => {
    await openConfirm(section)
    await type('8')
    // The lower cap and the new total arrive together with the next show, while the 8 is still in
    // the field.
    h.reply('GET', section.orders.waitMakeOrder, ok(preview(section, { cap: 5, total_price: '4000.00' })))
    await h.click('.confirm__address')
    await backFromChooser()
    expect(text('.confirm__cap')).toBe(`最大可用 5${deduction.capText}`)
    // The 8 drops to 5. Multiplied, that is 2500.00 off 4000, leaving 1500; divided, 0.50 off,
    // leaving 3999.50, shown as 3999.
    expect([field()?.value, subtract(), payable()]).toEqual(['5', worth(5), whole(4000 - Number(worth(5)))])
    await settle()
    // The payment page must get the capped value and not the 8 that was typed.
    expect(top()?.query[deduction.param]).toBe('5')
  })

  it('prices the amount at the rate of the latest setting reply', async () => {
    await openConfirm(section)
    await type('4')
    // Both keys are set because the test runs for either kind of rate; each section reads its own.
    h.reply('GET', SETTING, setting({ gold_price: '250.00', yuan_point_rate: '20' }))
    await h.click('.confirm__address')
    await backFromChooser()
    // The 4 stays typed and only its worth changes: 4 × 250 = 1000.00, or 4 / 20 = 0.20.
    expect(subtract()).toBe(deduction.apply === 'multiply' ? '1000.00' : '0.20')
  })

  it('never lets the payable total go below 0', async () => {
    // The cap is raised so that 900 stays as typed and is worth far more than the total of 0.50.
    await openConfirm(section, { total_price: '0.50', cap: 999 })
    await type('900')
    // The amount row shows the full worth, 450000.00 or 90.00; the floor at 0 applies to the
    // payable total alone.
    expect(subtract()).toBe(worth(900))
    expect(payable()).toBe('0')
  })

  it.each([
    ['empty', ''],
    ['0', '0'],
  ])('while the rate is %s, shows "0.00" and does not go on', async (_, rate) => {
    // An empty or zero rate means that the price isn't known. Dividing by it would give Infinity,
    // so the page must treat the deduction as worth nothing.
    await openConfirm(section, {}, { cart_field: '12' }, { gold_price: rate, yuan_point_rate: rate })
    await type('3')
    expect([subtract(), payable()]).toEqual(['0.00', '5000'])
    // Going on now would place an order with a deduction the member has seen no amount for, so the
    // tap does nothing, and says nothing either.
    await settle()
    expect(top()?.route.path).toBe(pageOf(section, 'confirm').path)
    expect(h.toasts()).toEqual([])
  })

  it('does not go on while the setting is refused, its message shown', async () => {
    h = await bootShop()
    h.reply('GET', section.orders.waitMakeOrder, ok(preview(section)))
    h.reply('GET', SETTING, { code: 0, msg: '配置不存在' })
    await h.open(pageOf(section, 'confirm').path, { cart_field: '12' })
    await type('3')
    await settle()
    // The one toast is the setting's own message; the tap on the button adds no other.
    expect(h.toasts()).toEqual(['配置不存在'])
    expect([subtract(), top()?.route.path]).toEqual(['0.00', pageOf(section, 'confirm').path])
  })

  it(`says "${deduction.missing}" on "结算" with an empty field, and stays`, async () => {
    // The address is present by default, so the empty deduction field is what holds the order
    // back.
    await openConfirm(section)
    await settle()
    expect(h.toasts()).toEqual([deduction.missing])
    expect(top()?.route.path).toBe(pageOf(section, 'confirm').path)
  })
})

describe('the mall confirmation by zone', () => {
  const mall = sections.index

  it.each([
    // zone, fee line, delivery row, deduction block
    [1, true, false, true],
    [2, true, true, false],
    [4, false, true, false],
  ])('of zone %i: fee line %s, delivery row %s, deduction %s', async (module_id, fee, delivery, asks) => {
    // The three blocks depend on the zone in the preview, not on the section alone: zone 1 takes a
    // deduction and shows no delivery row, zones 2 and 4 the other way round, and zone 4 also
    // drops the fee.
    await openConfirm(mall, { module_id })
    expect(text('.confirm__fee')).toBe(fee ? '手工费：￥15.00' : null)
    expect(parts('.confirm__delivery')).toEqual(delivery ? ['配送方式', '快递免邮'] : [])
    expect(field() !== null).toBe(asks)
    expect(q('.confirm__subtract') !== null).toBe(asks)
  })

  it.each([2, 4])('of zone %i opens the payment page with an empty trade_weight', async (module_id) => {
    await openConfirm(mall, { module_id })
    await settle()
    expect(top()?.route.path).toBe('pages/index/payment')
    // The parameter is still passed, but empty, where no deduction is asked for.
    expect(top()?.query).toEqual({ cart_field: '12,15', address_id: '21', trade_weight: '' })
  })

  it('does not wait for the gold price outside the swap-gold zone', async () => {
    // The empty rate would block the page in zone 1, as the deduction tests show; in zone 2 it
    // must not matter.
    await openConfirm(mall, { module_id: 2 }, { cart_field: '12' }, { gold_price: '' })
    await settle()
    expect(top()?.route.path).toBe('pages/index/payment')
  })

  it('shows a price of 199.5 as 199 on its line and in the submit bar', async () => {
    await openConfirm(mall, { module_id: 2, goods_price: '199.50', total_price: '199.50' })
    // The fraction is cut and not rounded, so 199.50 doesn't become 200.
    expect([text('.confirm__price'), payable()]).toEqual(['¥199', '199'])
  })
})

describe('the points confirmation', () => {
  const points = sections.integral

  it('asks for points whatever the zone, and shows the amount row', async () => {
    await openConfirm(points, { module_id: 2 })
    expect(field()).toBeNull()
    expect(text('.confirm__subtract')).toBe('抵扣金额：¥0.00')
    await settle()
    expect(h.toasts()).toEqual(['请输入积分数量(整数)'])
  })

  it('shows a price of 199.5 unchanged on its line, and its whole part in the submit bar', async () => {
    await openConfirm(points, { goods_price: '199.50', total_price: '199.50' })
    // The same price appears in two forms on one page: the line and the total keep 199.50, the
    // submit bar cuts it.
    expect([text('.confirm__price'), text('.confirm__total'), payable()]).toEqual(['¥199.50', '总价：¥199.50', '199'])
  })

  it('shows no foot before the preview comes', async () => {
    h = await bootShop()
    // The preview is never answered, so the page stays in its state before the first reply.
    h.reply('GET', points.orders.waitMakeOrder, { hang: true })
    h.reply('GET', SETTING, setting())
    await h.open(pageOf(points, 'confirm').path, { cart_field: '12' })
    expect(q('.zui-submit')).toBeNull()
    expect(q('.confirm__card')).toBeNull()
  })
})
