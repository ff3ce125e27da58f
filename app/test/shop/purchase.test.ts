/*
 * Covers the text formats that carry a purchase between pages and the arithmetic of deductions.
 * The purchase strings are built, parsed back strictly and normalised from a page query. For
 * deductions, the typed text is first cut to a valid whole amount, then turned into yuan by a
 * section's rate, then subtracted from the total in fen; an unusable rate takes nothing off.
 */
import { describe, expect, it } from 'vitest'
import { cartField, parseCartField, parseSpecsField, purchaseOf, specsField } from '@/shop/purchase'
import { deductionField, deductionText, deductionTotals, usableRate } from '@/shop/deduction'
import { sections } from '@/shop/sections'

describe('purchase strings', () => {
  it('builds them as the confirmation and payment pages carry them', () => {
    expect(specsField(57, 2)).toBe('57,2')
    expect(cartField([12, 15])).toBe('12,15')
    expect(cartField([12])).toBe('12')
  })

  it.each([
    ['57,2', { specs_id: 57, goods_num: 2 }],
    ['57', undefined],
    ['57,2,1', undefined],
    ['57,0', undefined],
    ['57,-2', undefined],
    ['57,2.5', undefined],
    [' 57,2', undefined],
    ['', undefined],
  ])('specs_field %j holds exactly one pair: %j', (text, pair) => {
    // The parser wants two whole numbers with a quantity above zero and tolerates no surrounding
    // space. Anything else is undefined, so a damaged string never becomes a partial purchase.
    expect(parseSpecsField(text)).toEqual(pair)
  })

  it.each([
    ['12', [12]],
    ['12,15', [12, 15]],
    ['12,15,9', [12, 15, 9]],
    ['12,,15', undefined],
    ['12,', undefined],
    ['a', undefined],
    ['', undefined],
  ])('cart_field %j holds one or many ids: %j', (text, ids) => {
    // One bad or empty element rejects the whole list: '12,,15' does not shrink to 12 and 15.
    expect(parseCartField(text)).toEqual(ids)
  })

  it.each([
    [{ cart_field: '12,15' }, { cart_field: '12,15', specs_field: '' }],
    [{ specs_field: '57,2' }, { cart_field: '', specs_field: '57,2' }],
    [{}, { cart_field: '', specs_field: '' }],
  ])('a page query %j is sent as %j', (query, sent) => {
    // Both fields are present in the result, with an empty string for the one the query lacks.
    expect(purchaseOf(query)).toEqual(sent)
  })
})

describe('deductions', () => {
  // The fixed-price shop has no deduction, so only the other two sections appear here and the
  // non-null assertions hold.
  const of = { grams: sections.index.deduction!, points: sections.integral.deduction! }

  it.each([
    ['grams', 3, '412.35', '1237.05'],
    ['grams', '3', '412.35', '1237.05'],
    ['grams', 1, '0.1', '0.10'],
    ['grams', 0, '412.35', '0.00'],
    ['points', 100, '10', '10.00'],
    ['points', 1, '3', '0.33'],
    ['points', 7, '100', '0.07'],
    ['grams', '', '412.35', '0.00'],
    ['points', 5, '', '0.00'],
  ] as const)('%s: %j at %j takes off %s yuan', (unit, amount, rate, text) => {
    // Grams multiply by the rate: 3 × 412.35 = 1237.05. Points divide by it, the rate being points
    // per yuan: 1 / 3 = 0.33 and 7 / 100 = 0.07. An empty amount or rate gives 0.00 instead of NaN
    // or Infinity.
    expect(deductionText(of[unit], amount, rate)).toBe(text)
  })
})

describe('the deduction field', () => {
  it.each([
    // typed, cap, kept
    ['1.5', 10, '1'],
    ['007', 10, '7'],
    ['25', 10, '10'],
    ['10', 10, '10'],
    ['9', 10, '9'],
    ['9', '10', '9'],
    ['100', 25, '25'],
    ['0', 10, ''],
    ['', 10, ''],
    ['abc', 10, ''],
    ['12a3', 100, '12'],
    ['-5', 10, ''],
    ['5', 0, ''],
    ['5', 3.5, '3'],
    ['99999999999999999999', 10, '10'],
    ['25', null, '25'],
    ['25', '', '25'],
  ] as const)('%j with a cap of %j keeps %j', (typed, cap, kept) => {
    // Leading digits are kept up to the first other character, then limited to the cap rounded
    // down: '12a3' becomes 12, and 5 under a cap of 3.5 becomes 3. A result of zero empties the
    // field. A null or empty cap means no limit, unlike a cap of 0, which allows nothing.
    expect(deductionField(typed, cap)).toBe(kept)
  })
})

describe('the deduction totals', () => {
  const of = { grams: sections.index.deduction!, points: sections.integral.deduction! }

  it.each([
    // kind, total, amount, rate, deduction shown, payable in fen
    ['grams', '5000.00', '3', '412.35', '1237.05', 376295],
    ['grams', '5000.00', '', '412.35', '0.00', 500000],
    ['grams', '1000.00', '3', '412.35', '1237.05', 0],
    ['grams', '5000.00', '3', '', '0.00', 500000],
    ['grams', '5000.00', '3', '0', '0.00', 500000],
    ['points', '199.50', '100', '10', '10.00', 18950],
    ['points', '199.50', '100', '', '0.00', 19950],
    ['points', '0.50', '100', '10', '10.00', 0],
    ['points', '', '100', '10', '10.00', undefined],
  ] as const)('%s: %s less %j at %j shows %s and leaves %j fen', (kind, total, amount, rate, shown, payable) => {
    // 5000.00 - 1237.05 leaves 376295 fen. When the deduction exceeds the total, payable stops at
    // 0 but the text still shows the full 1237.05. An empty total makes only payable undefined.
    expect(deductionTotals(of[kind], total, amount, rate)).toEqual({ subtract_price: shown, payable })
  })

  it('takes nothing off without a deduction', () => {
    expect(deductionTotals(null, '99.90', '5', '10')).toEqual({ subtract_price: '0.00', payable: 9990 })
  })

  it.each([
    ['412.35', '412.35'],
    [10, 10],
    ['', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('takes %j as a rate: %j', (rate, usable) => {
    // A usable rate comes back exactly as given, string or number; zero, negative and non-numeric
    // ones become undefined, which also keeps the points division away from zero.
    expect(usableRate(rate)).toBe(usable)
  })
})
