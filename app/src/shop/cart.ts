// The cart tab's rules: the total of the ticked lines, the confirmation page a selection
// checks out to, and the quantity edits that wait half a second before they are sent.
import { sumFen, timesFen, toFen, type Fen, type Numeric } from '@/common/money'
import { cartField } from './purchase'
import { checkoutPage, zoneOf } from './zones'

/** What the rules read of a cart line. */
export interface CartLine {
  id: number
  goods_num: number
  module_id: unknown
  goods: { goods_price: Numeric }
}

/** The ticked lines, in list order, each once. */
function chosen<L extends CartLine>(list: readonly L[], selection: readonly number[]): L[] {
  const ticked = new Set(selection)
  return list.filter((line) => ticked.has(line.id))
}

/** Price × quantity summed over the ticked lines, in fen: 12.5 × 3 + 100 is 13750. */
export function cartTotalFen(list: readonly CartLine[], selection: readonly number[]): Fen {
  return sumFen(
    ...chosen(list, selection).map((line) => {
      const price = toFen(line.goods.goods_price)
      return (price === undefined ? undefined : timesFen(price, line.goods_num)) ?? (0 as Fen)
    }),
  )
}

/** Where a check-out of the ticked lines goes, or why it goes nowhere. */
export type Checkout =
  | { kind: 'open'; page: string; cart_field: string }
  /** Nothing is ticked. */
  | { kind: 'empty' }
  /** A line of a zone the app does not know. */
  | { kind: 'unknown' }
  /** The lines belong to more than one check-out (two sections, or the swap-gold zone and other mall goods). */
  | { kind: 'mixed' }

/** The check-out a zone's lines share: their section's, or the zone's own where it is checked out alone. */
function groupOf(module_id: unknown): string | undefined {
  const zone = zoneOf(module_id)
  if (!zone) return undefined
  return zone.alone ? `${zone.section}:${String(module_id)}` : zone.section
}

/**
 * The check-out of a selection: the confirmation page of the section of the ticked lines
 * (not of the cart's first line), with their ids in list order as `cart_field`.
 */
export function checkoutOf(list: readonly CartLine[], selection: readonly number[]): Checkout {
  const lines = chosen(list, selection)
  if (lines.length === 0) return { kind: 'empty' }
  const groups = lines.map((line) => groupOf(line.module_id))
  if (groups.includes(undefined)) return { kind: 'unknown' }
  if (new Set(groups).size > 1) return { kind: 'mixed' }
  return { kind: 'open', page: checkoutPage(lines[0].module_id)!, cart_field: cartField(lines.map((l) => l.id)) }
}

/**
 * The quantity edits of the cart: each line waits `delay` ms after its last change, on its
 * own timer (another line's change does not restart it), and is then sent. `flush` sends
 * the waiting ones at once and resolves when every edit under way has its reply: true when
 * all of them were taken.
 */
export function createEditQueue(send: (id: number) => Promise<boolean>, delay: number) {
  const waiting = new Map<number, ReturnType<typeof setTimeout>>()
  const underWay = new Set<Promise<boolean>>()

  function fire(id: number) {
    waiting.delete(id)
    const sent = send(id).catch(() => false)
    underWay.add(sent)
    void sent.finally(() => underWay.delete(sent))
  }

  return {
    /** The line's quantity changed: (re)start its own pause. */
    change(id: number) {
      clearTimeout(waiting.get(id))
      waiting.set(
        id,
        setTimeout(() => fire(id), delay),
      )
    },
    async flush(): Promise<boolean> {
      for (const [id, timer] of [...waiting]) {
        clearTimeout(timer)
        fire(id)
      }
      const replies = await Promise.all([...underWay])
      return replies.every(Boolean)
    },
    /** Whether a line has an edit waiting or without its reply yet. */
    get busy() {
      return waiting.size > 0 || underWay.size > 0
    },
  }
}

export type EditQueue = ReturnType<typeof createEditQueue>
