// The app-wide event bus: broadcast and subscribe by event name.
import mitt from 'mitt'

type Events = Record<string, unknown>

const emitter = mitt<Events>()

export const bus = {
  emit(name: string, payload?: unknown) {
    emitter.emit(name, payload)
  },
  /** Subscribes; returns the call that unsubscribes. */
  on<T = unknown>(name: string, handler: (payload: T) => void): () => void {
    const h = handler as (p: unknown) => void
    emitter.on(name, h)
    return () => emitter.off(name, h)
  },
  off(name: string, handler: (payload: never) => void) {
    emitter.off(name, handler as (p: unknown) => void)
  },
  /** How many handlers listen for `name` (for diagnostics and tests). */
  count(name: string): number {
    return emitter.all.get(name)?.length ?? 0
  },
  clear() {
    emitter.all.clear()
  },
}
