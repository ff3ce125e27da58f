/*
 * Checks the conversions between yuan text, gram text, points and whole fen. Text goes in through
 * parseYuan and parseGrams, which answer null for what they cannot read, while fen, formatYuan,
 * timesQuantity and pointsToFen throw RangeError. The parsed integers then feed the
 * multiplications, so a fraction first appears in the final division and is rounded there.
 */
import { MONEY_PATTERN } from '@vantrel/contract'
import { describe, expect, it } from 'vitest'
import {
  fen,
  formatYuan,
  parseGrams,
  parseYuan,
  pointsToFen,
  timesGrams,
  timesQuantity,
  type Milligrams,
} from '../src/money.ts'

describe('yuan text', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [128800, '1288.00'],
    [-5, '-0.05'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
  ])('%i fen is "%s"', (n, text) => {
    expect(formatYuan(n)).toBe(text)
    expect(text).toMatch(new RegExp(MONEY_PATTERN))
    // Rows of 1e14 fen or more are only formatted; here that is the largest safe integer, about
    // 9.007e15.
    if (Math.abs(n) < 1e14) expect(parseYuan(text)).toBe(n)
  })

  it.each([
    ['12.5', 1250],
    ['12', 1200],
    [' 0.1 ', 10],
    ['-3', -300],
  ])('reads "%s" as %i fen', (text, n) => expect(parseYuan(text)).toBe(n))

  // Outer spaces are accepted above (' 0.1 '), but a space inside the digits is not.
  it.each(['', '1.234', 'abc', '1e3', '12.', '.5', '+1', '1,000.00', '0x10', '1 000'])(
    'does not read "%s" as money',
    (text) => expect(parseYuan(text)).toBeNull(),
  )

  it('refuses amounts that are not whole fen', () => {
    expect(() => formatYuan(0.5)).toThrow(RangeError)
    expect(() => fen(Number.MAX_SAFE_INTEGER + 1)).toThrow(RangeError)
  })
})

describe('arithmetic, rounded half away from zero once at the end', () => {
  it('multiplies a unit price by a quantity exactly', () => {
    expect(timesQuantity(fen(1999), 3)).toBe(5997)
    expect(timesQuantity(fen(1999), 0)).toBe(0)
    expect(() => timesQuantity(fen(1999), 1.5)).toThrow(RangeError)
    expect(() => timesQuantity(fen(1999), -1)).toThrow(RangeError)
  })

  it.each([
    // grams, yuan per gram, fen
    ['3.527', '768.50', 271050], // 271049.95 → up
    ['3.526', '768.50', 270973], // 270973.1 → down
    ['0.001', '768.50', 77], // 76.85 → up
    ['0.099', '0.05', 0], // 0.495 fen → down
    ['0.100', '0.05', 1], // 0.5 fen → up
    ['10', '768.50', 768500],
    ['0', '768.50', 0],
  ])('%s g at %s yuan/g is %i fen', (grams, price, expected) => {
    // The price becomes fen and the weight milligrams, so 3.527 g at 768.50 is 76850 × 3527 / 1000
    // = 271049.95, rounded to 271050.
    expect(timesGrams(parseYuan(price)!, parseGrams(grams)!)).toBe(expected)
  })

  it('does not lose fen to floating point on large weights', () => {
    // 0.1 + 0.2 style errors would show here: 1234.567 g × 999.99 yuan
    expect(timesGrams(fen(99999), parseGrams('1234.567')!)).toBe(123455465)
    // A negative price mirrors the positive one: -271049.95 becomes -271050.
    expect(timesGrams(fen(-76850), 3527 as Milligrams)).toBe(-271050)
  })

  it.each([
    [1280, '10', 12800],
    [1, '3', 33], // 33.33… → down
    [1, '2', 50],
    [5, '200', 3], // 2.5 fen → up
    [320, '12.5', 2560],
    [0, '10', 0],
  ])('%i points at %s points per yuan are %i fen', (points, rate, expected) => {
    // Fen are points × 100 / rate, and the rate is text that may hold a fraction: 320 × 100 / 12.5
    // = 2560.
    expect(pointsToFen(points, rate)).toBe(expected)
  })

  it.each(['0', '-1', 'ten', ''])('refuses a points rate of "%s"', (rate) => {
    expect(() => pointsToFen(10, rate)).toThrow(RangeError)
  })

  // Milligrams are the finest weight, so a fourth decimal is refused rather than rounded.
  it.each(['-1', '1.2345', 'x'])('does not read "%s" as grams', (text) => expect(parseGrams(text)).toBeNull())
})
