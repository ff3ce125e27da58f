// The tab bar's own drawings, served from static/img.
export function icon(name: string): string {
  return `${import.meta.env.BASE_URL}static/img/${name}.svg`
}
