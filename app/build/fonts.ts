// Fonts come from the app's own files only. Vant's icon font carries an inline copy and names a
// copy on a CDN as its fallback; every browser we serve takes the inline one, and the content
// policy refuses fonts from elsewhere, so the far fallback is dropped rather than refused.
import type { Plugin as PostcssPlugin } from 'postcss'

/** An entry of a `src` list that names a font on another host. */
const FAR = /url\(\s*['"]?(?:[a-z][a-z0-9+.-]*:)?\/\//i

/** The `src` of an @font-face without its entries on other hosts; unchanged when only those are left. */
export function localFontSources(value: string): string {
  const entries = value.split(/,(?![^(]*\))/)
  const near = entries.filter((e) => !FAR.test(e) || /url\(\s*['"]?data:/i.test(e))
  return near.length ? near.map((e) => e.trim()).join(', ') : value
}

export function postcssLocalFonts(): PostcssPlugin {
  return {
    postcssPlugin: 'vantrel-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = localFontSources(decl.value)
        })
      },
    },
  }
}
