/**
 * The in-app shop page: the device's shop item in a web view, under the standard title bar
 * "淘宝商城"; its back returns to the screen before. It has no controls of its own.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { shopWebUrl } from '../../settings'

export const shopTitle = '淘宝商城'
export const shopBarColor = '#A6561B'

/** Only a web address may be shown in the web view. */
export function safeShopUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : ''
}

export default defineScreen((ctx) => {
  const state = reactive({ url: safeShopUrl(shopWebUrl), loaded: false })
  return {
    state,
    onUnload() {
      ctx.timers.clearAll()
    },
    web_loaded() {
      state.loaded = true
    },
    tap_back() {
      ctx.nav.back()
    },
  }
})
