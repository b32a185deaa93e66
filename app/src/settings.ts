/**
 * Build settings. Their values come from the build's environment (Vite variables; the
 * development values are in app/.env.development and match the reference service). Each one is
 * read by its own name, so the build puts only that value here, once, and never the whole set.
 */
function origin(): string {
  const loc = typeof window !== 'undefined' ? window.location : undefined
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8787'
}

function withoutTrailingSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

/** Service base URL, scheme and host, no trailing slash. Empty setting: the page's own origin. */
export const ServerRequestAddr: string = withoutTrailingSlash(import.meta.env.VITE_SERVER_ADDR || origin())
/** Prefix for relative resource paths the service returns. */
export const staticResourcePath: string = withoutTrailingSlash(import.meta.env.VITE_STATIC_BASE || `${ServerRequestAddr}/res`)
/** Access key of the security header. */
export const appAccess: string = import.meta.env.VITE_APP_ACCESS ?? ''
/** Secret key of the security header: only ever used to sign, never sent or logged. */
export const appSecret: string = import.meta.env.VITE_APP_SECRET ?? ''
/** The app identifier sent with the update check. */
export const appId: string = import.meta.env.VITE_APP_ID || 'com.halvo.app'
export const appSlogan: string = import.meta.env.VITE_APP_SLOGAN || '看见压力，学会放松'
/** Title of every shared message without a title of its own. */
export const shareTitle = `【Halvo科技】${appSlogan}`
export const shareThumbnailUrl: string = import.meta.env.VITE_SHARE_THUMB ?? ''
export const sharePageBaseUrl: string = import.meta.env.VITE_SHARE_PAGE_BASE ?? ''
/** Deep link of the measuring device's shop item in the Taobao app. */
export const shopItemLink: string = import.meta.env.VITE_SHOP_ITEM_LINK ?? ''
/** The shop item's web address, shown inside the app when the Taobao app cannot take the link. */
export const shopWebUrl: string = import.meta.env.VITE_SHOP_WEB_URL ?? ''
export const versionName = '1.0.1'
export const versionCode = 10001
/** Time-out of service requests, uploads and downloads. */
export const requestTimeoutMs = 60000
/** Room for FM programmes kept for playing offline, in MB (least recently played go first). */
export const fmCacheLimitMb: number = Number(import.meta.env.VITE_FM_CACHE_MB) > 0 ? Number(import.meta.env.VITE_FM_CACHE_MB) : 200
