// Names for the parts of kit controls that the kit draws without one (its clear cross,
// its file input, its preview pictures). The control gives a function that names what is
// inside its root; it runs once mounted and again whenever the kit redraws those parts.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

type Root = Ref<{ $el?: unknown } | HTMLElement | null>

function elementOf(root: Root['value']): Element | null {
  if (!root) return null
  if (root instanceof Element) return root
  return root.$el instanceof Element ? root.$el : null
}

/** Sets `name` on the attribute unless it already holds it, so that a redraw settles. */
export function setName(el: Element, attribute: string, value: string) {
  if (el.getAttribute(attribute) !== value) el.setAttribute(attribute, value)
}

export function useNames(root: Root, name: (el: Element) => void) {
  let observer: MutationObserver | null = null
  onMounted(() => {
    const el = elementOf(root.value)
    if (!el) return
    name(el)
    observer = new MutationObserver(() => name(el))
    observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['placeholder'] })
  })
  onBeforeUnmount(() => observer?.disconnect())
}
