/*
 * Drives usePagedList through its states with a loader whose replies the test releases by hand. A
 * test starts a load with reset(), more() or refresh(), finds the matching entry in `calls`,
 * answers it, and then reads the state and the items. Since answers can be given in any order,
 * late and outdated replies can be staged exactly. Timers are faked so that the pause after a
 * pull-down passes when a test moves the clock. Entries in `calls` are numbered in the order they
 * were requested, not by page number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SIZE, PULL_DELAY_MS, usePagedList, type PageReply } from '@/common/paged'

type Row = { id: number }
/**
 * Gives `count` rows with consecutive ids beginning at `from`: rows(11, 3) has the ids 11, 12 and
 * 13.
 */
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))

/** A loader whose replies the test hands out one by one, in any order. */
function scripted() {
  const calls: { page: number; answer(reply: PageReply<{ list: Row[] }>): Promise<void> }[] = []
  const load = (page: number) =>
    new Promise<PageReply<{ list: Row[] }>>((resolve) => {
      // Each load is recorded the moment it is requested, so the length of `calls` also proves
      // that no further request went out.
      calls.push({
        page,
        async answer(reply) {
          // Resolving only queues the list's continuation. The two awaits after it yield two
          // microtask turns, so the list has taken in the reply by the time the test reads its
          // state.
          resolve(reply)
          await Promise.resolve()
          await Promise.resolve()
        },
      })
    })
  const list = usePagedList({ load, items: (data: { list: Row[] }) => data.list })
  return { list, calls, ok: (list: Row[]) => ({ ok: true as const, data: { list } }) }
}

const ids = (items: readonly Row[]) => items.map((r) => r.id)

