// Giving up orders whose time to pay ran out: each moves from waiting to cancelled and gives back
// its stock, coupon, vouchers and points, in one guarded transaction. Several server processes
// may sweep at once, and a payment may land at the same moment: the guarded move lets one win.
import type { Db } from '../db/index.ts'
import { expiredOrders } from '../db/repos/orderRecords.ts'
import { FAMILIES, FAMILY } from './families.ts'
import { endUnpaidOrder } from './orderRelease.ts'
import { StateError } from './states.ts'

const BATCH = 100

/** Gives up every waiting order with expires_at ≤ now; answers how many this call gave up. */
export async function expireUnpaidOrders(db: Db, now: number): Promise<number> {
  let ended = 0
  for (const family of FAMILIES) {
    const { pending, cancelled } = FAMILY[family].state
    for (;;) {
      const due = await expiredOrders(db, family, pending, now, BATCH)
      let moved = 0
      for (const { id } of due) {
        try {
          await endUnpaidOrder(db, family, id, pending, cancelled, now)
          moved++
        } catch (err) {
          // Paid or given up by another request in the meantime.
          if (!(err instanceof StateError)) throw err
        }
      }
      ended += moved
      // A full batch may have more behind it; those moved by others meanwhile are not read again.
      if (due.length < BATCH) break
    }
  }
  return ended
}

export interface Sweeper {
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>
}

/**
 * Runs `sweep` every `everyMs` in the background; the timer does not keep the process alive. A
 * sweep that fails is reported and the next one tries again.
 */
export function startSweeper(
  sweep: (now: number) => Promise<void>,
  now: () => number,
  everyMs: number,
  failed: (err: unknown) => void,
): Sweeper {
  let running: Promise<void> | undefined
  const timer = setInterval(() => {
    if (running) return
    running = sweep(now())
      .catch(failed)
      .then(() => void (running = undefined))
  }, everyMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
