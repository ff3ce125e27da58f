// One action at a time: a tap while an action's request is out does nothing, and the flag
// that says so can be shown (a button's loading state).
import { shallowRef, type Ref } from 'vue'

export interface Busy {
  /** An action is running. */
  readonly busy: Readonly<Ref<boolean>>
  /** Runs `action` unless one is running; a turned-away call gives undefined. The guard ends however the action ends. */
  once<T>(action: () => Promise<T> | T): Promise<T | undefined>
}

export function useBusy(): Busy {
  const busy = shallowRef(false)

  async function once<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await action()
    } finally {
      busy.value = false
    }
  }

  return { busy, once }
}
