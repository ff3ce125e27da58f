// How an account's number is shown in the device's account list: the first four and
// the last four characters around four stars. The rule is the same for every length,
// so a number shorter than eight characters shows some of its characters twice
// ("13800" → "1380****3800"), and an empty one shows the stars alone.
export const MASK = '****'

export function maskMobile(mobile: string | number | null | undefined): string {
  const text = mobile === null || mobile === undefined ? '' : String(mobile)
  return text.slice(0, 4) + MASK + text.slice(-4)
}
