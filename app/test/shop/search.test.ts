/*
 * Drives the search page of a section through a booted app with a scripted server and a controlled
 * clock. A test seeds the stored history, opens the page, types and lets the typing pause run out,
 * then compares the requests sent, the rows shown and the history in storage. The harness is
 * shared through one variable that each test fills before use and that is unmounted afterwards.
 * Replies can be held back, which lets a test change the box while a search is still under way.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import { pageOf, sections, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { all, answerDialog, bootShop, goods, held, listReply, pagesAsked, pullDown, rows, type Goods } from './fixtures'

let h: Harness
// The optional call covers a test that fails before the harness was ever assigned; otherwise the
// cleanup would throw as well and blur the real failure.
afterEach(() => h?.unmount())

const FIELD = '.search__field input'

/** The search page of a section, its results answered by keyword (an entry per keyword by default). */
async function openSearch(section: Section, stored?: unknown, answer?: (keyword: string, page: string) => Reply) {
  // The history is seeded at boot, before the page opens and reads it. Only undefined means
  // "nothing stored", so malformed values can be passed through as they are.
  h = await bootShop(stored === undefined ? {} : { [section.historyKey]: stored })
  h.reply('GET', section.api.list, (req) =>
    answer
      ? answer(req.query.goods_name, req.query.page)
      : listReply(goods(1, 1, { goods_name: `${req.query.goods_name}戒指` })),
  )
  await h.open(pageOf(section, 'search').path)
}

/**
 * The default pause equals the page's delay, so a plain call ends with the search sent. A pause
 * below 500 leaves the search waiting, and the next call then restarts the delay.
 */
async function type(text: string, pause = 500) {
  await h.input(FIELD, text)
  await h.advance(pause)
}

const searches = (section: Section) => h.sent('GET', section.api.list).map((r) => r.query.goods_name)
const history = () => [...h.page().querySelectorAll('.search__word')].map((w) => w.textContent?.trim())
const emptyHistory = () => h.page().querySelector<HTMLImageElement>('.search__empty img')

