/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ADDR: string
  readonly VITE_FM_CACHE_MB?: string
  readonly VITE_STATIC_BASE: string
  readonly VITE_APP_ACCESS: string
  readonly VITE_APP_SECRET: string
  readonly VITE_APP_ID: string
  readonly VITE_APP_SLOGAN: string
  readonly VITE_SHARE_THUMB: string
  readonly VITE_SHARE_PAGE_BASE: string
  readonly VITE_SHOP_ITEM_LINK: string
  readonly VITE_SHOP_WEB_URL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
