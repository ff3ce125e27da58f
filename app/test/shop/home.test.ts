/*
 * Drives the home tab with scripted replies and checks what it requests, draws, opens and keeps
 * between shows. `home` boots the shop into the shared `h`, `script` registers the replies, and
 * opening the tab then sends the requests. The `REQUESTS` table serves twice, as the default
 * replies and as the request log expected of one show. `showAgain` brings the tab back on the same
 * harness, so `h.requests` keeps growing from show to show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_ID } from '@vantrel/contract'
import { requireStack } from '@/platform/navigation'
import type { Harness, Reply } from '../harness'
import { bootQuiet, busy, category, cells, ELSEWHERE, entries, goods, later, ok } from './window'

let h: Harness
afterEach(() => h?.unmount())

const HOME = 'pages/tabber/index'

/** The home tab's requests on a show, and their replies unless a test gives its own. */
const REQUESTS: { path: string; query: Record<string, string>; reply: Reply }[] = [
  {
    path: '/app/banner/list',
    query: { type: '1' },
    reply: ok([
      { id: 1, image: '/uploads/b1.png' },
      { id: 2, image: '/uploads/b2.png' },
    ]),
  },
  { path: '/app/adverting/getAdverting', query: {}, reply: ok({ id: 1, image: '', introduce: '' }) },
  {
    path: '/app/goods/getCategoryList',
    query: { is_recommend: '1' },
    reply: ok([category(3, '戒指'), category(4, '手镯')]),
  },
  {
    path: '/app/setting/getSingle',
    query: { group: 'gold', key: 'gold_price' },
    reply: ok({ group: 'gold', key: 'gold_price', value: '612.50' }),
  },
  {
    path: '/app/goods/list',
    query: { is_recommend: '1', module_id: '2' },
    reply: ok({ list: [goods(11, '足金手镯', '1288.90')] }),
  },
  {
    path: '/app/goods/list',
    query: { is_recommend: '1', module_id: '1' },
    reply: ok({ list: [goods(21, '投资金条', '3066.00')] }),
  },
  { path: '/app/integral/list', query: { is_recommend: '1' }, reply: ok({ list: [goods(31, '金豆', '5.50')] }) },
  {
    path: '/app/version/getVersion',
    query: { sys_version: '1' },
    reply: ok({ id: 1, new_version: '7.0', download_url: '', create_time: '' }),
  },
]

/**
 * Keyed by request path, except that a goods list also carries its zone, as in
 * `/app/goods/list?module_id=2`. A path left out keeps its reply from `REQUESTS`.
 */
type Replies = Partial<Record<string, Reply | (() => Reply | Promise<Reply>)>>

/** Scripts the home tab's replies; the two goods lists are told apart by their zone. */
function script(over: Replies = {}) {
  const pick = (key: string, fallback: Reply) => over[key] ?? fallback
  for (const r of REQUESTS) {
    // Both goods lists share this path, so a single handler below has to answer for the two of
    // them.
    if (r.path === '/app/goods/list') continue
    h.reply('GET', r.path, pick(r.path, r.reply))
  }
  h.reply('GET', '/app/goods/list', (req) => {
    // Matches on the zone in the query: `module_id` 2 finds the list with the bracelet, 1 the one
    // with the gold bar.
    const zone = REQUESTS.find((r) => r.path === '/app/goods/list' && r.query.module_id === req.query.module_id)
    // A goods list the tab opens (by a category) asks without a zone.
    if (!zone) return { code: 1, msg: 'ok', data: { list: [] } }
    const s = pick(`/app/goods/list?module_id=${req.query.module_id}`, zone.reply)
    // An override may be a function, such as a delayed reply, which has to be called here because
    // this handler stands between it and the harness.
    return typeof s === 'function' ? s() : s
  })
}

async function home(over: Replies = {}) {
  h = await bootQuiet()
  // Comes before `open`, since the tab sends its requests as soon as it is shown.
  script(over)
  await h.open(HOME)
  return h
}

/** Leaves the tab for another and comes back: a new show. */
async function showAgain() {
  await h.open(ELSEWHERE)
  await h.open(HOME)
}

const el = (selector: string) => h.page().querySelector<HTMLElement>(selector)
/**
 * The popup counts as closed both when it is absent and when it is in the page but hidden by its
 * style.
 */
const popupOpen = () => {
  const pop = el('.zui-pop')
  return !!pop && pop.style.display !== 'none'
}
const titles = () => [...h.page().querySelectorAll('.zui-title__text')].map((e) => e.textContent?.trim())
const query = () => requireStack().top()?.query

