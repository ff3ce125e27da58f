/*
 * Checks a guard that lets one action run at a time and turns further calls away until it has
 * ended, well or badly. The tests use actions that stay open until told to finish, so the state in
 * between can be looked at.
 */
import { describe, expect, it } from 'vitest'
import { useBusy } from '@/common/busy'

/** An action that ends when the test says so. */
function held<T>() {
  // The promise runs its executor at once, so both functions are set before held returns.
  let end!: (value: T) => void
  let fail!: (error: unknown) => void
  const done = new Promise<T>((resolve, reject) => {
    end = resolve
    fail = reject
  })
  return { action: () => done, end, fail }
}

describe('busy guard', () => {
  it('runs one action at a time and turns the others away', async () => {
    const { busy, once } = useBusy()
    const first = held<string>()
    let calls = 0
    const running = once(() => {
      calls++
      return first.action()
    })
    // Nothing has been awaited yet: the guard is up and the action started within the call itself.
    expect(busy.value).toBe(true)
    expect(calls).toBe(1)
    // Turned away at once, without running.
    expect(await once(() => calls++)).toBeUndefined()
    expect(calls).toBe(1)
    first.end('made')
    expect(await running).toBe('made')
    expect(busy.value).toBe(false)
    // The result 2 proves two things: the guard is free again, and the call turned away never
    // counted.
    expect(await once(() => ++calls)).toBe(2)
  })

  it('ends the guard when the action fails', async () => {
    const { busy, once } = useBusy()
    const failing = held<void>()
    const running = once(failing.action)
    failing.fail(new Error('gone'))
    // The error reaches the caller as well; the guard only lowers its flag and does not swallow
    // it.
    await expect(running).rejects.toThrow('gone')
    expect(busy.value).toBe(false)
  })

  it('keeps the guards apart', () => {
    const a = useBusy()
    const b = useBusy()
    // This action never ends, so the first guard stays up while the second is read.
    void a.once(() => new Promise(() => {}))
    expect(a.busy.value).toBe(true)
    expect(b.busy.value).toBe(false)
  })
})
