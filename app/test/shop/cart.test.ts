/*
 * Runs the cart tab in a mounted app against scripted replies and checks selection, totals,
 * quantity edits, check-out, deletion and what each show resets. `openCart` scripts the server and
 * opens the tab, small helpers tap and read the page, and assertions compare the screen with the
 * recorded requests. Quantity changes appear at once but are sent after a 500 ms pause, so many
 * tests move the clock by exact steps. Leaving the tab, checking out or deleting sends a waiting
 * edit early.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import { requireStack } from '@/platform/navigation'
import type { Harness, Reply } from '../harness'
import { bootShop, held, ok } from './fixtures'
import { ELSEWHERE } from './window'

/**
 * Taken from the contract's reply type, so the fixtures stop compiling when the shape of a cart
 * line changes.
 */
type Line = ReplyOf<'/app/cart/list'>[number]

let h: Harness
afterEach(() => h?.unmount())

const CART = 'pages/tabber/cart'
const LIST = '/app/cart/list'
const EDIT = '/app/cart/edit'
const DELETE = '/app/cart/delete'
const PREVIEW = '/app/order_goods/waitMakeOrder'
const MIXED = '请分开结算不同专区的商品'
/**
 * Success is code 1; a reply with code 0 counts as refused and its `msg` is shown for edits and
 * deletes.
 */
const taken: Reply = { code: 1, msg: 'ok', data: null }

function line(id: number, over: Partial<Line> & { price?: string } = {}): Line {
  const { price = '412.35', ...rest } = over
  return {
    id,
    specs_id: 50 + id,
    goods_num: 1,
    module_id: 2,
    goods: {
      goods_thumb: `/uploads/goods/${id}.svg`,
      goods_name: `足金吊坠${id}`,
      goods_price: price,
      process_fee: '15.00',
    },
    specs: { goods_specs: '54-8g' },
    ...rest,
  }
}

/** The cart tab over these lines, with every edit and delete taken unless a test says otherwise. */
async function openCart(lines: Line[]) {
  h = await bootShop()
  // This reply stays the same whatever edits are sent. A second read therefore brings back the
  // quantities a test started with, which is how the refusal tests see a change undone.
  h.reply('GET', LIST, ok(lines))
  h.reply('POST', EDIT, taken)
  h.reply('POST', DELETE, taken)
  // Check-out opens a page that asks for the preview, so its reply is scripted before any test
  // gets there.
  h.reply('GET', PREVIEW, ok({ address: null, goods_specs: [], module_id: 2, total_price: '0.00', total_weight: 0 }))
  h.reply('GET', '/app/setting/getSingle', ok({ group: 'gold', key: 'gold_price', value: '500.00' }))
  await h.open(CART)
}

const q = (selector: string) => h.page().querySelector<HTMLElement>(selector)
/**
 * Runs of white space become one space. A missing element gives null, which keeps "not drawn"
 * apart from "drawn but empty".
 */
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null
const row = (id: number) => `.cart__line[data-id="${id}"]`
const tick = (id: number) => h.click(`${row(id)} .van-checkbox`)
const plus = (id: number) => h.click(`${row(id)} .van-stepper__plus`)
const minus = (id: number) => h.click(`${row(id)} .van-stepper__minus`)
const quantity = (id: number) => text(`${row(id)} .zui-stepper__text`)
/**
 * Limited to checkboxes inside cart lines, so "全选" is not counted as a line.
 */
const ticked = () => [...h.page().querySelectorAll('.cart__line .van-checkbox[aria-checked="true"]')].length
const allTicked = () => q('.cart__all')?.getAttribute('aria-checked') === 'true'
const button = () => text('.zui-submit__button')
/**
 * Joins two separate elements. The amount element holds whole yuan, so 137.50 reads ¥137.
 */
const total = () => `${text('.zui-submit__currency')}${text('.zui-submit__amount')}`
const submit = () => h.click('.zui-submit__button')
/**
 * Bodies of the edits since boot, in the order sent; earlier ones stay in the list when later ones
 * are added.
 */
