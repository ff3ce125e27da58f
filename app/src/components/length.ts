// Lengths handed to controls at run time ("30rpx", "12px", 30) as CSS lengths. A bare
// number counts as rpx, the unit every length of the app is written in.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export type Length = string | number

export function cssLength(value: Length | undefined | null): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'number' || /^-?\d*\.?\d+$/.test(value)) return `calc(var(--rpx) * ${Number(value)})`
  return value.replace(RPX, (_, n: string) => `calc(var(--rpx) * ${Number(n)})`)
}
