// What a deduction on the confirmation page takes off, in fen: gold-bar grams at the gold
// price (yuan per gram), or points at the points rate (points per yuan).
import { fenText, perYuanFen, productFen, type Fen, type Numeric } from '@/common/money'
import type { Deduction } from './sections'

/** The yuan taken off, in fen; undefined while the amount or the rate is not a number. */
export function deductionFen(deduction: Deduction, amount: Numeric, rate: Numeric): Fen | undefined {
  return deduction.apply === 'divide' ? perYuanFen(amount, rate) : productFen(rate, amount)
}

/** The deduction as the page shows it, with two places ("1237.05"). */
export function deductionText(deduction: Deduction, amount: Numeric, rate: Numeric): string {
  const fen = deductionFen(deduction, amount, rate)
  return fen === undefined ? '0.00' : fenText(fen)
}
