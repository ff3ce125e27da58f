// Scrolling a page to a position over a given time, as a phone platform does it. The
// steps run on timers, so the movement ends exactly when its time is up (and a test's
// clock drives it).

const STEP_MS = 16

/** The nearest ancestor of `from` that scrolls, else the document's own scroller. */
function scrollerOf(from: Element): Element | null {
  for (let el: Element | null = from; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) return el
  }
  return document.scrollingElement
}

/** Scrolls whatever holds `from` to `top` over `duration` ms, easing out. */
export function scrollPageTo(from: Element, top: number, duration: number): void {
  const scroller = scrollerOf(from)
  if (!scroller) return
  const start = scroller.scrollTop
  const steps = Math.max(1, Math.round(duration / STEP_MS))
  let step = 0
  const move = () => {
    step++
    const t = step / steps
    scroller.scrollTop = start + (top - start) * (1 - (1 - t) ** 3)
    if (step < steps) setTimeout(move, duration / steps)
  }
  setTimeout(move, duration / steps)
}