describe('the home tab', () => {
  it('sends its eight requests together on every show, signed in, with their queries', async () => {
    await home()
    const sent = () => h.requests.map((r) => ({ path: r.path, query: r.query }))
    const expected = REQUESTS.map(({ path, query }) => ({ path, query }))
    // `arrayContaining` ignores order and lets extra entries pass. Together with the length of 8
    // it means exactly these requests, in whatever order they go out.
    expect(sent()).toEqual(expect.arrayContaining(expected))
    expect(h.requests).toHaveLength(8)
    expect(h.requests.every((r) => r.headers.authorization === 'Bearer T')).toBe(true)

    await showAgain()
    expect(h.requests).toHaveLength(16)
    // The first eight belong to the earlier show, so the slice checks the second show alone.
    expect(sent().slice(8)).toEqual(expect.arrayContaining(expected))
    expect(el('.zui-navbar')?.textContent).toContain('OstraVantrel')
    expect(el('.van-nav-bar__arrow')).toBeNull()
  })

  it('sends them without waiting for one another', async () => {
    const hang = { hang: true } as const
    await home(Object.fromEntries(REQUESTS.map((r) => [r.path, hang])))
    // A request held back until a hanging one was answered would leave this count below 8.
    expect(h.requests).toHaveLength(8)
  })

  it.each([
    ['in request order', [10, 20, 30, 40, 50, 60, 70]],
    ['in reverse', [70, 60, 50, 40, 30, 20, 10]],
    ['showcases first', [70, 60, 50, 40, 10, 20, 30]],
  ])('shows the blocks in one order whatever order the replies come in: %s', async (_, delays) => {
    // The delays follow the order of these names, not that of `REQUESTS`, where the advert comes
    // second. In the third row the swap zone answers at 10, the points at 20 and the banners last,
    // at 70.
    const [banner, categories, price, worth, swap, points, advert] = delays
    // Replies are picked from `REQUESTS` by position, so inserting or moving an entry there would
    // hand the wrong data to these paths.
    await home({
      '/app/banner/list': later(banner, REQUESTS[0].reply),
      '/app/goods/getCategoryList': later(categories, REQUESTS[2].reply),
      '/app/setting/getSingle': later(price, REQUESTS[3].reply),
      '/app/goods/list?module_id=2': later(worth, REQUESTS[4].reply),
      '/app/goods/list?module_id=1': later(swap, REQUESTS[5].reply),
      '/app/integral/list': later(points, REQUESTS[6].reply),
      '/app/adverting/getAdverting': later(advert, REQUESTS[1].reply),
    })
    // The longest delay is 70, so by 80 each of the delayed replies has come in.
    await h.advance(80)
    // The gold-price and coupon drawings are inline, their texts among the page's.
    expect(h.text()).toMatch(
      /^OstraVantrel请输入搜索商品戒指手镯分类999\.9今日金价612\.50元\/克值得购专区更多足金手镯¥1288领券中心新人专享 · 好券天天领¥50立即领取以金换金专区更多投资金条¥3066积分专区更多金豆¥5$/,
    )
    const marks = [
      '.banner-swipe',
      '.category-grid',
      '.home__gold',
      '.home__worth',
      '.home__coupon',
      '.home__swap',
      '.home__points',
    ]
    const blocks = [...h.page().querySelectorAll(marks.join(', '))]
    // `querySelectorAll` returns elements in page order, whatever the order of the selectors.
    // Mapping each block back to its selector therefore gives the drawn order, and equality also
    // rules out a missing or doubled block.
    expect(blocks.map((b) => marks.find((m) => b.matches(m)))).toEqual(marks)
    expect(el('.banner-swipe__img')?.getAttribute('src')).toBe('http://shop.test/uploads/b1.png')
  })

  it('draws the banners and the gold price the entry page carried before any reply, and still asks for all', async () => {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = FIRST_SCREEN_ID
    block.textContent = JSON.stringify({
      banner: [{ id: 7, image: '/uploads/carried.png' }],
      price: { group: 'gold', key: 'gold_price', value: '600.00' },
    })
    // Has to be in the document before `home` boots the app and shows the tab.
    document.head.append(block)
    // With the banner and price replies hanging, what is drawn of them can only come from the
    // block above.
    const hang = { hang: true } as const
    await home(Object.fromEntries(REQUESTS.map((r) => [r.path, hang])))
    expect(el('.banner-swipe__img')?.getAttribute('src')).toBe('http://shop.test/uploads/carried.png')
    expect(el('.home__gold')?.textContent).toContain('600.00元/克')
    expect(h.requests).toHaveLength(8)
    // Taken once: a home tab after a re-launch draws nothing until its replies come.
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull()
    // `home` overwrites `h`, and `afterEach` would then unmount only the second app.
    h.unmount()
    await home(Object.fromEntries(REQUESTS.map((r) => [r.path, hang])))
    expect(el('.banner-swipe__img')).toBeNull()
    // The gold block is still drawn with its unit, just without a figure.
    expect(el('.home__gold')?.textContent).toContain('元/克')
    expect(el('.home__gold')?.textContent).not.toContain('600')
  })

  it('measures the carousel again when the tab is shown again', async () => {
    await home()
    const track = () => el('.van-swipe__track')!.style.width
    // Laid out at last: the carousel has a width now, which it reads on the next show.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(345)
    // The new width is already readable here but not yet used. Two banners of 345 make a track of
    // 690px, and only the next show brings that about.
    expect(track()).not.toBe('690px')
    await showAgain()
    expect(track()).toBe('690px')
  })

  it.each([
    ['a number', 12.9],
    ['a text', '12.90'],
  ])('writes a price of 12.9 given as %s as ¥12 in every showcase', async (_, price) => {
    // 12.9 would round to 13, so ¥12 proves that the fraction is dropped, for a number as for a
    // text.
    const list = ok({ list: [goods(5, '金耳钉', price)] })
    await home({
      '/app/goods/list?module_id=2': list,
      '/app/goods/list?module_id=1': list,
      '/app/integral/list': list,
    })
    // The second argument of `expect` names the block in a failure message, as the loop covers
    // three of them.
    for (const block of ['.home__worth', '.home__swap', '.home__points'])
      expect(entries(el(block)), block).toEqual(['金耳钉¥12'])
  })

  // The worth-buying title stays even over an empty list, while the other two zones vanish
  // together with their entries.
  it.each([
    // which showcases answer empty, the titles shown
    [[], ['值得购专区', '以金换金专区', '积分专区']],
    [['worth'], ['值得购专区', '以金换金专区', '积分专区']],
    [['swap'], ['值得购专区', '积分专区']],
    [['points'], ['值得购专区', '以金换金专区']],
    [['worth', 'swap', 'points'], ['值得购专区']],
  ])('with the showcases %j empty shows the titles %j', async (empty, shown) => {
    const none = ok({ list: [] })
    // Spreading `false` adds nothing, so a showcase not named in `empty` keeps its default
    // entries.
    await home({
      ...(empty.includes('worth') && { '/app/goods/list?module_id=2': none }),
      ...(empty.includes('swap') && { '/app/goods/list?module_id=1': none }),
      ...(empty.includes('points') && { '/app/integral/list': none }),
    })
    expect(titles()).toEqual(shown)
    expect(el('.home__worth .zui-title__more')?.textContent?.trim()).toBe('更多')
  })

  it.each([
    // the category reply, the cells shown
    ['empty', [], ['分类']],
    ['two categories', [category(3, '戒指'), category(4, '手镯')], ['戒指', '手镯', '分类']],
    ['one with the reserved id', [category(999, '全部分类')], ['全部分类', '分类']],
  ])('ends the category grid with "分类": %s', async (_, list, shown) => {
    await home({ '/app/goods/getCategoryList': ok(list) })
    // The tab adds 分类 itself, after whatever the server sent. A server category with id 999 does
    // not take its place, so both are shown.
    expect(cells(h)).toEqual(shown)
    const icons = [...h.page().querySelectorAll('.category-grid__icon')]
    expect(icons.at(-1)?.getAttribute('src')).toMatch(/static\/img\/classify_icon\.svg$/)
  })

  it.each([
    ['the local cell', '分类'],
    ['a server category with id 999', '全部分类'],
  ])('opens the category page from %s, without a query', async (_, text) => {
    // One grid serves both rows, holding the server's 全部分类 next to the local 分类. Id 999 leads to
    // the category page, where an ordinary id such as 3 opens a goods list.
    await home({ '/app/goods/getCategoryList': ok([category(999, '全部分类')]) })
    await h.click(text)
    expect(h.top()).toBe('pages/index/classify')
    expect(query()).toEqual({})
  })

  // A target is either a visible text or a selector. The ids 11, 21 and 31 come from the default
  // replies, one per showcase, so the id opened tells which showcase was clicked. Points entries
  // lead to the `pages/integral` pages, gold ones to `pages/index`.
  it.each([
    ['a category', '戒指', 'pages/index/good_list', { cat_id: '3', name: '戒指' }],
    ['the search box', '请输入搜索商品', 'pages/index/search', {}],
    [
      '"更多" of the worth-buying zone',
      '.home__worth .zui-title__more',
      'pages/index/good_list',
      { module_id: '2', name: '值得购专区' },
    ],
    [
      '"更多" of the swap-gold zone',
      '.home__swap .zui-title__more',
      'pages/index/good_list',
      { module_id: '1', name: '以金换金专区' },
    ],
    [
      '"更多" of the points mall',
      '.home__points .zui-title__more',
      'pages/integral/good_list',
      { module_id: '1', name: '积分专区' },
    ],
    ['a worth-buying entry', '.home__worth .goods-showcase__button', 'pages/index/good_item', { id: '11' }],
    ['a swap-gold entry', '.home__swap .goods-showcase__button', 'pages/index/good_item', { id: '21' }],
    ['a points entry', '.home__points .goods-showcase__button', 'pages/integral/good_item', { id: '31' }],
    ['the coupon banner', '.home__coupon', 'pages/mine/coupon_list', {}],
    ['the gold price', '.home__gold', 'pages/index/gold_trend', {}],
  ])('%s opens %s', async (_, target, path, q) => {
    await home()
    await h.click(target)
    expect(h.top()).toBe(path)
    expect(query()).toEqual(q)
  })

  it('keeps what it showed when a later show fails, telling only the failures of banner and advert', async () => {
    await home()
    const before = h.text()
    // Empties the log in place, so that the toasts read at the end belong to the failing show.
    h.feedback.splice(0)
    // The goods lists are added with their zones because `script` looks them up by those keys. The
    // version request keeps its good reply.
    script(
      Object.fromEntries([
        ...REQUESTS.filter((r) => r.path !== '/app/version/getVersion').map((r) => [r.path, busy]),
        ['/app/goods/list?module_id=2', busy],
        ['/app/goods/list?module_id=1', busy],
      ]),
    )
    await showAgain()
    expect(h.requests).toHaveLength(16)
    expect(h.text()).toBe(before)
    // Seven requests fail but only two toasts appear; the other five failures stay silent.
    expect(h.toasts()).toEqual(['服务繁忙', '服务繁忙'])
  })
})

