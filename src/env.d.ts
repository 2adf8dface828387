/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_WEIBO_BASE?: string
  readonly VITE_VIDEO_PLAYER_BASE?: string
  readonly VITE_WECHAT_BASE?: string
  readonly VITE_RELEASE_PUBLIC_KEY?: string
  /**
   * OWN_VERSION trims this and falls back to "2.0.5" when it is missing or blank, so a build
   * without the setting still has a version.
   */
  readonly VITE_APP_VERSION?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/** A component's style block on its own (its rules in the sheet of the module that imports it). */
declare module '*&lang.css'
