/*
 * Opens the shop tab in the test harness against scripted replies and checks what it requests,
 * what it draws, where a tap leads and what survives a failed refresh. Each test starts through
 * `shop()`, which boots on a quiet page, scripts the replies and only then opens the tab; the tab
 * requests on show, so replies scripted later would miss it. The harness sits in the shared `h`,
 * and it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { requireStack } from '@/platform/navigation'
import type { Harness, Reply } from '../harness'
import { bootQuiet, busy, category, cells, ELSEWHERE, entries, goods, ok } from './window'

let h: Harness
afterEach(() => h?.unmount())

const SHOP = 'pages/tabber/shop'

/**
 * Serves twice: `shop()` scripts the replies from it, and the first test compares the sent paths
 * and queries with it.
 */
const REQUESTS: { path: string; query: Record<string, string>; reply: Reply }[] = [
  { path: '/app/banner/list', query: { type: '2' }, reply: ok([{ id: 2, image: '/uploads/b2.png' }]) },
  {
    path: '/app/adverting/getAdverting',
    query: {},
    reply: ok({ id: 9, image: '/uploads/ad.png', introduce: '中秋金饰节' }),
  },
  { path: '/app/product/getCategoryList', query: {}, reply: ok([category(5, '吊坠'), category(999, '全部')]) },
  {
    path: '/app/product/list',
    query: { is_recommend: '1' },
    reply: ok({ list: [goods(41, '足金古法传承福字吊坠', 199.5), goods(42, '小金豆', '12.90')] }),
  },
]

/**
 * `over` swaps replies by path; paths it doesn't name keep their default.
 */
async function shop(over: Partial<Record<string, Reply>> = {}) {
  h = await bootQuiet()
  for (const r of REQUESTS) h.reply('GET', r.path, over[r.path] ?? r.reply)
  await h.open(SHOP)
  return h
}

/**
 * `ELSEWHERE` sends nothing, so a request count that grows from 4 to 8 comes from the tab's second
 * show alone.
 */
async function showAgain() {
  await h.open(ELSEWHERE)
  await h.open(SHOP)
}

const query = () => requireStack().top()?.query

describe('the fixed-price tab', () => {
  it('sends its four requests together on every show, signed in, and shows no advert', async () => {
    await shop()
    const sent = () => h.requests.map((r) => ({ path: r.path, query: r.query }))
    const expected = REQUESTS.map(({ path, query }) => ({ path, query }))
    // `arrayContaining` ignores order and tolerates extras, so the length check below is what
    // rules out a fifth request.
    expect(sent()).toEqual(expect.arrayContaining(expected))
    expect(h.requests).toHaveLength(4)
    expect(h.requests.every((r) => r.headers.authorization === 'Bearer T')).toBe(true)
    expect(h.page().querySelector('.zui-pop')).toBeNull()

    await showAgain()
    expect(h.requests).toHaveLength(8)
    expect(sent().slice(4)).toEqual(expect.arrayContaining(expected))
  })

  it('shows its title, the search box, the categories as they come and the prices unchanged', async () => {
    await shop()
    // The number 199.5 isn't padded to two decimals, and the string '12.90' keeps its zero.
    expect(h.text()).toBe('逛逛请输入搜索商品吊坠全部足金古法传承福字吊坠¥199.5小金豆¥12.90')
    expect(h.page().querySelector('.van-nav-bar__arrow')).toBeNull()
    expect(h.page().querySelector('.goods-showcase__name--wrap')).not.toBeNull()
    expect(h.page().querySelector('.banner-swipe__img')?.getAttribute('src')).toBe('http://shop.test/uploads/b2.png')
  })

  it('leaves the grid empty for an empty category reply', async () => {
    await shop({ '/app/product/getCategoryList': ok([]) })
    expect(cells(h)).toEqual([])
  })

  it.each([
    ['a category', '吊坠', 'pages/one_mouth/good_list', { cat_id: '5', name: '吊坠' }],
    ["a category with id 999, to the mall's category page", '全部', 'pages/index/classify', {}],
    ['the search box', '请输入搜索商品', 'pages/one_mouth/search', {}],
    ['an entry', '.goods-showcase__button', 'pages/one_mouth/good_item', { id: '41' }],
  ])('%s opens %s', async (_, target, path, q) => {
    await shop()
    await h.click(target)
    expect(h.top()).toBe(path)
    expect(query()).toEqual(q)
  })

  it('keeps what it showed when a later show fails, telling only the failures of banner and advert', async () => {
    await shop()
    const before = h.text()
    // Empties the record in place, so the first show's feedback can't count among the toasts
    // checked below.
    h.feedback.splice(0)
    for (const r of REQUESTS) h.reply('GET', r.path, busy)
    await showAgain()
    expect(h.requests).toHaveLength(8)
    expect(h.text()).toBe(before)
    expect(entries(h.page())).toEqual(['足金古法传承福字吊坠¥199.5', '小金豆¥12.90'])
    // Four requests fail but two toasts appear: the category and product failures stay silent.
    expect(h.toasts()).toEqual(['服务繁忙', '服务繁忙'])
  })
})
