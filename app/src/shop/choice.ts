// The purchase popup's choice: one value per attribute of the goods, and a quantity.

export const QUANTITY_MIN = 1
export const QUANTITY_MAX = 999

/**
 * The specs (variant) of the chosen values: the one whose `goods_path` is their ids joined
 * by "-", in attribute order. None while an attribute has no value yet ("" in its place),
 * or when no specs of the goods has that path.
 */
export function chosenSpecs(
  specs_arr: readonly string[],
  goods_specs: readonly { id: number; goods_path: string }[],
): number | undefined {
  if (specs_arr.some((v) => v === '')) return undefined
  const path = specs_arr.join('-')
  return goods_specs.find((s) => s.goods_path === path)?.id
}

/** A quantity as the number box may hold it while typed ("", 0, 1500) brought within bounds. */
export function boundedQuantity(value: number | string): number {
  const n = Math.trunc(Number(value))
  if (!Number.isFinite(n)) return QUANTITY_MIN
  return Math.min(QUANTITY_MAX, Math.max(QUANTITY_MIN, n))
}
