/*
 * Runs the goods list page once for each section in `all`, covering paging, the empty state,
 * pull-down reload, coming back from a detail page, failures and how a row is drawn. A test calls
 * `openList`, which boots the shop into the shared `h`, queues the list replies and then opens the
 * page. It then reads the request log and the drawn rows, moving time forward by hand with
 * `h.advance`. The second group pins where sections differ: which parts of the opening query reach
 * the server and which title is shown.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pageOf, sections, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { all, bootShop, goods, listReply, pagesAsked, pullDown, rows } from './fixtures'

let h: Harness
// The optional call covers a boot that failed before `h` was first set.
afterEach(() => h?.unmount())

/** The goods list of a section opened with `query`, its pages answered in turn. */
async function openList(section: Section, query: Record<string, string>, replies: Reply[]) {
  h = await bootShop()
  // The nth list request gets the nth reply, whatever page it asks for, and later ones get an
  // empty page. The reply has to be registered before `open`, which sends the first request.
  h.reply('GET', section.api.list, () => replies.shift() ?? listReply([]))
  await h.open(pageOf(section, 'good_list').path, query)
}

const title = () => h.page().querySelector('.van-nav-bar__title')?.textContent

describe.each(all)('the %s goods list', (key, section) => {
  it('asks for page 1, then 2, each once, until a short page ends it', async () => {
    await openList(section, { cat_id: '3', name: '手镯' }, [listReply(goods(1, 10)), listReply(goods(11, 4))])
    expect(pagesAsked(h, section)).toEqual(['1', '2'])
    expect(h.sent('GET', section.api.list)[0].headers.authorization).toBe('Bearer T')
    expect(rows(h)).toHaveLength(14)
    // 14 rows could still hold a page drawn twice; 14 different texts cannot.
    expect(new Set(rows(h)).size).toBe(14)
    // Leaves time for a stray third request to show itself.
    await h.advance(5000)
    expect(pagesAsked(h, section)).toEqual(['1', '2'])
  })

  it('ends after a first page of fewer than 10', async () => {
    await openList(section, {}, [listReply(goods(1, 9))])
    expect(pagesAsked(h, section)).toEqual(['1'])
    expect(rows(h)).toHaveLength(9)
  })

  it('shows the empty state for an empty first page', async () => {
    await openList(section, {}, [listReply([])])
    expect(h.page().querySelector('.van-empty')?.textContent).toBe('暂无数据')
  })

  it('reloads page 1 1000 ms after a pull-down, replacing the entries', async () => {
    await openList(section, {}, [listReply(goods(1, 3)), listReply(goods(40, 2))])
    await pullDown(h)
    await h.advance(999)
    expect(pagesAsked(h, section)).toEqual(['1'])
    await h.advance(1)
    expect(pagesAsked(h, section)).toEqual(['1', '1'])
    // Ids 40 and 41 alone mean that rows 1 to 3 were replaced, not added to.
    expect(rows(h).map((r) => r.split(' ')[0])).toEqual(['足金手镯40', '足金手镯41'])
  })

  it('keeps its entries when shown again, asking for nothing', async () => {
    await openList(section, {}, [listReply(goods(1, 2))])
    // The detail page's own requests stay unanswered; only the way there and back matters here.
    h.reply('GET', section.api.detail, { hang: true })
    h.reply('GET', '/app/address/list', { hang: true })
    await h.click('.good-row')
    expect(h.top()).toBe(pageOf(section, 'good_item').path)
    expect(h.sent('GET', section.api.detail)[0].query).toEqual({ id: '1' })
    await h.click('.van-nav-bar__left')
    expect(pagesAsked(h, section)).toEqual(['1'])
    expect(rows(h)).toHaveLength(2)
  })

  it.each([
    ['a business error', { code: 0, msg: '出错了' } as Reply, ''],
    ['a transport failure', { network: 'error' } as Reply, '加载失败，点击重试'],
  ])('shows no message of the server after %s', async (_, reply, shown) => {
    await openList(section, {}, [reply])
    expect(h.toasts()).toEqual([])
    expect(rows(h)).toEqual([])
    // The business error leaves no error text, so a missing element counts as an empty one.
    expect(h.page().querySelector('.van-list__error-text')?.textContent ?? '').toBe(shown)
  })

  it(`shows the price ${key === 'integral' ? 'unchanged' : 'by its whole part'}, and the name ${
    section.goodsPages.listNameWraps ? 'wrapping' : 'on one line'
  }`, async () => {
    await openList(section, {}, [listReply(goods(1, 1, { goods_price: '12.5' }))])
    // 12.5 would round to 13, so ¥12 shows that the price is cut.
    expect(h.page().querySelector('.good-row__price')?.textContent).toBe(key === 'integral' ? '¥12.5' : '¥12')
    const name = h.page().querySelector('.good-row__name')!
    expect(name.classList.contains('good-row__name--wraps')).toBe(key !== 'index')
    expect(h.page().querySelector('.good-row__thumb')?.getAttribute('src')).toBe('http://shop.test/uploads/goods/1.svg')
  })
})

describe('the goods lists apart', () => {
  // An empty `module_id` is left out of the request, while the points section sends the same query
  // and title however it was opened.
  it.each([
    // section, opened with, query sent, title
    [sections.index, {}, { page: '1' }, ''],
    [sections.index, { cat_id: '3', name: '手镯' }, { cat_id: '3', page: '1' }, '手镯'],
    [sections.index, { module_id: '2', name: '值得购专区' }, { module_id: '2', page: '1' }, '值得购专区'],
    [sections.one_mouth, { cat_id: '8', module_id: '', name: '吊坠' }, { cat_id: '8', page: '1' }, '吊坠'],
    [
      sections.integral,
      { module_id: '1', name: '积分专区' },
      { is_recommend: '0', goods_name: '', page: '1' },
      '积分专区',
    ],
    [sections.integral, { cat_id: '3', name: '手镯' }, { is_recommend: '0', goods_name: '', page: '1' }, '积分专区'],
  ])('%s opened with %j sends %j and is titled %j', async (section, query, sent, shown) => {
    await openList(section, query, [listReply(goods(1, 1))])
    expect(h.sent('GET', section.api.list).map((r) => r.query)).toEqual([sent])
    expect(title()).toBe(shown)
  })
})