// Promises still run under fake timers, so replies can be answered while the pull-down pause
// stands still.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('paged list', () => {
  it('moves idle → loading → ready, appending later pages until a short page ends it', async () => {
    const { list, calls, ok } = scripted()
    expect(list.state.value).toEqual({ kind: 'idle' })
    list.reset()
    expect(list.state.value).toEqual({ kind: 'loading', page: 1, items: [] })
    await calls[0].answer(ok(rows(1, PAGE_SIZE)))
    expect(list.state.value).toMatchObject({ kind: 'ready', page: 1, done: false })

    list.more()
    list.more() // a page already out is not asked for twice
    expect(calls.map((c) => c.page)).toEqual([1, 2])
    // The entries of page 1 stay readable while page 2 is loading.
    expect(ids(list.items.value)).toEqual(ids(rows(1, 10)))
    await calls[1].answer(ok(rows(11, 3)))
    expect(list.state.value).toMatchObject({ kind: 'ready', page: 2, done: true })
    expect(ids(list.items.value)).toEqual(ids(rows(1, 13)))

    // The list is done after the short page of 3, so asking for more sends nothing and the count
    // of calls stays at 2.
    list.more()
    expect(calls).toHaveLength(2)
  })

  it('ends after a first page shorter than the page size', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    // One row short of the page size of 10 is enough to end the list.
    await calls[0].answer(ok(rows(1, 9)))
    expect(list.state.value).toMatchObject({ kind: 'ready', done: true })
  })

  it('shows the empty state for an empty first page, and an empty later page just ends', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer(ok([]))
    expect(list.state.value).toEqual({ kind: 'empty' })
    expect(list.items.value).toEqual([])

    list.reset()
    await calls[1].answer(ok(rows(1, 10)))
    list.more()
    // A full page 1 cannot tell whether more follows. The empty page 2 settles it: the page number
    // moves to 2 and the 10 entries stay, instead of the empty state replacing them.
    await calls[2].answer(ok([]))
    expect(list.state.value).toMatchObject({ kind: 'ready', page: 2, done: true })
    expect(list.items.value).toHaveLength(10)
  })

  it('replaces the entries with page 1 of a reset', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer(ok(rows(1, 10)))
    list.reset()
    // The old entries stay on screen until the new page 1 comes.
    expect(list.state.value).toMatchObject({ kind: 'loading', page: 1 })
    expect(list.items.value).toHaveLength(10)
    await calls[1].answer(ok(rows(100, 2)))
    expect(ids(list.items.value)).toEqual([100, 101])
  })

  it('drops a reply of an older reset, whenever it comes', async () => {
    const { list, calls, ok } = scripted()
    list.reset() // keyword "金"
    await calls[0].answer(ok(rows(1, 10)))
    list.more() // its page 2 is out…
    list.reset() // …when the member types another keyword
    // Index 2 is page 1 of the second reset; index 1 is page 2 of the first. The newer one is
    // answered first, so the outdated reply arrives last and would append ids 11 to 20 if it were
    // accepted.
    await calls[2].answer(ok(rows(50, 4)))
    await calls[1].answer(ok(rows(11, 10)))
    expect(ids(list.items.value)).toEqual([50, 51, 52, 53])
    expect(list.state.value).toMatchObject({ kind: 'ready', page: 1, done: true })

    list.reset()
    list.reset()
    // Of the two resets in a row, this answers the first. Its full page is ignored and the list
    // goes on loading until the second one replies, here with a failure.
    await calls[3].answer(ok(rows(1, 10)))
    expect(list.state.value).toMatchObject({ kind: 'loading', page: 1 })
    await calls[4].answer({ ok: false })
    expect(list.state.value.kind).toBe('error')
  })

  it('empties at once on a clear, drops the replies still out, and loads page 1 again after it', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer(ok(rows(1, 10)))
    list.more()
    // A page request and a pull-down are both pending when the clear comes, so the clear has to
    // void a reply and a timer.
    list.refresh()
    list.clear() // the member empties the search box
    expect(list.state.value).toEqual({ kind: 'idle' })
    expect(list.items.value).toEqual([])
    expect(list.refreshing.value).toBe(false)
    await calls[1].answer(ok(rows(11, 10)))
    vi.advanceTimersByTime(PULL_DELAY_MS)
    // The two calls are page 1 and page 2. A third would mean that the pull-down's timer survived
    // the clear.
    expect(calls).toHaveLength(2)
    expect(list.state.value).toEqual({ kind: 'idle' })

    list.reset()
    // The items are empty here, unlike in a reset over a loaded list, because the clear already
    // removed the old ones.
    expect(list.state.value).toEqual({ kind: 'loading', page: 1, items: [] })
    await calls[2].answer(ok(rows(30, 2)))
    expect(ids(list.items.value)).toEqual([30, 31])
  })

  it('shows the error state on a failure and asks for the same page again on the next scroll', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer(ok(rows(1, 10)))
    list.more()
    await calls[1].answer({ ok: false })
    // The state names page 2, the page that failed, so the next more() can repeat it without
    // skipping or doubling entries.
    expect(list.state.value).toMatchObject({ kind: 'error', page: 2 })
    expect(list.items.value).toHaveLength(10)

    list.more()
    expect(calls[2].page).toBe(2)
    await calls[2].answer(ok(rows(11, 10)))
    expect(list.state.value).toMatchObject({ kind: 'ready', page: 2, done: false })
    expect(list.items.value).toHaveLength(20)
  })

  it('retries a failed first page on a pull-down', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer({ ok: false })
    expect(list.state.value).toEqual({ kind: 'error', page: 1, items: [] })
    list.refresh()
    vi.advanceTimersByTime(PULL_DELAY_MS)
    await calls[1].answer(ok(rows(1, 2)))
    expect(list.state.value).toMatchObject({ kind: 'ready', done: true })
  })

  it('reloads page 1 1000 ms after a pull-down, and is refreshing until it comes', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer(ok(rows(1, 10)))
    list.more()
    await calls[1].answer(ok(rows(11, 10)))

    list.refresh()
    expect(list.refreshing.value).toBe(true)
    vi.advanceTimersByTime(PULL_DELAY_MS - 1)
    // One millisecond before the pause ends there are still just the two earlier calls; the next
    // millisecond sends the third.
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])
    expect(list.refreshing.value).toBe(true)
    await calls[2].answer(ok(rows(7, 3)))
    expect(list.refreshing.value).toBe(false)
    // Both loaded pages, 20 entries in all, are replaced by the three of the new page 1.
    expect(ids(list.items.value)).toEqual([7, 8, 9])
  })

  it('keeps refreshing through a later page that lands during the pause', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer(ok(rows(1, 10)))
    list.more()
    list.refresh()
    await calls[1].answer(ok(rows(11, 10)))
    // The reply for page 2 arrives before the reload has even been sent, so it must not end the
    // refreshing flag; the reload's own reply does that.
    expect(list.refreshing.value).toBe(true)
    vi.advanceTimersByTime(PULL_DELAY_MS)
    await calls[2].answer(ok(rows(1, 10)))
    expect(list.refreshing.value).toBe(false)
    expect(list.items.value).toHaveLength(10)
  })

  it('gives a reset during the pull-down pause the last word', async () => {
    const { list, calls, ok } = scripted()
    list.refresh()
    list.reset() // a tab tapped while the pull waits
    vi.advanceTimersByTime(PULL_DELAY_MS)
    // The reset takes over from the waiting pull-down: one call in total, and none added when the
    // pause runs out.
    expect(calls).toHaveLength(1)
    await calls[0].answer(ok(rows(1, 1)))
    expect(list.refreshing.value).toBe(false)
  })

  it('fails from outside with its entries kept, dropping a page still out, and retries from page 1', async () => {
    const { list, calls, ok } = scripted()
    list.reset()
    await calls[0].answer(ok(rows(1, 10)))
    list.more()
    list.fail()
    // fail() sets the page back to 1 even though page 2 was being loaded, which is why the later
    // more() asks for page 1 and replaces the entries.
    expect(list.state.value).toEqual({ kind: 'error', page: 1, items: rows(1, 10) })
    await calls[1].answer(ok(rows(11, 10)))
    expect(ids(list.items.value)).toEqual(ids(rows(1, 10)))
    list.more()
    await calls[2].answer(ok(rows(1, 3)))
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])
    expect(ids(list.items.value)).toEqual([1, 2, 3])
  })
})