describe('the advert popup', () => {
  const advert = ok({ id: 9, image: '/uploads/ad.png', introduce: '中秋金饰节' })

  it('stays closed while the advert has no picture', async () => {
    await home()
    expect(popupOpen()).toBe(false)
    await showAgain()
    expect(popupOpen()).toBe(false)
  })

  it('opens on every show whose advert has a picture, titled by it, the picture fitted whole', async () => {
    await home({ '/app/adverting/getAdverting': advert })
    expect(popupOpen()).toBe(true)
    expect(el('.zui-pop__title')?.textContent).toBe('中秋金饰节')
    const img = el('.zui-pop__body img')!
    expect(img.getAttribute('src')).toBe('http://shop.test/uploads/ad.png')
    expect(img.getAttribute('alt')).toBe('中秋金饰节')
    expect(el('.zui-pop__button')?.textContent).toBe('今日不再弹出')

    await h.click('.zui-pop__close')
    expect(popupOpen()).toBe(false)
    // The cross closes the popup on this side only; nothing is sent to the server.
    expect(h.sent('GET', '/app/adverting/closeAdverting')).toEqual([])
    await h.advance(5000)
    expect(popupOpen()).toBe(false)

    await showAgain()
    // Closing with the cross lasts for one show, so the next advert with a picture opens the popup
    // again.
    expect(popupOpen()).toBe(true)
  })

  it('opens once per show: the late advert of an earlier show does not open it again', async () => {
    // The first show's advert is still on its way when the tab is left.
    await home({ '/app/adverting/getAdverting': later(500, advert) })
    // Replaces the reply for the second show, whose advert arrives without the delay and opens the
    // popup.
    h.reply('GET', '/app/adverting/getAdverting', advert)
    await showAgain()
    expect(popupOpen()).toBe(true)
    await h.click('.zui-pop__close')
    // Lets the first show's advert arrive after the popup was closed; it must not bring it back.
    await h.advance(500)
    expect(h.sent('GET', '/app/adverting/getAdverting')).toHaveLength(2)
    expect(popupOpen()).toBe(false)
  })

  it('"今日不再弹出" closes it at once and tells the server, without waiting for its answer', async () => {
    await home({ '/app/adverting/getAdverting': advert })
    // With the answer hanging, a popup that waited for it would still be open at the next check.
    h.reply('GET', '/app/adverting/closeAdverting', { hang: true })
    await h.click('今日不再弹出')
    expect(popupOpen()).toBe(false)
    const sent = h.sent('GET', '/app/adverting/closeAdverting')
    // The request names no advert: its query is empty and only the sign-in token goes with it.
    expect(sent.map((r) => [r.query, r.headers.authorization])).toEqual([[{}, 'Bearer T']])
  })
})