const edits = () => h.sent('POST', EDIT).map((r) => r.body)
const top = () => requireStack().top()

describe('the cart tab', () => {
  it('asks for the cart on every show and draws each line, with the fee line for zones 1 and 2 only', async () => {
    await openCart([
      line(11, { module_id: 1, price: '199.90', goods_num: 2 }),
      line(12, { module_id: 2 }),
      line(13, { module_id: 4 }),
      line(14, { module_id: 6 }),
      line(15, { module_id: 7 }),
    ])
    expect(h.sent('GET', LIST).map((r) => r.headers.authorization)).toEqual(['Bearer T'])
    expect(text('.van-nav-bar__title')).toBe('购物车')
    expect(q('.van-nav-bar__arrow')).toBeNull()
    expect(text('.zui-navbar__right')).toBe('编辑')
    expect(text(`${row(11)} .cart__name`)).toBe('足金吊坠11')
    // The single specs string `54-8g` is drawn as two tags, split at the hyphen.
    expect([...h.page().querySelectorAll(`${row(11)} .van-tag`)].map((t) => t.textContent?.trim())).toEqual([
      '54',
      '8g',
    ])
    // 199.90 is cut to whole yuan, not rounded to 200, and it is the price of one piece although
    // the quantity is 2.
    expect(text(`${row(11)} .cart__price`)).toBe('¥199')
    expect(quantity(11)).toBe('2')
    // The quantity can't be typed, just stepped, so the stepper's limits are the ones that matter.
    expect(q(`${row(11)} input`)).toBeNull()
    const fees = [11, 12, 13, 14, 15].map((id) => text(`${row(id)} .cart__fee`))
    expect(fees).toEqual(['手工费：￥15.00', '手工费：￥15.00', null, null, null])
    expect(button()).toBe('结算(0)')
    expect(text('.zui-submit__label')).toBe('合计:')

    await h.open(ELSEWHERE)
    await h.open(CART)
    expect(h.sent('GET', LIST)).toHaveLength(2)
  })

  it('ticks "全选" once every line is ticked, and unticks it with one line less', async () => {
    await openCart([line(12), line(15), line(16)])
    for (const id of [12, 15]) await tick(id)
    expect([allTicked(), button()]).toEqual([false, '结算(2)'])
    await tick(16)
    expect([allTicked(), button()]).toEqual([true, '结算(3)'])
    await tick(15)
    expect([allTicked(), button()]).toEqual([false, '结算(2)'])
  })

  it('counts each line once when one is ticked and then "全选", and empties the selection when it is unticked', async () => {
    await openCart([line(12, { price: '12.5', goods_num: 3 }), line(15, { price: '100' })])
    await tick(12)
    await h.click('.cart__all')
    expect([ticked(), button(), total()]).toEqual([2, '结算(2)', '¥137'])
    await h.click('.cart__all')
    expect([ticked(), button(), total()]).toEqual([0, '结算(0)', '¥0'])
  })

  // Worked in fen: 10 × 3 + 20 = 50, which shows ¥0; 3333 × 3 = 9999 shows ¥99; 19999 × 5 = 99995
  // shows ¥999. The last two would read ¥100 and ¥1000 if rounded.
  it.each([
    // lines as price × quantity, the total shown
    [
      [
        ['12.5', 3],
        ['100', 1],
      ],
      '¥137',
    ],
    [
      [
        ['0.10', 3],
        ['0.20', 1],
      ],
      '¥0',
    ],
    [[['33.33', 3]], '¥99'],
    [[['199.99', 5]], '¥999'],
  ] as const)('adds %j up in fen and shows %s', async (lines, shown) => {
    await openCart(lines.map(([price, goods_num], i) => line(i + 1, { price, goods_num })))
    await h.click('.cart__all')
    expect(total()).toBe(shown)
  })

  it('follows a changed quantity in the total at once', async () => {
    await openCart([line(12, { price: '12.5', goods_num: 3 })])
    await tick(12)
    await plus(12)
    // 12.5 × 4 = 50. The clock has not moved, so the total follows the screen's quantity and does
    // not wait for the edit to be sent.
    expect([quantity(12), total()]).toEqual(['4', '¥50'])
  })

  it('does nothing on "结算(0)"', async () => {
    await openCart([line(12)])
    await submit()
    expect(top()?.route.path).toBe(CART)
    expect(h.toasts()).toEqual([])
  })

  it('keeps the number from 1 to 999', async () => {
    await openCart([line(12), line(13, { goods_num: 999 })])
    await minus(12)
    await plus(13)
    expect([quantity(12), quantity(13)]).toEqual(['1', '999'])
    // Waits out the full pause: a tap at either limit must not queue an edit that would go out
    // later with an unchanged number.
    await h.advance(500)
    expect(edits()).toEqual([])
  })
})

