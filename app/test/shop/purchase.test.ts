import { describe, expect, it } from 'vitest'
import { cartField, parseCartField, parseSpecsField, purchaseOf, specsField } from '@/shop/purchase'
import { deductionText } from '@/shop/deduction'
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
    expect(parseCartField(text)).toEqual(ids)
  })

  it.each([
    [{ cart_field: '12,15' }, { cart_field: '12,15', specs_field: '' }],
    [{ specs_field: '57,2' }, { cart_field: '', specs_field: '57,2' }],
    [{}, { cart_field: '', specs_field: '' }],
  ])('a page query %j is sent as %j', (query, sent) => {
    expect(purchaseOf(query)).toEqual(sent)
  })
})

describe('deductions', () => {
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
    expect(deductionText(of[unit], amount, rate)).toBe(text)
  })
})
