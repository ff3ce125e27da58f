// Fonts come from the app's own files only. Vant's icon font carries an inline copy and names a
// copy on a CDN as its fallback; every browser we serve takes the inline one, and the content
// policy refuses fonts from elsewhere, so the far fallback is dropped rather than refused.
import type { Plugin as PostcssPlugin } from 'postcss'
import type { Plugin as VitePlugin } from 'vite'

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

/** A font written into a style sheet as base64. */
const INLINE_FONT = /url\(\s*(['"]?)data:font\/(woff2?|ttf|otf);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g

/**
 * A font that a style sheet carries inline (Vant's icon font is one, 25 KB gzipped) becomes a
 * file of its own. Inline, it holds back the first paint of every screen with the sheet that
 * carries it; as a file, the browser fetches it only when a screen shows one of its glyphs.
 */
export function fontFiles(): VitePlugin {
  return {
    name: 'vantrel-font-files',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('data:font/')) return null
      const out = code.replace(INLINE_FONT, (_all, _quote: string, kind: string, base64: string) => {
        const ref = this.emitFile({ type: 'asset', name: `font.${kind}`, source: Buffer.from(base64, 'base64') })
        // Vite puts the emitted file's hashed name in place of this mark when it writes the sheet.
        return `url(__VITE_ASSET__${ref}__)`
      })
      return out === code ? null : { code: out, map: null }
    },
  }
}
