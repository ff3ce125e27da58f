// Reconciling app payments with their providers (to be built): trades still open a few minutes
// after they were made are asked about, so that a lost notification does not leave a paid order
// or recharge unpaid; open trades of orders and recharges that no longer wait for them are closed.
import type { Context } from '../context.ts'

export interface SweepResult {
  /** Trades found paid by asking, and applied as their notification would have been. */
  settled: number
  /** Trades closed at their provider. */
  closed: number
}

/** One pass over the open app payments; several processes may run it at once. */
export async function sweepAppPayments(_ctx: Context): Promise<SweepResult> {
  throw new Error('not built yet')
}

/** Refunds owed through a provider that refunds, each made once; answers how many were made. */
export async function sendRefunds(_ctx: Context): Promise<number> {
  throw new Error('not built yet')
}
