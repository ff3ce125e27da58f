/*
 * Pins how the search history is read back from whatever was stored and how a new keyword enters
 * it.
 */
import { describe, expect, it } from 'vitest'
import { HISTORY_SIZE, parseHistory, withKeyword } from '@/shop/history'

describe('search history', () => {
  // One element that is not a text discards the whole list, so 金条 is lost along with the 3.
  it.each([
    ['an array of texts', ['金条', '戒指'], ['金条', '戒指']],
    ['an empty array', [], []],
    ['nothing', undefined, []],
    ['null', null, []],
    ['plain text', '金条', []],
    ['the text of an array', '["金条"]', []],
    ['a record', { 0: '金条' }, []],
    ['an array holding a number', ['金条', 3], []],
    ['an array holding null', [null], []],
    ['a number', 12, []],
  ])('reads %s as %j', (_, stored, history) => {
    expect(parseHistory(stored)).toEqual(history)
  })

  it('puts the newest keyword first', () => {
    expect(withKeyword(withKeyword([], '戒指'), '金条')).toEqual(['金条', '戒指'])
  })

  it('moves a keyword searched again to the front instead of keeping it twice', () => {
    expect(withKeyword(['金条', '戒指', '手镯'], '戒指')).toEqual(['戒指', '金条', '手镯'])
  })

  it(`keeps ${HISTORY_SIZE}, the oldest falling off`, () => {
    // Runs from 词10 down to 词1, newest first, which makes 词1 the one to fall off.
    const ten = Array.from({ length: 10 }, (_, i) => `词${10 - i}`)
    const next = withKeyword(ten, '词11')
    expect(next).toHaveLength(10)
    expect(next[0]).toBe('词11')
    expect(next).not.toContain('词1')
    // Searching the oldest again drops nothing: it moves to the front and the other nine follow.
    expect(withKeyword(ten, '词1')).toEqual(['词1', ...ten.slice(0, 9)])
  })
})
