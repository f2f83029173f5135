/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface Window {
  /** Business backend base address, defined by the page before the client starts. */
  BASE_URL: string
  /** Business web system address, defined by the page before the client starts. */
  SYS_URL: string
  /** The other deployment settings the client host hands the page. */
  QHX_PAGE_SETTINGS: Readonly<Record<string, unknown>>
}