describe.each(all)('the %s search', (key, section) => {
  it('shows its title, a focused box and the empty history, and searches 500 ms after the typing stops', async () => {
    await openSearch(section)
    expect(h.page().querySelector('.van-nav-bar__title')?.textContent).toBe(section.searchTitle)
    const field = h.page().querySelector<HTMLInputElement>(FIELD)!
    expect(field.placeholder).toBe('请输入搜索关键词')
    expect(document.activeElement).toBe(field)
    expect(emptyHistory()?.getAttribute('src')).toMatch(/static\/img\/history\.svg$/)
    expect(emptyHistory()?.alt).not.toBe('')

    // 400 ms and then 499 ms add up to 899 ms without a request, because the second input restarts
    // the count. The single millisecond after that completes 500 ms since the last input and sends
    // only the final keyword.
    await type('金', 400)
    await type('金条', 499)
    expect(searches(section)).toEqual([])
    await h.advance(1)
    expect(h.sent('GET', section.api.list).map((r) => [r.query, r.headers.authorization])).toEqual([
      [{ goods_name: '金条', page: '1' }, 'Bearer T'],
    ])
    expect(rows(h)).toEqual([`金条戒指 5.2 ¥${section.prices.search === 'whole' ? '412' : '412.35'}`])
    expect(storage.get(section.historyKey)).toEqual(['金条'])
  })

  // The stored list starts as 手镯 and grows to 金条, 金, 手镯. Searching 手镯 again moves it to the front,
  // and so does 金, which leaves 金, 手镯, 金条: a repeated keyword is moved, not added.
  it('keeps each searched keyword once, newest first, in its own history only', async () => {
    await openSearch(section, ['手镯'])
    expect(history()).toEqual(['手镯'])
    await type('金')
    await type('金条')
    await type('手镯')
    await type('金')
    expect(searches(section)).toEqual(['金', '金条', '手镯', '金'])
    expect(storage.get(section.historyKey)).toEqual(['金', '手镯', '金条'])
    // The other sections' keys must stay unset, since a shared or mistyped key would mix the
    // histories.
    for (const other of Object.values(sections))
      if (other !== section) expect(storage.get(other.historyKey), other.key).toBeUndefined()

    await type('')
    expect(history()).toEqual(['金', '手镯', '金条'])
    expect(rows(h)).toEqual([])
  })

  it('keeps ten keywords, the oldest falling off', async () => {
    // The list runs from 词10 down to 词1, newest first, so the eleventh keyword pushes out 词1, the
    // last element.
    const ten = Array.from({ length: 10 }, (_, i) => `词${10 - i}`)
    await openSearch(section, ten)
    await type('词11')
    expect(storage.get(section.historyKey)).toEqual(['词11', ...ten.slice(0, 9)])
  })

  // The second case starts with U+3000, the full-width space that Chinese keyboards type;
  // JavaScript's trim removes it too.
  it.each([
    ['  金条 ', '金条'],
    ['\u3000手镯', '手镯'],
  ])('searches and saves %j trimmed', async (typed, searched) => {
    await openSearch(section)
    await type(typed)
    expect(searches(section)).toEqual([searched])
    expect(storage.get(section.historyKey)).toEqual([searched])
  })

  it('takes a box of spaces as an empty box: no search, the history again', async () => {
    await openSearch(section, ['金条'])
    await type('金条')
    expect(rows(h)).toHaveLength(1)
    await type('   ')
    // Still a single search: the blank box must neither send an empty keyword nor repeat the
    // previous one.
    expect(searches(section)).toEqual(['金条'])
    expect(history()).toEqual(['金条'])
    expect(rows(h)).toEqual([])
  })

  it('asks for page after page, each once, until a short page ends the results', async () => {
    // Pages of 10, 10 and 3 goods make 23 distinct rows. The third page is shorter than the others
    // and ends the list, and the 5000 ms wait afterwards shows that no fourth request follows.
    await openSearch(section, undefined, (_, page) =>
      listReply(page === '1' ? goods(1, 10) : page === '2' ? goods(11, 10) : goods(21, 3)),
    )
    await type('足金')
    expect(pagesAsked(h, section)).toEqual(['1', '2', '3'])
    expect(rows(h)).toHaveLength(23)
    expect(new Set(rows(h)).size).toBe(23)
    await h.advance(5000)
    expect(pagesAsked(h, section)).toEqual(['1', '2', '3'])
  })

  it('drops the results of an older keyword, and saves only the keyword that was searched', async () => {
    const slow = held(listReply(goods(1, 1, { goods_name: '旧的结果' })))
    await openSearch(section)
    // This script must come after openSearch, which registers its own reply for the same endpoint.
    // Only the keyword 金 gets the held reply, so its answer arrives after the one for 金条.
    h.reply('GET', section.api.list, (req) =>
      req.query.goods_name === '金' ? slow.script() : listReply(goods(5, 1, { goods_name: '金条结果' })),
    )
    await type('金')
    await type('金条')
    // Released last on purpose: accepting replies in order of arrival would overwrite the newer
    // rows and put 金 in the history.
    slow.release()
    await h.settle()
    expect(rows(h)).toEqual([`金条结果 5.2 ¥${section.prices.search === 'whole' ? '412' : '412.35'}`])
    expect(storage.get(section.historyKey)).toEqual(['金条'])
  })

  it('saves the keyword searched, not what was typed since', async () => {
    const slow = held(listReply(goods(1, 1)))
    await openSearch(section)
    h.reply('GET', section.api.list, () => slow.script())
    await type('金条')
    // The box changes without the clock moving on, so 金条 is still the current search when its
    // reply arrives. Saving the text of the box at that moment would store 金条手镯, which was never
    // searched.
    await h.input(FIELD, '金条手镯')
    slow.release()
    await h.settle()
    expect(storage.get(section.historyKey)).toEqual(['金条'])
  })

  it('drops a reply that comes after the box was emptied', async () => {
    const slow = held(listReply(goods(1, 1)))
    await openSearch(section, ['手镯'])
    h.reply('GET', section.api.list, () => slow.script())
    await type('金条')
    // Emptying the box has to invalidate the request under way; otherwise its late reply would add
    // 金条 to the history and cover the history with results.
    await type('')
    slow.release()
    await h.settle()
    expect(storage.get(section.historyKey)).toEqual(['手镯'])
    expect(history()).toEqual(['手镯'])
  })

  it.each([
    ['a business error', { code: 0, msg: '搜索失败' } as Reply, ''],
    ['a transport failure', { network: 'error' } as Reply, '加载失败，点击重试'],
  ])('saves nothing after %s, and shows no message of the server', async (_, reply, shown) => {
    await openSearch(section, ['手镯'], () => reply)
    await type('金条')
    expect(storage.get(section.historyKey)).toEqual(['手镯'])
    expect(h.toasts()).toEqual([])
    // The list offers its retry text only for the transport failure. The fallback to an empty
    // string lets a business error pass whether the error element is absent or blank.
    expect(h.page().querySelector('.van-list__error-text')?.textContent ?? '').toBe(shown)
  })

  it.each([
    ['plain text', '金条'],
    ['a record', { 0: '金条' }],
    ['an array with a number', ['金条', 7]],
    ['the text of an array', '["金条"]'],
    ['a number', 42],
  ])('takes a stored history that is %s as none, and overwrites it at the next search', async (_, stored) => {
    // Storage may hold any JSON value, so the page has to check its shape. One number among the
    // strings is enough to discard the whole array, and the next search starts a fresh list.
    await openSearch(section, stored)
    expect(emptyHistory()).not.toBeNull()
    await type('戒指')
    expect(storage.get(section.historyKey)).toEqual(['戒指'])
  })

  it('takes a stored value that is no JSON at all as no history', async () => {
    h = await bootShop()
    // Written straight to localStorage so that text which JSON.parse rejects reaches the page; it
    // has to be in place before the page opens.
    localStorage.setItem(section.historyKey, '[金条')
    h.reply('GET', section.api.list, listReply([]))
    await h.open(pageOf(section, 'search').path)
    expect(emptyHistory()).not.toBeNull()
    await type('戒指')
    expect(storage.get(section.historyKey)).toEqual(['戒指'])
  })

  it('clears the history after "确定清除历史搜索记录？" and OK, and keeps it on Cancel', async () => {
    await openSearch(section, ['金条', '戒指'])
    const del = h.page().querySelector<HTMLImageElement>('.search__del img')!
    expect(del.getAttribute('src')).toMatch(/static\/img\/del\.svg$/)
    await h.click('.search__del')
    expect(h.feedback).toContainEqual({ kind: 'modal', title: '提示', text: '确定清除历史搜索记录？' })
    await answerDialog(h, false)
    expect(history()).toEqual(['金条', '戒指'])

    await h.click('.search__del')
    await answerDialog(h, true)
    expect(history()).toEqual([])
    expect(emptyHistory()).not.toBeNull()
    // Clearing stores an empty array instead of removing the key.
    expect(storage.get(section.historyKey)).toEqual([])

    // Leaving and opening the page anew shows that the clearing reached storage and not just the
    // list on screen.
    await h.click('.van-nav-bar__left')
    await h.open(pageOf(section, 'search').path)
    expect(emptyHistory()).not.toBeNull()
    await type('手镯')
    expect(storage.get(section.historyKey)).toEqual(['手镯'])
  })

  it('searches a history keyword at once when it is tapped, with the keyword in the box', async () => {
    await openSearch(section, ['金条', '戒指'])
    // The clock is not advanced after the tap: a history keyword skips the typing delay. Searching
    // it also moves it to the front of the stored history.
    await h.click('戒指')
    expect(searches(section)).toEqual(['戒指'])
    expect(h.page().querySelector<HTMLInputElement>(FIELD)!.value).toBe('戒指')
    expect(rows(h)).toHaveLength(1)
    expect(storage.get(section.historyKey)).toEqual(['戒指', '金条'])
  })

  it('empties the results at once when a history keyword is tapped', async () => {
    await openSearch(section, ['戒指'])
    await type('金条')
    await type('')
    // With the reply hanging, nothing can replace the rows, so an empty list proves that the
    // earlier 金条 results were cleared by the tap itself.
    h.reply('GET', section.api.list, { hang: true })
    await h.click('戒指')
    expect(rows(h)).toEqual([])
  })

  it("opens a result's detail in the section, and keeps keyword and results when back", async () => {
    await openSearch(section)
    await type('金条')
    h.reply('GET', section.api.detail, { hang: true })
    h.reply('GET', '/app/address/list', { hang: true })
    await h.click('.good-row')
    expect(h.top()).toBe(pageOf(section, 'good_item').path)
    expect(h.sent('GET', section.api.detail)[0].query).toEqual({ id: '1' })
    // Changes the history behind the covered page. Going back keeps the keyword and rows without a
    // new request, yet the emptied box shows 别处, so the history is read from storage again rather
    // than from a copy made at opening.
    storage.set(section.historyKey, ['别处', '金条'])
    await h.click('.van-nav-bar__left')
    expect(h.page().querySelector<HTMLInputElement>(FIELD)!.value).toBe('金条')
    expect(rows(h)).toHaveLength(1)
    expect(searches(section)).toEqual(['金条'])
    await type('')
    expect(history()).toEqual(['别处', '金条'])
  })

  it('ends a pull-down on the results at once, without asking again', async () => {
    await openSearch(section)
    await type('金条')
    await pullDown(h)
    // The wait gives a delayed reload time to show up; the count of searches must stay at one.
    await h.advance(2000)
    expect(searches(section)).toEqual(['金条'])
  })

  it(`names its goods ${key === 'integral' ? 'with the price unchanged' : 'with the whole part of the price'}`, async () => {
    await openSearch(section, undefined, () => listReply(goods(1, 1, { goods_price: '12.5' } as Partial<Goods>)))
    await type('金')
    expect(h.page().querySelector('.good-row__price')?.textContent).toBe(key === 'integral' ? '¥12.5' : '¥12')
  })
})
