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

/**
 * Whether value `valueId` of the attribute at `index` can only lead to sold-out specs, given the
 * values chosen for the other attributes: every specs with that value and those choices has no
 * stock left. A value that no specs holds is left to the path check above.
 */
export function soldOutValue(
  specs_arr: readonly string[],
  index: number,
  valueId: number,
  goods_specs: readonly { goods_path: string; goods_stock?: number }[],
): boolean {
  const fits = goods_specs.filter((s) => {
    const ids = s.goods_path.split('-')
    return ids[index] === String(valueId) && specs_arr.every((v, i) => i === index || v === '' || ids[i] === v)
  })
  return fits.length > 0 && fits.every((s) => s.goods_stock === 0)
}

/** A quantity as the number box may hold it while typed ("", 0, 1500) brought within bounds. */
export function boundedQuantity(value: number | string): number {
  const n = Math.trunc(Number(value))
  if (!Number.isFinite(n)) return QUANTITY_MIN
  return Math.min(QUANTITY_MAX, Math.max(QUANTITY_MIN, n))
}
