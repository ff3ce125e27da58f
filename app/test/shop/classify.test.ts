/*
 * Opens the category page under each of its three paths and checks the requests it sends, what it
 * draws and where a tap leads. classify boots a harness, scripts the banner and category replies
 * and only then opens the path, because the page asks for both as it shows. showAgain covers the
 * page and uncovers it, which makes a second show on the same harness, so requests and feedback
 * add up over both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { goBack, requireStack } from '@/platform/navigation'
import type { Harness, Reply } from '../harness'
import { bootQuiet, busy, category, cells, ok } from './window'

let h: Harness
afterEach(() => h?.unmount())

const banner = (value: string) => ok({ group: 'goods', key: 'image_general', value })

async function classify(path: string, replies: { banner?: Reply; categories?: Reply } = {}) {
  h = await bootQuiet()
  h.reply('GET', '/app/setting/getSingle', replies.banner ?? banner('/uploads/cat.png'))
  h.reply('GET', '/app/goods/getCategoryList', replies.categories ?? ok([category(3, '戒指'), category(4, '手镯')]))
  await h.open(path)
  return h
}

/** Opens a page over it and comes back: a new show. */
async function showAgain() {
  // A page that asks for nothing when it opens.
  await h.open('pages/mine/set_name')
  // Going back uncovers the category page, and settling lets its new requests be answered before
  // the test looks.
  goBack(1)
  await h.settle()
}

const slides = () => [...h.page().querySelectorAll('.van-swipe-item')]

// Every section registers the same page: the mall's categories, opening the mall's goods list.
describe.each(['pages/index/classify', 'pages/one_mouth/classify', 'pages/integral/classify'])('%s', (path) => {
  it("asks for the banner without the token and the mall's categories with it, on every show", async () => {
    await classify(path)
    // Maps the requests afresh on each call, so the same helper serves before and after the second
    // show.
    const sent = () => h.requests.map((r) => [r.path, r.query, r.headers.authorization])
    const expected = [
      ['/app/setting/getSingle', { group: 'goods', key: 'image_general' }, undefined],
      ['/app/goods/getCategoryList', { is_recommend: '0' }, 'Bearer T'],
    ]
    // The two requests may go out in either order; the length check below rules out a third.
    expect(sent()).toEqual(expect.arrayContaining(expected))
    expect(h.requests).toHaveLength(2)
    await showAgain()
    expect(h.requests).toHaveLength(4)
    expect(sent().slice(2)).toEqual(expect.arrayContaining(expected))
  })

  it('shows "分类" with a back arrow, the banner and the categories four to a row', async () => {
    await classify(path)
    expect(h.text()).toBe('分类戒指手镯')
    expect(h.page().querySelector('.van-nav-bar__arrow')?.getAttribute('aria-label')).toBe('返回')
    expect(slides().map((s) => s.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://shop.test/uploads/cat.png',
    ])
    const grid = h.page().querySelector<HTMLElement>('.category-grid')!
    expect(grid.style.gridTemplateColumns).toBe('repeat(4, minmax(0, 1fr))')
  })

  it("opens the mall's goods list of a tapped category", async () => {
    await classify(path)
    await h.click('手镯')
    expect(h.top()).toBe('pages/index/good_list')
    // Query values are strings, so the category id 4 arrives as '4'.
    expect(requireStack().top()?.query).toEqual({ cat_id: '4', name: '手镯' })
  })

  it('gives an empty banner setting one slide without a picture, and an empty reply an empty grid', async () => {
    await classify(path, { banner: banner(''), categories: ok([]) })
    expect(slides()).toHaveLength(1)
    expect(slides()[0].querySelector('img')).toBeNull()
    expect(cells(h)).toEqual([])
  })

  it("keeps what it showed when a later show fails, telling only the banner's failure", async () => {
    await classify(path)
    // Empties the record so that the toasts checked at the end come from the later show alone.
    h.feedback.splice(0)
    h.reply('GET', '/app/setting/getSingle', busy)
    h.reply('GET', '/app/goods/getCategoryList', busy)
    await showAgain()
    // Four requests prove that the second show did ask again, so the old cells and slide survived
    // real failures.
    expect(h.requests).toHaveLength(4)
    expect(cells(h)).toEqual(['戒指', '手镯'])
    expect(slides()).toHaveLength(1)
    // Both replies were busy, yet there is one toast: the categories fail silently.
    expect(h.toasts()).toEqual(['服务繁忙'])
  })
})
