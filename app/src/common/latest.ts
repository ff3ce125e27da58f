// The latest ask wins: a page asks for the same thing again (on a show, a choice, an upload)
// before the earlier answer is in, and an answer to an earlier ask never replaces what a later
// one is for. Each ask is numbered; its check says whether it is still the one that counts.

/** One ask's check: true while no later ask has started and no `drop` came since. */
export interface Ask {
  (): boolean
  /**
   * True unless a later ask has already landed or a `drop` came since, and then this one has
   * landed: for answers that each count in the order they were asked, so that an older
   * answer coming after a newer one is dropped.
   */
  land(): boolean
}

export interface Latest {
  /** Starts an ask; every ask started before it stops counting. */
  next(): Ask
  /** Every ask still out stops counting; the next one counts again. */
  drop(): void
}

export function useLatest(): Latest {
  let asked = 0
  let landed = 0

  function next(): Ask {
    const mine = ++asked
    const ask = () => mine === asked
    return Object.assign(ask, {
      land() {
        if (mine <= landed) return false
        landed = mine
        return true
      },
    })
  }

  function drop() {
    landed = ++asked
  }

  return { next, drop }
}
