// The tab bar's own drawings, under static/img.
import { drawingAddress } from '@/static/drawings'

export function icon(name: string): string {
  return drawingAddress(`${name}.svg`)
}
