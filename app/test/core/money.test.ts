/*
 * Checks the price texts and the arithmetic on whole fen, a hundredth of a yuan. Prices are read
 * into fen, then added, multiplied or converted there, and written back as text with two decimals.
 * Input that is not a number gives undefined instead of an amount.
 */
import { describe, expect, it } from 'vitest'
import {
  fenText,
  fenToYuan,
  perYuanFen,
  priceText,
  productFen,
  sumFen,
  timesFen,
  toFen,
  type Fen,
  type PriceForm,
} from '@/common/money'

describe('price forms', () => {
  // Each row gives one value and its text in all three forms. Empty values give an empty text, and
  // words such as '面议' pass through unchanged.
  const cases: [value: string | number | null | undefined, whole: string, unchanged: string, padded: string][] = [
    ['12.9', '12', '12.9', '12.9'],
    [12.9, '12', '12.9', '12.9'],
    ['12', '12', '12', '12.00'],
    [12, '12', '12', '12.00'],
    ['12.50', '12', '12.50', '12.50'],
    ['12.05', '12', '12.05', '12.05'],
    ['0.99', '0', '0.99', '0.99'],
    ['-3.7', '-3', '-3.7', '-3.7'],
    ['-0.5', '0', '-0.5', '-0.5'],
    ['007.5', '7', '007.5', '007.5'],
    ['', '', '', ''],
    [null, '', '', ''],
    [undefined, '', '', ''],
    ['面议', '面议', '面议', '面议'],
  ]
  it.each(cases)('%j: whole %j, unchanged %j, padded %j', (value, whole, unchanged, padded) => {
    const forms: Record<PriceForm, string> = { whole, unchanged, padded }
    for (const form of Object.keys(forms) as PriceForm[]) expect(priceText(form, value)).toBe(forms[form])
  })
})

describe('amounts in fen', () => {
  it('adds and multiplies without binary-float error', () => {
    // 12.5 yuan is 1250 fen, times 3 is 3750, plus 10000 makes 13750.
    const total = sumFen(timesFen(toFen('12.5')!, 3)!, toFen(100)!)
    expect(total).toBe(13750)
    expect(fenToYuan(total)).toBe(137.5)
    expect(fenText(total)).toBe('137.50')
    // Adding 0.1 and 0.2 as floats gives slightly more than 0.3; as 10 and 20 fen the sum is
    // exactly 30.
    expect(fenText(sumFen(toFen(0.1)!, toFen(0.2)!))).toBe('0.30')
  })

  it.each([
    ['12.5', 1250],
    ['0.07', 7],
    [19.99, 1999],
    ['  3 ', 300],
    ['-0.05', -5],
    ['1.005', 101],
    ['1.004', 100],
    ['-1.005', -101],
    ['abc', undefined],
    ['', undefined],
    ['.', undefined],
    [Number.NaN, undefined],
  ])('reads %j as %j fen (half a fen rounds away from zero)', (value, fen) => {
    expect(toFen(value)).toBe(fen)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [123705, '1237.05'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(fenText(fen as Fen)).toBe(text)
  })

  it('refuses a fraction of a fen', () => {
    expect(() => fenText(0.5)).toThrow(RangeError)
  })

  it.each([
    // price, weight: grams of gold at a price per gram
    ['412.35', 3, 123705],
    ['456.789', 3, 137037],
    ['0.1', '0.2', 2],
  ])('%s yuan × %s is %i fen, rounded once', (yuan, factor, fen) => {
    // 456.789 × 3 is 1370.367 yuan, or 137036.7 fen, which rounds to 137037.
    expect(productFen(yuan, factor)).toBe(fen)
  })

  it.each([
    // points, points per yuan
    [100, '10', 1000],
    [1, '3', 33],
    [2, '3', 67],
    [5, '0.5', 1000],
    [1, '0', undefined],
    ['x', '10', undefined],
  ])('%s points at %s a yuan is %s fen', (points, rate, fen) => {
    // Points are divided by the rate and given in fen: 2 points at 3 a yuan is 66.67 fen, so 67. A
    // rate of zero gives undefined, not infinity.
    expect(perYuanFen(points, rate)).toBe(fen)
  })
})
