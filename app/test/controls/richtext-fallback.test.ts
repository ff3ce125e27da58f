// No DOM fix here: in a DOM that breaks the cleaner, nothing but escaped text gets through.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/common/richtext'

describe('sanitizeHtml where the cleaner cannot work', () => {
  it('shows the text alone, with no markup at all', () => {
    const out = sanitizeHtml('<h2>第一条</h2><p>a &lt;b&gt;</p><img src=x onerror="pwned=1"><script>pwned=1</script>')
    const box = document.createElement('div')
    box.innerHTML = out
    expect(box.children).toHaveLength(0)
    expect(box.textContent).toBe('第一条a <b>')
  })
})
