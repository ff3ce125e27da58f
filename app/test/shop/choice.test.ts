/*
 * Runs two pure functions through tables of cases: one finds the id of the specs whose goods_path
 * fits the chosen attribute values, the other brings a typed quantity into 1 to 999.
 */
import { describe, expect, it } from 'vitest'
import { boundedQuantity, chosenSpecs } from '@/shop/choice'

const specs = [
  { id: 57, goods_path: '3-11' },
  { id: 58, goods_path: '3-12' },
  { id: 59, goods_path: '4-11' },
]

describe('the chosen specs', () => {
  // Order counts: '3' then '12' fits '3-12', but '11' then '3' fits nothing, although '3-11'
  // exists.
  it.each([
    ['one value of each attribute', ['3', '12'], specs, 58],
    ['the same values in the other order', ['11', '3'], specs, undefined],
    ['an attribute without a value', ['3', ''], specs, undefined],
    ['values that no specs has', ['4', '12'], specs, undefined],
    ['no attributes, and its one specs', [], [{ id: 9, goods_path: '' }], 9],
    ['no attributes, and no specs', [], [], undefined],
  ])('%s: %j gives %j', (_, chosen, goods_specs, id) => {
    expect(chosenSpecs(chosen, goods_specs)).toBe(id)
  })
})

describe('the quantity', () => {
  // Fractions are cut, so 2.7 gives 2; text that is no number gives 1.
  it.each([
    [1, 1],
    [999, 999],
    [0, 1],
    [-3, 1],
    [1000, 999],
    ['', 1],
    ['12', 12],
    [2.7, 2],
    ['x', 1],
  ])('%j is taken as %i', (typed, quantity) => {
    expect(boundedQuantity(typed)).toBe(quantity)
  })
})
