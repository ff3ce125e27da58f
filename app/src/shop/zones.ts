// The zones of the shop's goods, keyed by `module_id`. Every goods record, cart record
// and order preview carries its zone, and these rules are all the screens read from it.
import { pageOf, sections, type ModuleId, type SectionKey } from './sections'

export type { ModuleId }

export interface ZoneRule {
  /** The section the zone's goods belong to; a cart check-out opens its confirmation. */
  section: SectionKey
  /** The name shown on the home tab, where the zone has one. */
  name: string | null
  /** The processing fee: on the detail, on the cart line and on the confirmation line. */
  fee: boolean
  /** The confirmation's delivery row "配送方式" "快递免邮". */
  delivery: boolean
  /**
   * A cart check-out takes the zone's lines apart from the other zones of its section: the
   * gold traded in against a swap-gold order is weighed against that order alone.
   */
  alone: boolean
}

export const zones: { readonly [M in ModuleId]: ZoneRule } = {
  1: { section: 'index', name: '以金换金专区', fee: true, delivery: false, alone: true },
  2: { section: 'index', name: '值得购专区', fee: true, delivery: true, alone: false },
  4: { section: 'index', name: null, fee: false, delivery: true, alone: false },
  6: { section: 'one_mouth', name: null, fee: false, delivery: true, alone: false },
  7: { section: 'integral', name: null, fee: false, delivery: true, alone: false },
}

export const MODULE_IDS = Object.keys(zones).map(Number) as ModuleId[]

/** The rule of a zone as a reply or a query gives it (number or text); none for other values. */
export function zoneOf(module_id: unknown): ZoneRule | undefined {
  const id = typeof module_id === 'string' && module_id.trim() !== '' ? Number(module_id) : module_id
  return MODULE_IDS.includes(id as ModuleId) ? zones[id as ModuleId] : undefined
}

/** The confirmation page a cart check-out opens for the zone of the cart's first record. */
export function checkoutPage(module_id: unknown): string | undefined {
  const zone = zoneOf(module_id)
  return zone && pageOf(sections[zone.section], 'confirm').path
}