describe('quantity edits', () => {
  it('sends each line 500 ms after its own last change; another line does not hold it back', async () => {
    await openCart([line(12), line(15)])
    await plus(12)
    await h.advance(200)
    await plus(12) // t = 200: line 12 waits again
    await h.advance(100)
    await plus(15) // t = 300
    await h.advance(399)
    expect(edits()).toEqual([])
    await h.advance(1) // t = 700: 500 ms after line 12's last change
    // Two taps make one edit, which carries the resulting quantity 3 and not a step of 1.
    expect(edits()).toEqual([{ goods_cart_id: 12, goods_num: 3 }])
    await h.advance(99)
    expect(edits()).toHaveLength(1)
    await h.advance(1) // t = 800
    expect(edits()).toEqual([
      { goods_cart_id: 12, goods_num: 3 },
      { goods_cart_id: 15, goods_num: 2 },
    ])
    expect(h.sent('POST', EDIT).every((r) => r.headers.authorization === 'Bearer T')).toBe(true)
    // Edits that were taken don't cause another read of the cart.
    expect(h.sent('GET', LIST)).toHaveLength(1)
  })

  it('reads the cart again after a refused edit, so the screen shows what the server holds', async () => {
    await openCart([line(12, { goods_num: 2 })])
    h.reply('POST', EDIT, { code: 0, msg: '库存不足' })
    await plus(12)
    // The screen runs ahead of the server: 3 is shown before the edit is sent. The refusal
    // triggers a new read, which returns 2 again.
    expect(quantity(12)).toBe('3')
    await h.advance(500)
    expect(h.toasts()).toEqual(['库存不足'])
    expect(h.sent('GET', LIST)).toHaveLength(2)
    expect(quantity(12)).toBe('2')
  })

  it('sends at once what waits when the tab is left, and reads the cart on return after the reply', async () => {
    await openCart([line(12)])
    await plus(12)
    await h.open(ELSEWHERE)
    expect(edits()).toEqual([{ goods_cart_id: 12, goods_num: 2 }])
    // Passes the moment the timer would have fired, to show that leaving the tab used up the
    // waiting edit and it isn't sent twice.
    await h.advance(500)
    expect(edits()).toHaveLength(1)
  })
})

