/// <reference types="vite/client" />
/// <reference types="vite-svg-loader" />
declare const __APP_VERSION__: string

/**
 * Merges with Vite's own global interface only while this file has no top-level import or export.
 */
interface ImportMetaEnv {
  /**
   * Undefined when the build sets none.
   */
  readonly VITE_HTTP_PATH?: string
  readonly VITE_WWW_PATH?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
