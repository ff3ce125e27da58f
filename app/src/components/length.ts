// Lengths handed to controls at run time ("30rpx", "12px", 30) as CSS lengths. A bare
// number counts as rpx, the unit every length of the app is written in.
import { getSystemInfo } from '@/platform/device'

const RPX = /(-?\d*\.?\d+)rpx\b/g

export type Length = string | number

export function cssLength(value: Length | undefined | null): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'number' || /^-?\d*\.?\d+$/.test(value)) return `calc(var(--rpx) * ${Number(value)})`
  return value.replace(RPX, (_, n: string) => `calc(var(--rpx) * ${Number(n)})`)
}

/**
 * The height under a framed page's nav bar and status bar, less `less` px of the page's
 * own: a list's scroll area, taken once when the page is made. Where the platform cannot
 * tell, none: the list then fills its parent.
 */
export function heightBelowBar(less: number, navBar = 44): string | undefined {
  try {
    const { windowHeight, statusBarHeight } = getSystemInfo()
    return `${Math.max(0, windowHeight - navBar - statusBarHeight - less)}px`
  } catch {
    return undefined
  }
}
