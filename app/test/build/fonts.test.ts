// The build turns a style sheet's inline font into a file of its own, and keeps fonts local.
import { describe, expect, it, vi } from 'vitest'
import { fontFiles, localFontSources } from '../../build/fonts'

const bytes = Buffer.from('wOF2 glyphs')
const base64 = bytes.toString('base64')
const SHEET = '/app/node_modules/vant/es/icon/index.css'

/**
 * Calls the plugin's hook directly with a context that has only emitFile. Its fixed return 'REF'
 * is what ends up inside __VITE_ASSET__REF__, and a null result from the hook is passed on as
 * null.
 */
function transform(code: string, id = SHEET) {
  const emitFile = vi.fn((_file: { name: string; source: Uint8Array }) => 'REF')
  const hook = fontFiles().transform as (this: unknown, code: string, id: string) => { code: string } | null
  return { out: hook.call({ emitFile }, code, id)?.code ?? null, emitFile }
}

describe('inline fonts', () => {
  it.each([
    ['bare, with a charset', `url(data:font/woff2;charset=utf-8;base64,${base64})`, 'font.woff2'],
    ['quoted', `url("data:font/woff;base64,${base64}")`, 'font.woff'],
  ])('a %s inline font becomes an emitted file that the sheet names', (_case, url, name) => {
    // The format hint stays "woff2" in both cases, while the file's extension follows the data
    // address's type: font/woff gives font.woff.
    const { out, emitFile } = transform(`@font-face{font-family:i;src:${url} format("woff2")}.i{color:red}`)
    expect(out).toBe('@font-face{font-family:i;src:url(__VITE_ASSET__REF__) format("woff2")}.i{color:red}')
    expect(emitFile).toHaveBeenCalledOnce()
    const file = emitFile.mock.calls[0][0]
    expect([file.name, Buffer.from(file.source).toString()]).toEqual([name, 'wOF2 glyphs'])
  })

  // The sheet has inline data that is no font, and the script has a font address but an id ending
  // in .ts; neither may emit a file.
  it.each([
    ['a sheet without fonts', '.a{background:url(data:image/png;base64,AAAA)}', SHEET],
    ['a script that names one', `const f = "url(data:font/woff2;base64,${base64})"`, '/app/src/x.ts'],
  ])('leaves %s alone', (_case, code, id) => {
    const { out, emitFile } = transform(code, id)
    expect(out).toBeNull()
    expect(emitFile).not.toHaveBeenCalled()
  })

  // Both remote forms go, the protocol-relative and the https one, along with their format hints
  // and commas.
  it('keeps the local copies of a font and drops those on other hosts', () => {
    const src = `url(__VITE_ASSET__REF__) format("woff2"), url(//cdn.example/i.woff) format("woff"), url(https://cdn.example/i.ttf)`
    expect(localFontSources(src)).toBe('url(__VITE_ASSET__REF__) format("woff2")')
  })
})
