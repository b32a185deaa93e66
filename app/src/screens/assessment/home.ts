/**
 * The quick-assessment tab: a slowly turning flower and "点击开始测评". Starting needs a
 * signed-in user: the introduction is pushed for one, the login screen for anyone else.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { checkIsLogin } from '../../session'

export default defineScreen((ctx) => {
  const state = reactive({})
  return {
    state,
    onUnload() {
      ctx.timers.clearAll()
    },
    tap_start() {
      if (checkIsLogin()) ctx.nav.push('assessmentIntroduction')
      else ctx.nav.push('signIn')
    },
  }
})
