// A small catalogue as the server answers it, for the shop-window page tests (home, fixed-price tab, categories).
import { boot, type Harness, type Reply } from '../harness'

export const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
export const busy = { code: 0, msg: '服务繁忙' }

export const goods = (id: number, goods_name: string, goods_price: unknown = '88.00') => ({
  id,
  goods_thumb: `/uploads/g${id}.png`,
  goods_name,
  goods_price,
  goods_weight: 3.5,
  module_id: 2,
})

export const category = (id: number, cat_name: string) => ({ id, cat_name, cat_img: `/uploads/c${id}.png` })

/** A page that sends nothing: opening it over a tab and switching back shows the tab again. */
export const ELSEWHERE = 'pages/mine/set_safe'

/** Boots signed in on a page that sends nothing, so that a test scripts the replies before its page opens. */
export async function bootQuiet(): Promise<Harness> {
  const h = await boot({ token: 'T', path: ELSEWHERE })
  h.reply('GET', '/app/version/getVersion', ok({ id: 1, new_version: '7.0', download_url: '', create_time: '' }))
  return h
}

/** Scripts a reply that arrives `ms` after its request. */
export const later = (ms: number, reply: Reply) => (): Promise<Reply> =>
  new Promise((resolve) => setTimeout(() => resolve(reply), ms))

/** The category cells' texts, in order. */
export const cells = (h: Harness) =>
  [...h.page().querySelectorAll('.category-grid__text')].map((e) => e.textContent?.trim())

/** The goods entries' texts (name and price) under an element, in order. */
export const entries = (root: Element | null) =>
  [...(root?.querySelectorAll('.goods-showcase__button') ?? [])].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())

/** Answers the home tab's catalogue requests with nothing to show, for tests about something else it does. */
export function emptyHome(h: Harness) {
  h.reply('GET', '/app/banner/list', ok([]))
  h.reply('GET', '/app/adverting/getAdverting', ok({ id: 0, image: '', introduce: '' }))
  h.reply('GET', '/app/goods/getCategoryList', ok([]))
  h.reply('GET', '/app/setting/getSingle', ok({ group: 'gold', key: 'gold_price', value: '' }))
  h.reply('GET', '/app/goods/list', ok({ list: [] }))
  h.reply('GET', '/app/integral/list', ok({ list: [] }))
}
