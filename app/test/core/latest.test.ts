/*
 * Checks the guard that lets a page ignore outdated answers. Each ask gets a function that tells
 * whether it is still the latest, and its land method accepts an answer unless the same or a newer
 * ask has already landed. Dropping invalidates every ask still out without closing the guard to
 * later ones.
 */
import { describe, expect, it } from 'vitest'
import { useLatest } from '@/common/latest'

describe('latest ask', () => {
  it('counts only the latest ask, whatever order the answers come in', () => {
    const asks = useLatest()
    const first = asks.next()
    expect(first()).toBe(true)
    const second = asks.next()
    expect(first()).toBe(false)
    expect(second()).toBe(true)
    // Asking again later does not bring an older ask back.
    const third = asks.next()
    expect([first(), second(), third()]).toEqual([false, false, true])
  })

  it('drops every ask still out, and the next one counts again', () => {
    const asks = useLatest()
    const out = asks.next()
    asks.drop()
    expect(out()).toBe(false)
    expect(out.land()).toBe(false)
    const again = asks.next()
    expect(again()).toBe(true)
    expect(again.land()).toBe(true)
  })

  it('lands answers in the order they were asked: an older one after a newer one is dropped', () => {
    const asks = useLatest()
    const first = asks.next()
    const second = asks.next()
    const third = asks.next()
    // The first answer in lands although later asks are out.
    expect(first.land()).toBe(true)
    expect(third.land()).toBe(true)
    // The third ask has landed, so the second, asked earlier, comes too late even though it never
    // landed itself.
    expect(second.land()).toBe(false)
    // An ask lands once; the boundary is exact.
    expect(third.land()).toBe(false)
    const fourth = asks.next()
    expect(fourth.land()).toBe(true)
  })

  it('keeps the askers apart', () => {
    const a = useLatest()
    const b = useLatest()
    const askA = a.next()
    b.next()
    // Neither a newer ask nor a drop on b may touch a, so each caller of useLatest holds its own
    // state.
    b.drop()
    expect(askA()).toBe(true)
    expect(askA.land()).toBe(true)
  })
})
