// What staff commands print goes to a terminal, and part of it is text members sent. Stored text
// from before the edge refused control characters must not drive the terminal either.
import { format } from 'node:util'

// Control and format characters (escape sequences, bidirectional overrides, invisible marks), line
// and paragraph separators, and lone surrogates. The joiner inside emoji sequences stays.
const NON_PRINTABLE = /(?!\u200d)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu

const hex = (code: number, width: number) => code.toString(16).padStart(width, '0')

/** The text with every non-printable character shown as its escape: ESC as \x1b, U+202E as \u202e. */
export function printable(text: string): string {
  return text.replace(NON_PRINTABLE, (c) => {
    const code = c.codePointAt(0)!
    return code <= 0xff ? `\\x${hex(code, 2)}` : code <= 0xffff ? `\\u${hex(code, 4)}` : `\\u{${hex(code, 1)}}`
  })
}

/**
 * Makes each console call print one printable line, line breaks included as escapes, so that no
 * stored text can start a line that looks like another record. A command prints one line per call.
 */
export function printableConsole(target: Console = console): void {
  for (const name of ['log', 'info', 'warn', 'error'] as const) {
    const write = target[name].bind(target)
    target[name] = (...args: unknown[]) => write(printable(format(...args)))
  }
}
