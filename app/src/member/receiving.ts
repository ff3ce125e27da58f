// The shop's receiving bank account, where a member transfers money to the shop (a recharge or
// an order paid by bank transfer), as the recharge settings hold it.

/** An account number as it is copied: its digits alone. Shown, it may keep its spaces for reading. */
export function accountDigits(number: string | null | undefined): string {
  return (number ?? '').replace(/\D/g, '')
}
