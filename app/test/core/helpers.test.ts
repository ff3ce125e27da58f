/*
 * Checks the shared page helpers: splitting numbers into display parts, reshaping and storing
 * records, limiting taps and delayed actions, and moving between pages. The limiter tests run on
 * fake timers, and the guards they share are put back before each test. The navigation and
 * clipboard tests boot the app through the harness and read its page stack or feedback once it has
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boot, type Harness } from '../harness'
import {
  mo_back,
  mo_del,
  mo_get,
  mo_go,
  mo_home,
  mo_id,
  mo_int,
  mo_item,
  mo_key,
  mo_once,
  mo_set,
  mo_sum,
  shake,
  copy,
  guards,
} from '@/common/helpers'
import * as system from '@/platform/system'

let h: Harness | undefined
beforeEach(() => {
  // The guards are state shared by all callers, so a tap lock or a scheduled action left by one
  // test would change how the next one starts.
  guards.noClick = true
  guards.once_time = null
})
afterEach(() => {
  h?.unmount()
  h = undefined
  // Fake timers would otherwise stay installed for the later tests that boot the app.
  vi.useRealTimers()
})

describe('number texts', () => {
  it.each([
    [12.5, '12', '5'],
    ['12.05', '12', '05'],
    [12, '12', '00'],
    ['12.00', '12.00', '00'],
    ['0.9', '0', '9'],
    ['-3.25', '-3', '25'],
  ])('%s → whole %s, decimals %s', (value, whole, decimals) => {
    expect(mo_int(value)).toBe(whole)
    expect(mo_sum(value)).toBe(decimals)
  })
})

describe('records', () => {
  it('mo_key renames a field in place and returns a new list of the same records', () => {
    const a = { id: 1, name: 'x' }
    const b = { id: 2, name: 'y' }
    const list = [a, b]
    const out = mo_key(list, 'name', 'text')
    expect(out).not.toBe(list)
    expect(out[0]).toBe(a)
    expect(a).toEqual({ id: 1, text: 'x' })
  })

  it('mo_item reads the item of the JSON in the query parameter, and nothing from bad input', () => {
    // The helper expects an object with an item field, encoded as JSON and then for a URL. Text
    // that decodes to broken JSON and a missing query both give undefined instead of throwing.
    const query = encodeURIComponent(JSON.stringify({ item: { id: 9 } }))
    expect(mo_item({ query })).toEqual({ id: 9 })
    expect(mo_item({ query: '%7Bbad' })).toBeUndefined()
    expect(mo_item({})).toBeUndefined()
  })

  it('storage keeps text and records, and knows nothing of a key never written', () => {
    mo_set('token', 'abc')
    mo_set('vtl_login', { j_mobile: '13800000000', is_remember: true })
    expect(mo_get('token')).toBe('abc')
    expect(mo_get('vtl_login')).toEqual({ j_mobile: '13800000000', is_remember: true })
    expect(mo_get('never')).toBeUndefined()
    mo_del('token')
    expect(mo_get('token')).toBeUndefined()
  })
})

describe('the app-wide guards', () => {
  it('shake runs one tap per 1500 ms across every caller, with its argument when given', () => {
    vi.useFakeTimers()
    const first = vi.fn()
    const other = vi.fn()
    shake(first, 'a')
    shake(first, 'b')
    shake(other)
    expect(first.mock.calls).toEqual([['a']])
    expect(other).not.toHaveBeenCalled()
    // The window is exact: a tap at 1499 ms is still dropped, and one at 1500 ms runs.
    vi.advanceTimersByTime(1499)
    shake(other, '')
    expect(other).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    shake(other, '')
    // An empty text counts as no argument, so the action is called with an empty argument list.
    expect(other.mock.calls).toEqual([[]])
  })

  it('shake recovers after an action that throws', () => {
    vi.useFakeTimers()
    expect(() =>
      shake(() => {
        throw new Error('x')
      }),
    ).toThrow()
    // The error reaches the caller, yet the lock must still open after the usual 1500 ms, or one
    // failing action would block every later tap.
    vi.advanceTimersByTime(1500)
    const next = vi.fn()
    shake(next)
    expect(next).toHaveBeenCalledOnce()
  })

  it('mo_once keeps only the latest action, wherever it was scheduled', () => {
    vi.useFakeTimers()
    const a = vi.fn()
    const b = vi.fn()
    mo_once(a)
    vi.advanceTimersByTime(400)
    mo_once(b, 300)
    // Scheduling something that is not a function still cancels the waiting action, so b does not
    // run although its 300 ms pass.
    mo_once('not an action', 100)
    vi.advanceTimersByTime(1000)
    expect(a).not.toHaveBeenCalled()
    expect(b).not.toHaveBeenCalled()
    mo_once(b)
    // The default delay lies above 400 ms, since a had not run by then, and at most at 500 ms.
    vi.advanceTimersByTime(500)
    expect(b).toHaveBeenCalledOnce()
  })
})

describe('navigation helpers', () => {
  it('mo_go opens by route name, with a record as query and a number or text as id', async () => {
    h = await boot()
    mo_go('address_list')
    mo_go('good_item', 42)
    mo_go('one_good_item', { id: 5, type: 'x' })
    mo_go('no_such_page')
    mo_go('pages/mine/set') // a path is not a route name
    await h.settle()
    expect(h.stack()).toEqual([
      'pages/tabber/index',
      'pages/mine/address_list',
      'pages/index/good_item',
      'pages/one_mouth/good_item',
    ])
    // The id was given as the number 5 but is read back from the page's query as text.
    expect(mo_id()).toBe('5')
  })

  it('mo_home leaves the named page alone, and back there leaves the app', async () => {
    h = await boot()
    mo_go('set')
    mo_go('set_user')
    mo_go('set_name')
    await h.settle()
    mo_home('index')
    await h.settle()
    // The three pages opened above the tab page are gone, not merely covered.
    expect(h.stack()).toEqual(['pages/tabber/index'])
    mo_back()
    await h.settle()
    expect(h.stack()).toEqual(['pages/tabber/index'])
  })

  it('copy puts the text on the clipboard and says so with the success icon', async () => {
    h = await boot()
    // The clipboard is replaced by a stub that reports success, which is the case that leads to
    // the success toast.
    vi.spyOn(system, 'setClipboard').mockResolvedValue(true)
    await copy('VT1234')
    expect(system.setClipboard).toHaveBeenCalledWith('VT1234')
    expect(h.feedback).toContainEqual({ kind: 'toast', text: '复制成功', icon: 'success' })
  })
})
