/*
 * Checks the cart's rules without mounting a page: the total in fen, the outcome of a check-out,
 * and the queue that delays quantity edits. The first two are plain calls compared in tables. The
 * queue tests use a fake clock and a recording send function, so they can tell when an edit was
 * sent apart from when it was answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cartTotalFen, checkoutOf, createEditQueue, type CartLine } from '@/shop/cart'

/**
 * `module_id` is open to any type so that a zone given as the string '6' can be tested next to the
 * number 6.
 */
const line = (id: number, module_id: unknown, goods_price: string | number = '1.00', goods_num = 1): CartLine => ({
  id,
  module_id,
  goods_num,
  goods: { goods_price },
})

describe('the cart total', () => {
  // For example 1250 × 3 + 10000 = 13750. An id ticked twice counts once (3750), an id not in the
  // list adds nothing, a price that isn't a number counts as 0, and prices may be strings or
  // numbers.
  it.each([
    [[line(1, 2, '12.5', 3), line(2, 2, '100')], [1, 2], 13750],
    [[line(1, 2, '0.10', 3), line(2, 2, 0.2)], [2, 1], 50],
    [[line(1, 2, '412.35', 3)], [1], 123705],
    [[line(1, 2, '12.5', 3), line(2, 2, '100')], [2], 10000],
    [[line(1, 2, '12.5', 3)], [1, 1], 3750],
    [[line(1, 2, '12.5', 3)], [9], 0],
    [[line(1, 2, 'x', 3), line(2, 2, '1.00')], [1, 2], 100],
  ])('of %j ticked %j is %i fen', (list, selection, fen) => {
    expect(cartTotalFen(list, selection)).toBe(fen)
  })
})

describe('the check-out of a selection', () => {
  // A ticked id without a line counts as nothing ticked, hence 'empty' for id 5. Zone 3 makes the
  // outcome 'unknown' even beside zone 2, not 'mixed'.
  it.each([
    // zones in list order, ticked ids, outcome
    [[6, 2], [2], { kind: 'open', page: 'pages/index/confirm', cart_field: '2' }],
    [[2, 4, 2], [3, 1, 2], { kind: 'open', page: 'pages/index/confirm', cart_field: '1,2,3' }],
    [[1, 1], [2, 1], { kind: 'open', page: 'pages/index/confirm', cart_field: '1,2' }],
    [['6', 6], [1, 2], { kind: 'open', page: 'pages/one_mouth/confirm', cart_field: '1,2' }],
    [[7], [1], { kind: 'open', page: 'pages/integral/confirm', cart_field: '1' }],
    [[1, 2], [1, 2], { kind: 'mixed' }],
    [[1, 4], [1, 2], { kind: 'mixed' }],
    [[2, 6], [1, 2], { kind: 'mixed' }],
    [[6, 7], [1, 2], { kind: 'mixed' }],
    [[2, 3], [1, 2], { kind: 'unknown' }],
    [[2], [], { kind: 'empty' }],
    [[2], [5], { kind: 'empty' }],
  ])('of zones %j ticked %j is %j', (zones, selection, outcome) => {
    expect(
      checkoutOf(
        zones.map((z, i) => line(i + 1, z)),
        selection,
      ),
    ).toEqual(outcome)
  })
})

describe('the quantity edits', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // Ids are recorded before the answer is asked for, so `sent` includes edits whose reply is still
  // out.
  function queue(answer: (id: number) => Promise<boolean> = () => Promise.resolve(true)) {
    const sent: number[] = []
    const q = createEditQueue((id) => {
      sent.push(id)
      return answer(id)
    }, 500)
    return { q, sent }
  }

  it('waits 500 ms after each line’s own last change', async () => {
    const { q, sent } = queue()
    q.change(1)
    q.change(2)
    await vi.advanceTimersByTimeAsync(300)
    q.change(1)
    await vi.advanceTimersByTimeAsync(199)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toEqual([2])
    await vi.advanceTimersByTimeAsync(299)
    expect(sent).toEqual([2])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toEqual([2, 1])
    expect(q.busy).toBe(false)
  })

  it('sends what waits at once on a flush and resolves after every reply, false when one was refused', async () => {
    let refuse: (taken: boolean) => void = () => undefined
    const { q, sent } = queue((id) => (id === 2 ? new Promise((r) => (refuse = r)) : Promise.resolve(true)))
    q.change(1)
    q.change(2)
    let done: boolean | undefined
    void q.flush().then((taken) => (done = taken))
    // Moving by 0 ms lets settled promises run without firing any later timer.
    await vi.advanceTimersByTimeAsync(0)
    expect([sent, done, q.busy]).toEqual([[1, 2], undefined, true])
    refuse(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    // The flush cancelled both timers, so the old 500 ms mark passes without a repeat.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toEqual([1, 2])
  })

  it('waits on a flush for an edit its timer already sent, and takes a failed send as refused', async () => {
    const { q } = queue(() => Promise.reject(new Error('gone')))
    q.change(1)
    await vi.advanceTimersByTimeAsync(500)
    // The timer's send has already failed and settled here, so nothing is waiting and the flush
    // gives true: an earlier failure isn't carried over. The next flush does the sending itself
    // and turns the rejection into false instead of throwing.
    expect(await q.flush()).toBe(true)
    q.change(1)
    expect(await q.flush()).toBe(false)
  })
})