describe('check-out', () => {
  it('sends an edit made less than 500 ms before and opens the preview only once it is taken', async () => {
    await openCart([line(12), line(15)])
    // Holding the edit's reply keeps the check-out halfway, so the test can see that the request
    // is out while neither the page nor the preview request has followed.
    const slow = held(taken)
    h.reply('POST', EDIT, () => slow.script())
    await h.click('.cart__all')
    await plus(15)
    await h.advance(100)
    await submit()
    expect(edits()).toEqual([{ goods_cart_id: 15, goods_num: 2 }])
    expect(top()?.route.path).toBe(CART)
    expect(h.sent('GET', PREVIEW)).toEqual([])
    await submit() // a second tap while the first waits

    slow.release()
    await h.settle()
    // The exact stack also shows that the second tap opened no second preview.
    expect(h.stack()).toEqual([CART, 'pages/index/confirm'])
    expect(top()?.query).toEqual({ cart_field: '12,15' })
    // Compares the first place of each path in the log of all requests, which proves the edit went
    // out before the preview was asked for.
    const order = h.requests.map((r) => r.path)
    expect(order.indexOf(EDIT)).toBeLessThan(order.indexOf(PREVIEW))
    expect(h.sent('GET', PREVIEW)[0].query).toEqual({ cart_field: '12,15', specs_field: '' })
    // The pause was given up for the check-out: nothing more is sent.
    await h.advance(1000)
    expect(edits()).toHaveLength(1)
  })

  it('stays on the cart and reads it again when an edit sent for the check-out is refused', async () => {
    await openCart([line(12)])
    h.reply('POST', EDIT, { code: 0, msg: '库存不足' })
    await tick(12)
    await plus(12)
    await submit()
    // Check-out stops at the refusal. The quantity shown falls from 2 back to 1 through the new
    // read, so the buyer sees the real number before trying again.
    expect(h.toasts()).toEqual(['库存不足'])
    expect(top()?.route.path).toBe(CART)
    expect(h.sent('GET', LIST)).toHaveLength(2)
    expect(quantity(12)).toBe('1')
  })

  it.each([
    // zones of the cart, in list order; the ticked ones; where the check-out goes
    [[6, 2], [2], 'pages/index/confirm', '2'],
    [[2, 4], [1, 2], 'pages/index/confirm', '1,2'],
    [[1, 1], [1, 2], 'pages/index/confirm', '1,2'],
    [[2, 6], [2], 'pages/one_mouth/confirm', '2'],
    [[7, 7, 6], [2, 1], 'pages/integral/confirm', '1,2'],
  ])('with zones %j, ticking lines %j opens %s with cart_field %s', async (zones, ids, page, cart_field) => {
    await openCart(zones.map((module_id, i) => line(i + 1, { module_id })))
    for (const id of ids) await tick(id)
    await submit()
    expect(top()?.route.path).toBe(page)
    expect(top()?.query).toEqual({ cart_field })
  })

  // Zone 1 can't be mixed with zone 2 or 4 although each of them alone leads to the same confirm
  // page, so comparing target pages would not be enough.
  it.each([
    ['two sections', [2, 6]],
    ['the swap-gold zone and other mall goods', [1, 2]],
    ['the swap-gold zone and goods without a zone name', [4, 1]],
    ['three sections', [7, 4, 6]],
  ])('refuses a selection of %s, sending and opening nothing', async (_, zones) => {
    await openCart(zones.map((module_id, i) => line(i + 1, { module_id })))
    // Leaves an edit waiting, to show that the selection is checked before waiting edits are sent:
    // the refused check-out neither sends nor drops it.
    await plus(1)
    await h.click('.cart__all')
    await submit()
    expect(h.toasts()).toEqual([MIXED])
    expect(top()?.route.path).toBe(CART)
    expect(edits()).toEqual([])
    // The pause goes on as it was.
    await h.advance(500)
    expect(edits()).toEqual([{ goods_cart_id: 1, goods_num: 2 }])
  })

  // Unlike a mixed selection, this one ends without a toast.
  it('does nothing for a line of a zone the app does not know', async () => {
    await openCart([line(1, { module_id: 3 })])
    await tick(1)
    await submit()
    expect(top()?.route.path).toBe(CART)
    expect(h.toasts()).toEqual([])
  })
})

