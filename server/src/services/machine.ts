// The one guarded move of every state machine (orders, payments, refunds, recharges, sales): a
// table of allowed transitions per machine, and an update `… WHERE id = ? AND state = ?` whose
// changed-row count tells the request that moved the row from the one that came too late.
import type { Db } from '../db/index.ts'

export type Transitions<S extends string | number> = Readonly<Record<S, readonly S[]>>

export interface Machine<S extends string | number, Set> {
  /** How a transition missing from the table names the machine. */
  readonly name: string
  readonly transitions: Transitions<S>
  /** The guarded update of the machine's repository: true when the row was in `from` and moved. */
  readonly update: (db: Db, id: number, from: S, to: S, set: Set) => Promise<boolean>
  /** What a request is told when another one moved the row first. */
  readonly moved: (db: Db, id: number) => Error | Promise<Error>
}

export const allows = <S extends string | number>(transitions: Transitions<S>, from: S, to: S) =>
  transitions[from]?.includes(to) ?? false

/** A row the table says is at its end: no transition leaves its state. */
export const isClosed = <S extends string | number>(transitions: Transitions<S>, state: S) =>
  !transitions[state]?.length

/** Throws when the machine's table has no such transition: that is a bug, not a race. */
export function assertTransition<S extends string | number>(
  machine: { readonly name: string; readonly transitions: Transitions<S> },
  from: S,
  to: S,
): void {
  if (!allows(machine.transitions, from, to)) throw new Error(`${machine.name}: no transition from ${from} to ${to}`)
}

/**
 * Moves a row along an allowed transition; false when the row was not in `from` any more
 * (another request won).
 */
export async function tryMoveState<S extends string | number, Set>(
  db: Db,
  machine: Machine<S, Set>,
  id: number,
  from: S,
  to: S,
  set: Set,
): Promise<boolean> {
  assertTransition(machine, from, to)
  return machine.update(db, id, from, to, set)
}

/**
 * As tryMoveState, but throws the machine's own error when another request moved the row first.
 * Run it in the transaction of whatever else the move writes, so that a loser changes nothing.
 */
export async function moveState<S extends string | number, Set>(
  db: Db,
  machine: Machine<S, Set>,
  id: number,
  from: S,
  to: S,
  set: Set,
): Promise<void> {
  if (!(await tryMoveState(db, machine, id, from, to, set))) throw await machine.moved(db, id)
}
