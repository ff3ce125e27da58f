// The app's own drawings under static/img, by their name there ('logo.svg', 'mine/cell01.svg'),
// as the build names them: hashed files in assets/, cached for good (the build never inlines
// them; see vite.config.ts).
const files = import.meta.glob<string>('./img/**/*.svg', { eager: true, query: '?url', import: 'default' })

const byName = new Map(Object.entries(files).map(([path, address]) => [path.slice('./img/'.length), address]))

/** The built address of the drawing `name`; a name that is not there is a mistake in the code. */
export function drawingAddress(name: string): string {
  const address = byName.get(name)
  if (address === undefined) throw new Error(`no drawing static/img/${name}`)
  return address
}
