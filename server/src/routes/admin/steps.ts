// A staff step behind a console endpoint: its refusal (the record is not where the step needs it,
// or another member of staff got there first) becomes the reply's message, and nothing changed.
import { ApiError, StaffRefusal } from '../../errors.ts'

/** Runs a staff service; its refusal is the reply's message. */
export async function told<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    throw err instanceof StaffRefusal ? new ApiError(err.message) : err
  }
}

/** Takes a step on a record; the reply names the record and the state it is in now. */
export const staffStep = async <T>(recordId: number, work: () => Promise<T>, state: string | ((done: T) => string)) => {
  const done = await told(work)
  return { record_id: recordId, state: typeof state === 'string' ? state : state(done) }
}
