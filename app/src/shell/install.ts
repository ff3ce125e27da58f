// Start-up, in a fixed order: the router with the page table, the control kit's theme, the
// shared page state, the helpers, the API client, then the entry page. The deployment's
// settings are read meanwhile (main.ts); the API client waits for them.
import { createApp, type App as VueApp } from 'vue'
import App from '@/App.vue'
import { pageTable } from '@/shell/pages'
import { installStack, bindHistory, openInitial } from '@/platform/navigation'
import { getSettings } from '@/common/config'
import { lockPortrait } from '@/platform/device'
import * as helpers from '@/common/helpers'

export interface StartOptions {
  /** Keep the address bar and browser history in step (the real app; not page tests). */
  history?: boolean
  /** Open the page in the address bar, else the entry page. */
  openInitial?: boolean
}

export function startApp(el: Element | string, options: StartOptions = {}): VueApp {
  installStack(pageTable)
  const app = createApp(App)
  // Every page and control gets `httpPath` for image addresses. It follows the settings, which
  // may still change while the first page is drawn (the deployment's file answers then).
  app.mixin({
    computed: { httpPath: () => getSettings().httpPath },
  })
  app.config.globalProperties.$h = helpers
  lockPortrait()
  if (options.history) bindHistory()
  if (options.openInitial !== false) openInitial()
  app.mount(el)
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    httpPath: string
    $h: typeof helpers
  }
}
