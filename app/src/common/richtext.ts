// Rich text from the server (agreements, goods descriptions) made safe to show: no
// scripts, no event handlers, no `javascript:` links, no style sheets or forms that
// would restyle or imitate the app; pictures fit the screen, and server-relative
// picture paths point at the API server.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { getSettings } from './config'

let purifier: DOMPurify | null = null
/** Whether the library cleans correctly in this browser; if not, only plain text is shown. */
let trusted = false

const URL_ATTRS = ['src', 'poster']

function serverRelative(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//')
}

function setup(): DOMPurify {
  // An instance of our own, so the hooks below touch no other user of the library.
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (typeof el.getAttribute !== 'function') return
    for (const attr of URL_ATTRS) {
      const value = el.getAttribute(attr)
      if (value && serverRelative(value)) el.setAttribute(attr, getSettings().httpPath + value)
    }
    const tag = el.tagName?.toLowerCase()
    if (tag === 'img') {
      const style = el.getAttribute('style') ?? ''
      el.setAttribute('style', `${style}${style && !style.trim().endsWith(';') ? ';' : ''}max-width:100%;height:auto;`)
      el.removeAttribute('width')
      el.removeAttribute('height')
    }
    if (tag === 'a' && el.getAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return p
}

const OPTIONS = {
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'object',
    'embed',
    'base',
    'meta',
    'link',
  ],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

// Some DOMs (old web views, test DOMs) break the library so that it lets markup through;
// a known sample must come out exactly clean before any server text is trusted to it.
// The sample removes an element before the ones it must clean, as broken DOMs stop there. It
// holds no event handler: a browser reports one to the page's security policy as soon as it
// is parsed, even in a document that never runs it.
const PROBE = '<script>z</script><p><b>a</b><img src="x" srcset="y"></p><style>q{}</style><i data-x="y">b</i>'

function cleansCorrectly(p: DOMPurify): boolean {
  if (!p.isSupported) return false
  const box = document.createElement('template')
  box.innerHTML = p.sanitize(PROBE, OPTIONS)
  const out = box.content
  return (
    !!out.querySelector('p > b') &&
    !!out.querySelector('p > img') &&
    !out.querySelector('script, style, [srcset], [data-x]')
  )
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The text alone, escaped: what is shown where the markup cannot be cleaned safely. */
function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const el of doc.querySelectorAll('script,style,template')) el.remove()
  return escapeText(doc.body?.textContent ?? '')
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!purifier) {
    purifier = setup()
    trusted = cleansCorrectly(purifier)
  }
  return trusted ? purifier.sanitize(html, OPTIONS) : plainText(html)
}
