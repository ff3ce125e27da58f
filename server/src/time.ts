// Times are shown in the shop's own zone, China Standard Time (UTC+8, no daylight saving).
const OFFSET_MS = 8 * 3600_000

/** 1717207200000 → "2024-06-01 10:00:00". */
export function formatTime(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The shop's calendar day of an instant: 1717207200000 → "2024-06-01". Daily limits turn over at its midnight. */
export function shopDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10)
}

/** The instants a calendar month of the shop spans, the end excluded: its first midnight to the next month's. */
export function shopMonth(year: number, month: number): { from: number; to: number } {
  return { from: Date.UTC(year, month - 1, 1) - OFFSET_MS, to: Date.UTC(year, month, 1) - OFFSET_MS }
}
