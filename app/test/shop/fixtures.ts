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
