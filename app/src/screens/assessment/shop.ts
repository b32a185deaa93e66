/**
 * The in-app shop page: the device's shop item in a web view, under the standard title bar
 * "淘宝商城"; its back returns to the screen before. When the page cannot be reached the screen
 * says so with a drawn notice and a retry, instead of the web view's error page.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { shopWebUrl } from '../../settings'

export const shopTitle = '淘宝商城'
export const shopBarColor = '#A6561B'
export const shopUnreachableText = '淘宝商城暂时无法打开，请检查网络后重试'

/** Only a web address may be shown in the web view. */
export function safeShopUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : ''
}

export default defineScreen((ctx) => {
  const state = reactive({
    url: safeShopUrl(shopWebUrl),
    loaded: false,
    /** The page could not be reached: the notice is shown instead of the web view. */
    failed: false,
    /** Counts the tries, so a retry loads the page anew. */
    attempt: 0,
  })
  return {
    state,
    onUnload() {
      ctx.timers.clearAll()
    },
    web_loaded() {
      if (!state.failed) state.loaded = true
    },
    /** The view found the page unreachable. */
    web_failed() {
      state.failed = true
      state.loaded = false
    },
    tap_retry() {
      state.failed = false
      state.loaded = false
      state.attempt += 1
    },
    tap_back() {
      ctx.nav.back()
    },
  }
})
