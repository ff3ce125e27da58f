// Code fetched on demand (page components, parts of a page that wait until they show); tests
// wait for what is being fetched right now to settle.
import { defineAsyncComponent, type Component } from 'vue'

export const pendingLoads = new Set<Promise<unknown>>()

export function track<T>(p: Promise<T>): Promise<T> {
  pendingLoads.add(p)
  const done = () => pendingLoads.delete(p)
  p.then(done, done)
  return p
}

/** A component whose code is fetched when it is first drawn. */
export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent(() => track(load()))
}
