// The catalogue as the server answers it, for the page tests of the shared section pages.
import type { ReplyOf } from '@vantrel/contract'
import { SECTION_KEYS, sections, type Section } from '@/shop/sections'
import type { Harness, Reply } from '../harness'
import { quietBoot } from '../controls/host'

export type Goods = ReplyOf<'/app/goods/list'>['list'][number]
export type Detail = ReplyOf<'/app/goods/detail'>

/** Every section, for `describe.each`. */
export const all = SECTION_KEYS.map((key) => [key, sections[key]] as const)

export const ok = (data: unknown): Reply => ({ code: 1, msg: 'ok', data })

/** `count` entries of a goods list from id `from` on. */
export function goods(from: number, count: number, over: Partial<Goods> = {}): Goods[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    goods_thumb: `/uploads/goods/${from + i}.svg`,
    goods_name: `足金手镯${from + i}`,
    goods_price: '412.35',
    goods_weight: 5.2,
    module_id: 2,
    ...over,
  }))
}

export const listReply = (list: Goods[]): Reply => ok({ list })

/** The pages a list asked for, in order. */
export const pagesAsked = (h: Harness, section: Section) => h.sent('GET', section.api.list).map((r) => r.query.page)

/** Boots signed in on a quiet page, with the given device storage; the test opens its page. */
export function bootShop(storage: Record<string, unknown> = {}): Promise<Harness> {
  return quietBoot({ token: 'T', storage })
}

/** A reply held back until the test lets it go. */
export function held(reply: Reply) {
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  return { script: () => gate.then(() => reply), release: () => release() }
}

function touch(el: Element, type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: y }] })
  el.dispatchEvent(event)
}

/** The member pulls the list down far enough to let it reload. */
export async function pullDown(h: Harness) {
  const track = h.page().querySelector('.van-pull-refresh__track')
  if (!track) throw new Error('no pull-down on this page')
  // Without style sheets here the kit measures the window, which happy-dom gives a `scrollTop` of
  // nothing (browsers give it none at all); at the top, it is 0.
  if (typeof (window as { scrollTop?: unknown }).scrollTop !== 'number')
    Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  touch(track, 'touchstart', 0)
  touch(track, 'touchmove', 100)
  touch(track, 'touchmove', 300)
  touch(track, 'touchend', 300)
  await h.settle()
}

/** The texts of the entries on the top page. */
export const rows = (h: Harness) =>
  [...h.page().querySelectorAll('.good-row')].map((r) =>
    [...r.querySelectorAll('.good-row__name, .good-row__price')].map((t) => t.textContent).join(' '),
  )

export async function answerDialog(h: Harness, confirm: boolean) {
  document.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click()
  await h.settle()
}

/** An item with two attributes (ring size, weight) and three of their four pairs as specs. */
export function detail(over: Partial<Detail> = {}): Detail {
  return {
    id: 5,
    goods_img: ['/uploads/goods/5a.svg', '/uploads/goods/5b.svg'],
    goods_thumb: '/uploads/goods/5.svg',
    goods_name: '古法足金手镯',
    goods_price: '4123.50',
    goods_weight: 8.5,
    process_fee: '15.00',
    goods_sales: 128,
    goods_desc: '<p>足金999</p><img src="/uploads/d.svg" onerror="alert(1)"><script>alert(1)</script>',
    module_id: 2,
    goods_attr_key: [
      {
        attr_name: '圈口',
        goods_attr_value: [
          { id: 3, attr_value: '54' },
          { id: 4, attr_value: '56' },
        ],
      },
      {
        attr_name: '克重',
        goods_attr_value: [
          { id: 11, attr_value: '8g' },
          { id: 12, attr_value: '10g' },
        ],
      },
    ],
    goods_specs: [
      { id: 57, goods_path: '3-11' },
      { id: 58, goods_path: '3-12' },
      { id: 59, goods_path: '4-11' },
    ],
    ...over,
  }
}

export const address = {
  id: 21,
  name: '林晓月',
  phone: '13900139000',
  pro_id: '440000',
  city_id: '440300',
  area_id: '440305',
  pro_name: '广东省',
  city_name: '深圳市',
  area_name: '南山区',
  address: '科技园南路 8 号',
  is_default: 1,
  team_person: '',
}
