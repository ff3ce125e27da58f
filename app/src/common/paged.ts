// A paged list: pages numbered from 1, page 1 replacing the entries and later pages
// appending, a page shorter than the page size ending the list, an empty first page
// giving the empty state, a pull-down reloading after a pause, and a transport failure
// giving the error state, retried by the next scroll or pull.
//
// Every reset (a first load, a pull-down, another keyword, tab or filter) starts a new
// generation; a reply of an older generation is dropped, so a slow answer for the old
// filter never lands in the new list.
import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef, type Ref } from 'vue'

export const PAGE_SIZE = 10
export const PULL_DELAY_MS = 1000

/** What the list holds and is doing; the entries stay on screen while a page loads. */
export type PagedState<T> =
  | { kind: 'idle' }
  | { kind: 'loading'; page: number; items: readonly T[] }
  | { kind: 'ready'; page: number; items: readonly T[]; done: boolean }
  | { kind: 'empty' }
  | { kind: 'error'; page: number; items: readonly T[] }

/** What loading a page ends in: the API client's outcomes fit. */
export type PageReply<R> = { ok: true; data: R } | { ok: false }

export interface PagedOptions<T, R> {
  /** Asks for page `page` (from 1). A call that never completes leaves the list loading. */
  load: (page: number) => Promise<PageReply<R>>
  /** The entries of a reply; a page may keep the reply's other fields here too. */
  items: (data: R, page: number) => readonly T[]
  pageSize?: number
}

export interface PagedList<T> {
  state: Readonly<Ref<PagedState<T>>>
  /** The entries shown, in every state. */
  items: ComputedRef<readonly T[]>
  /** A pull-down is waiting or its page 1 is out. */
  refreshing: Readonly<Ref<boolean>>
  /** Starts again from page 1, dropping any reply still out. */
  reset(): void
  /** Empties the list at once and drops any reply still out; the next `reset` or `more` loads page 1. */
  clear(): void
  /** Loads the next page, or again the page that failed; ignored while a page is out or the list is done. */
  more(): void
  /** The pull-down: page 1 again, after PULL_DELAY_MS. */
  refresh(): void
  /** Puts the list in its error state, entries kept, for a failure beside its own loads; a retry loads page 1. */
  fail(): void
}

export function usePagedList<T, R>(options: PagedOptions<T, R>): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE
  const state = shallowRef<PagedState<T>>({ kind: 'idle' })
  const refreshing = shallowRef(false)
  let generation = 0
  let pullTimer: ReturnType<typeof setTimeout> | undefined

  const items = computed(() => {
    const s = state.value
    return s.kind === 'idle' || s.kind === 'empty' ? [] : s.items
  })

  async function fetch(page: number, kept: readonly T[]) {
    const mine = generation
    state.value = { kind: 'loading', page, items: kept }
    const reply = await options.load(page)
    if (mine !== generation) return
    // A pull-down ends with its page 1, not with a later page that was already out.
    if (page === 1) refreshing.value = false
    if (!reply.ok) {
      state.value = { kind: 'error', page, items: kept }
      return
    }
    const got = options.items(reply.data, page)
    const all = page === 1 ? got : [...kept, ...got]
    state.value =
      page === 1 && got.length === 0
        ? { kind: 'empty' }
        : { kind: 'ready', page, items: all, done: got.length < pageSize }
  }

  /** Drops every reply still out and a waiting pull. */
  function drop() {
    generation++
    clearTimeout(pullTimer)
    pullTimer = undefined
  }

  function reset() {
    drop()
    void fetch(1, items.value)
  }

  function clear() {
    drop()
    refreshing.value = false
    state.value = { kind: 'idle' }
  }

  function more() {
    const s = state.value
    if (s.kind === 'idle') return reset()
    if (s.kind === 'error') return void fetch(s.page, s.items)
    if (s.kind === 'ready' && !s.done) void fetch(s.page + 1, s.items)
  }

  function refresh() {
    refreshing.value = true
    clearTimeout(pullTimer)
    pullTimer = setTimeout(() => {
      pullTimer = undefined
      reset()
    }, PULL_DELAY_MS)
  }

  function fail() {
    const kept = items.value
    drop()
    refreshing.value = false
    state.value = { kind: 'error', page: 1, items: kept }
  }

  // A page closed while a pull waits starts no request.
  if (getCurrentScope()) onScopeDispose(drop)

  return { state, items, refreshing, reset, clear, more, refresh, fail }
}
