// The tab bar's own drawings, inline: they are on every root page's first screen.
import type { FunctionalComponent, SVGAttributes } from 'vue'
import type { tabBar } from './pages'
import tab01 from '@/static/img/tab01.svg?component'
import tab02 from '@/static/img/tab02.svg?component'
import tab05 from '@/static/img/tab05.svg?component'
import tab06 from '@/static/img/tab06.svg?component'
import tab07 from '@/static/img/tab07.svg?component'
import tab08 from '@/static/img/tab08.svg?component'
import tab09 from '@/static/img/tab09.svg?component'
import tab10 from '@/static/img/tab10.svg?component'

/**
 * `tabBar` is declared `as const`, so a row's `selected` and `normal` are literal names such as
 * 'tab01', not plain strings.
 */
type Tab = (typeof tabBar.list)[number]

/**
 * Keyed by exactly the names the rows use: a row naming a drawing absent here, or an entry no row
 * names, fails type checking.
 */
export const icons: Record<Tab['selected'] | Tab['normal'], FunctionalComponent<SVGAttributes>> = {
  tab01,
  tab02,
  tab05,
  tab06,
  tab07,
  tab08,
  tab09,
  tab10,
}
