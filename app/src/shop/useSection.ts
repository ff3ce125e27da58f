// A shared page kind takes its section from its page-table row.
import { usePage } from '@/platform/lifecycle'
import type { RouteDef } from '@/platform/stack'
import { sections, type Section, type SectionKey } from './sections'

/** A page-table row that may belong to a shop section. */
export interface SectionRoute extends RouteDef {
  section?: SectionKey
}

/** The section of a route, if it belongs to one. */
export function sectionOfRoute(route: RouteDef | undefined): Section | undefined {
  const key = (route as SectionRoute | undefined)?.section
  return key ? sections[key] : undefined
}

/** The section of the page being set up. Only pages of a section may ask for it. */
export function useSection(): Section {
  const route = usePage()?.entry.route
  const section = sectionOfRoute(route)
  if (!section) throw new Error(`${route?.path ?? 'this component'} is not a page of a shop section`)
  return section
}
