// A section's search history as the device keeps it: a JSON array of keyword texts,
// newest first, each keyword once, at most HISTORY_SIZE of them.

export const HISTORY_SIZE = 10

/** The history in a stored value; anything but an array of texts counts as none, and the next save overwrites it. */
export function parseHistory(stored: unknown): string[] {
  return Array.isArray(stored) && stored.every((k) => typeof k === 'string') ? stored : []
}

/** The history after searching `keyword`: it moves to the front, and the oldest falls off past the limit. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_SIZE)
}
