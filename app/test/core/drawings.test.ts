/*
 * Mounts every inlined drawing side by side in one page and checks that their ids stay distinct,
 * that references inside a drawing resolve within it, and that each keeps a viewBox.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, type FunctionalComponent } from 'vue'

// Every drawing as the build inlines it; several of them share one page and so one id space.
const drawings = import.meta.glob<FunctionalComponent>('../../src/static/img/**/*.svg', {
  eager: true,
  query: '?component',
  import: 'default',
})

describe('the drawings drawn inline', () => {
  const page = mount(
    defineComponent(
      () => () =>
        h(
          'div',
          Object.values(drawings).map((d) => h(d)),
        ),
    ),
  )
  const svgs = [...page.element.querySelectorAll(':scope > svg')]

  it('keep ids of their own, so that one never paints with another one’s gradient', () => {
    expect(svgs).toHaveLength(Object.keys(drawings).length)
    const ids = [...page.element.querySelectorAll('[id]')].map((e) => e.id)
    expect(ids.length).toBeGreaterThan(1)
    // Keeps each id whose first position differs from its own, so the second and later copies of a
    // repeated id are what a failure prints.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([])
    for (const svg of svgs) {
      // Matches both ways a drawing points at an id, url(#x) in the first group and href="#x" in
      // the second.
      const named = [...svg.outerHTML.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map((m) => m[1] ?? m[2])
      for (const id of named) expect(svg.querySelector(`[id="${id}"]`), `#${id}`).not.toBeNull()
    }
  })

  it('keep their viewBox, so that the page’s CSS sizes them', () => {
    expect(svgs.filter((svg) => !svg.getAttribute('viewBox')).map((svg) => svg.outerHTML.slice(0, 80))).toEqual([])
  })
})
