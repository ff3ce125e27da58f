// The pictures a catalogue file names, checked and read from the file's folder.
import { readFileSync, realpathSync, statSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { RowFields } from '../tableFile.ts'

export const PICTURE_MAX_BYTES = 2 * 1024 * 1024

export interface Picture {
  bytes: Buffer
  ext: string
}

/** An SVG is text whose first element is <svg>. */
const looksLikeSvg = (bytes: Buffer) => {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return false
  }
  return /^\uFEFF?\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(text)
}

const RASTER: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** Checks every picture path of the file and reads the pictures; answers the problem, if any. */
export class Pictures {
  readonly found = new Map<string, Picture>()
  readonly #problems = new Map<string, string>()
  readonly #root: string

  constructor(readonly folder: string) {
    this.#root = realpathSync(folder)
  }

  /** The picture path in `value` (the row's field `name` unless given), its problem told under the row. */
  async field(f: RowFields, name: string, value: unknown = f.row[name]) {
    if (typeof value !== 'string' || value === '') return f.fail(`${name} must be a picture path`)
    const problem = await this.check(value)
    if (problem) f.fail(problem)
  }

  async check(path: string): Promise<string | undefined> {
    if (this.found.has(path)) return undefined
    if (this.#problems.has(path)) return this.#problems.get(path)
    const problem = await this.#read(path)
    if (problem) this.#problems.set(path, problem)
    return problem
  }

  async #read(path: string): Promise<string | undefined> {
    if (
      path.startsWith('/') ||
      /[\\:\0]/.test(path) ||
      path.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')
    )
      return `picture ${path} must be a path inside the catalogue's folder (no "..", not absolute)`
    const full = resolve(this.folder, path)
    let real: string
    try {
      real = realpathSync(full)
    } catch {
      return `picture ${path} does not exist`
    }
    if (!(real + sep).startsWith(this.#root + sep) || !statSync(real).isFile())
      return `picture ${path} must be a file inside the catalogue's folder`
    if (statSync(real).size > PICTURE_MAX_BYTES)
      return `picture ${path} is larger than ${PICTURE_MAX_BYTES / 1024 / 1024} MB`
    const bytes = readFileSync(real)
    const type = await fileTypeFromBuffer(bytes)
    const ext = type ? RASTER[type.mime] : looksLikeSvg(bytes) ? 'svg' : undefined
    if (!ext) return `picture ${path} is not a PNG, JPEG, GIF, WebP or SVG picture`
    this.found.set(path, { bytes, ext })
    return undefined
  }
}
