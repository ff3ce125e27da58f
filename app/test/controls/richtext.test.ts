// @vitest-environment jsdom
// The cleaner needs a DOM that behaves like a browser's; happy-dom does not (see the fallback test).
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { sanitizeHtml } from '@/common/richtext'
import ZuiRichText from '@/components/ZuiRichText.vue'

/**
 * The payloads assign to a bare pwned, so one that ran would leave the property here. It is
 * deleted after each test to keep one result from colouring the next.
 */
const hit = globalThis as { pwned?: number }
afterEach(() => delete hit.pwned)

function parse(html: string): HTMLElement {
  // The cleaned text is parsed again in a detached box, so the checks look at elements and
  // attributes and not at strings.
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

describe('sanitizeHtml', () => {
  it.each([
    ['a script', '<p>a</p><script>pwned=1</script>', 'script'],
    ['an event handler', '<img src="/x.png" onerror="pwned=1"><p onclick="pwned=1">a</p>', '[onerror],[onclick]'],
    ['a javascript: link', '<a href="javascript:pwned=1">go</a>', 'a[href^="javascript"]'],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', 'style'],
    [
      'a frame and a form',
      '<iframe src="http://evil.test"></iframe><form><input name="password"></form>',
      'iframe,form,input',
    ],
  ])('removes %s', (_, html, selector) => {
    // The selector names only what must be gone. For the event handlers that is the attributes, so
    // the img and p themselves may stay.
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('keeps headings, paragraphs, pictures and links, pointing server paths at the API server', () => {
    const box = parse(
      '<h2>第一条</h2><p>正文<a href="https://shop.example/terms">条款</a></p>' +
        '<img src="/uploads/a.png" width="900" height="600"><img src="https://cdn.example/b.png"><img src="//cdn.example/c.png">',
    )
    expect(box.querySelector('h2')?.textContent).toBe('第一条')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://shop.example/terms')
    expect(box.querySelector('a')?.getAttribute('rel')).toContain('noopener')
    const srcs = [...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))
    // Only the path that starts at the server root gets the API origin in front; a full address
    // and one starting with '//' already name their host and stay as they are.
    expect(srcs).toEqual(['http://shop.test/uploads/a.png', 'https://cdn.example/b.png', '//cdn.example/c.png'])
    for (const img of box.querySelectorAll('img')) {
      // The fixed 900 by 600 gives way to a style that keeps the picture within its container and
      // in proportion.
      expect(img.getAttribute('style')).toContain('max-width:100%;height:auto')
      expect(img.hasAttribute('width')).toBe(false)
    }
  })

  // Values that are not strings count as empty too: 42 gives '' and not '42'.
  it.each([[''], [null], [undefined], [42]])('gives empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('zuiRichText', () => {
  it('shows the cleaned text and runs none of its code', async () => {
    const w = mount(ZuiRichText, {
      attachTo: document.body,
      props: { html: '<p>隐私</p><img src="x" onerror="pwned=1"><script>pwned=1</script>' },
    })
    // A picture's error event comes later than the mount, so a handler that had survived gets time
    // to run before pwned is read.
    await new Promise((r) => setTimeout(r, 10))
    expect(w.text()).toBe('隐私')
    expect(w.html()).not.toContain('onerror')
    expect(hit.pwned).toBeUndefined()
    await w.setProps({ html: '' })
    // Empty text removes the whole element and leaves no blank box.
    expect(w.find('.zui-rich-text').exists()).toBe(false)
    w.unmount()
  })
})