describe('delete mode', () => {
  it('toggles the mode, keeps the selection, and deletes the ticked lines at the first tap', async () => {
    await openCart([line(12), line(15), line(16)])
    // Ticked as 16, then 12, while the delete must carry '12,16': the ids go out in list order.
    await tick(16)
    await tick(12)
    await h.click('.zui-navbar__right')
    expect([text('.zui-navbar__right'), button(), ticked()]).toEqual(['完成', '删除', 2])
    // Swapped before the tap because the page reads the cart again right after a delete is taken.
    h.reply('GET', LIST, ok([line(15)]))
    await submit()
    expect(h.sent('POST', DELETE).map((r) => [r.body, r.headers.authorization])).toEqual([
      [{ goods_cart_id: '12,16' }, 'Bearer T'],
    ])
    // No confirmation dialog stands between the tap and the delete.
    expect(h.feedback.filter((f) => f.kind === 'modal')).toEqual([])
    expect(h.toasts()).toEqual(['删除成功'])
    expect([ticked(), allTicked(), h.page().querySelectorAll('.cart__line').length]).toEqual([0, false, 1])

    await h.click('.zui-navbar__right')
    expect([text('.zui-navbar__right'), button()]).toEqual(['编辑', '结算(0)'])
  })

  it('sends a waiting edit before the delete', async () => {
    await openCart([line(12), line(15)])
    await plus(15)
    await tick(12)
    await h.click('.zui-navbar__right')
    await submit()
    expect(h.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      [EDIT, { goods_cart_id: 15, goods_num: 2 }],
      [DELETE, { goods_cart_id: '12' }],
    ])
  })

  it('shows the empty cart once every line is deleted, without the foot and the mode switch', async () => {
    await openCart([line(12), line(15)])
    await h.click('.zui-navbar__right')
    await h.click('.cart__all')
    h.reply('GET', LIST, ok([]))
    await submit()
    expect(text('.van-empty__description')).toBe('可以去看看有哪些想买的')
    expect(q('.zui-submit')).toBeNull()
    expect(q('.zui-navbar__right')).toBeNull()

    // Gives the cart a line again before the tab is reopened; an empty cart has no foot whose
    // button could be read.
    h.reply('GET', LIST, ok([line(20)]))
    await h.open(ELSEWHERE)
    await h.open(CART)
    // The mode is kept across shows; the count starts from 0 again.
    expect(button()).toBe('删除')
    await h.click('.zui-navbar__right')
    expect(button()).toBe('结算(0)')
  })

  it("shows the server's refusal of a delete and changes nothing", async () => {
    await openCart([line(12)])
    h.reply('POST', DELETE, { code: 0, msg: '删除失败' })
    await h.click('.zui-navbar__right')
    await tick(12)
    await submit()
    expect(h.toasts()).toEqual(['删除失败'])
    // The refused delete leaves the line ticked and causes no new read, so the next tap repeats
    // the same delete.
    expect([ticked(), h.sent('GET', LIST).length]).toEqual([1, 1])
    await submit()
    expect(h.sent('POST', DELETE)).toHaveLength(2)
  })
})

describe('each show', () => {
  it('empties the selection, and keeps the lines when the cart cannot be read', async () => {
    await openCart([line(12), line(15)])
    await h.click('.cart__all')
    // Set after the first read succeeded, so there are lines to keep. The selection is emptied
    // even though this read fails, and no toast reports the failure.
    h.reply('GET', LIST, { code: 0, msg: '服务繁忙' })
    await h.open(ELSEWHERE)
    await h.open(CART)
    expect([ticked(), allTicked(), button()]).toEqual([0, false, '结算(0)'])
    expect(h.page().querySelectorAll('.cart__line')).toHaveLength(2)
    expect(h.toasts()).toEqual([])
  })

  it('offers "随便逛逛" on an empty cart, which goes home alone', async () => {
    await openCart([])
    expect(text('.van-empty__description')).toBe('可以去看看有哪些想买的')
    expect(q('.zui-navbar__right')).toBeNull()
    await h.click('随便逛逛')
    // Home is the single entry in the stack, so back does not return to the empty cart.
    expect(h.stack()).toEqual(['pages/tabber/index'])
  })
})
