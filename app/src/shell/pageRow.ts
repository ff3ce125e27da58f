// A row of the page table, on its own so that the pages the table loads (the stand-in) can name
// it without importing the table.
import type { Component } from 'vue'
import type { SectionRoute } from '@/shop/useSection'

export interface PageRow extends SectionRoute {
  /** The window title. */
  title: string
  /** Loads the page's component on demand. */
  load: () => Promise<Component>
}
