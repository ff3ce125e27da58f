// The strings that carry a purchase from the detail or the cart to the confirmation and
// on to payment: `specs_field` is one specs id (a variant of the goods) and a quantity ("57,2"),
// `cart_field` the chosen cart lines' ids in list order ("12,15").

const WHOLE = /^[1-9]\d*$/

function ids(text: string): number[] | undefined {
  const parts = text.split(',')
  return parts.every((p) => WHOLE.test(p)) ? parts.map(Number) : undefined
}

export function specsField(specs_id: number, goods_num: number): string {
  return `${specs_id},${goods_num}`
}

/** The pair of a `specs_field`; undefined unless it holds exactly one id and one quantity. */
export function parseSpecsField(text: string): { specs_id: number; goods_num: number } | undefined {
  const pair = ids(text)
  return pair?.length === 2 ? { specs_id: pair[0], goods_num: pair[1] } : undefined
}

export function cartField(cartIds: readonly number[]): string {
  return cartIds.join(',')
}

/** The ids of a `cart_field`, one or many; undefined when it holds anything else. */
export function parseCartField(text: string): number[] | undefined {
  return ids(text)
}

/**
 * The purchase of a page query as the server takes it: exactly one of the two strings is
 * in the query, and the other is sent as empty text.
 */
export function purchaseOf(query: Record<string, string | undefined>): { cart_field: string; specs_field: string } {
  return query.cart_field
    ? { cart_field: query.cart_field, specs_field: '' }
    : { cart_field: '', specs_field: query.specs_field ?? '' }
}
