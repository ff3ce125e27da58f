// The shop windows, the home and fixed-price tabs: the category cell the home tab adds to
// the server's, and the rule that sends a cell to the category page instead of a goods list.
import type { ReplyOf } from '@vantrel/contract'
import { mo_go } from '@/common/helpers'
import { getSettings } from '@/common/config'
import { pictureAddress } from '@/member/picture'
import { pageOf, sections, type Section } from './sections'
import { drawingAddress } from '@/static/drawings'

export type Category = ReplyOf<'/app/goods/getCategoryList'>[number]
export type Goods = ReplyOf<'/app/goods/list'>['list'][number]

/** The id that stands for the category page itself; the server never gives it to a category. */
export const CATEGORY_PAGE_ID = 999

/** A picture of the app's own, as a complete address so that it is never taken for a server path. */
export function assetAddress(name: string): string {
  return new URL(drawingAddress(name), document.baseURI).href
}

/** The cell that ends the home tab's grid and opens the category page. */
export function localCategory(): Category {
  return { id: CATEGORY_PAGE_ID, cat_name: '分类', cat_img: assetAddress('classify_icon.svg') }
}

/** Opens the goods list of `section` for the category `id` of `list`. */
export function openCategory(section: Section, list: readonly Category[], id: number): void {
  const cat = list.find((c) => c.id === id)
  if (cat) mo_go(pageOf(section, 'good_list').name, { cat_id: cat.id, name: cat.cat_name })
}

/**
 * A tap on a cell of a shop window: the reserved id (the local cell, or a server category
 * that has it) opens the mall's category page, any other the goods list of `section`.
 */
export function openWindowCategory(section: Section, list: readonly Category[], id: number): void {
  if (id === CATEGORY_PAGE_ID) mo_go(pageOf(sections.index, 'classify').name)
  else openCategory(section, list, id)
}

const mall = sections.index
const points = sections.integral

/**
 * The home tab's catalogue requests, as it sends them at every show; the app starts them early
 * when it opens on the home tab for a signed-in member.
 */
export const homeRequests = {
  banner: { path: '/app/banner/list', query: { type: 1 } },
  advert: { path: '/app/adverting/getAdverting' },
  categories: { path: mall.api.categories, query: { is_recommend: 1 } },
  price: { path: '/app/setting/getSingle', query: { group: 'gold', key: 'gold_price' } },
  worth: { path: mall.api.list, query: { is_recommend: 1, module_id: '2' } },
  swap: { path: mall.api.list, query: { is_recommend: 1, module_id: '1' } },
  points: { path: points.api.list, query: { is_recommend: 1 } },
} as const

/** Starts the first banner picture of a banner reply loading, before the carousel is drawn. */
export function warmFirstPicture(reply: unknown): void {
  const first: unknown = Array.isArray(reply) ? (reply[0] as { image?: unknown } | undefined)?.image : undefined
  if (typeof first !== 'string' || !first) return
  const picture = new Image()
  picture.fetchPriority = 'high'
  picture.src = pictureAddress(getSettings().httpPath, first)
}
