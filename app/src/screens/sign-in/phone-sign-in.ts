/**
 * Phone sign-in: a mainland number, an SMS code and "注册/登录". A number without an account
 * gets one from the service. The member record is fetched and stored before the tabs open, so
 * the phone check of the next start finds the number the user signed in with.
 */
import { defineScreen } from '../../framework/screen'
import { tokenStorageKey } from '../../storage-keys'
import { member } from '../../api/member'
import { attempt } from '../../api/request'
import { fetchMember } from '../mine/home'
import { agreementNotice, codeNotice, createCodeForm, phoneFormatNotice } from './code-form'

export default defineScreen((ctx) => {
  const form = createCodeForm(ctx)
  const { state } = form

  let signing = false

  async function login_by_phone(): Promise<void> {
    // A second tap while a sign-in is under way would send the used code again.
    if (signing) return
    signing = true
    try {
      await sign_in()
    } finally {
      signing = false
    }
  }

  async function sign_in(): Promise<void> {
    // The button checks only the lengths; the service judges the number itself.
    if (state.user_phone.length !== 11) return form.show_toast(phoneFormatNotice)
    if (state.smsCode.length !== 6) return form.show_toast(codeNotice)
    if (!state.isIos && !state.agree_agreement) return form.show_toast(agreementNotice)
    const push = await ctx.platform.push.identity().catch(() => ({ clientid: '', appid: '', appkey: '' }))
    const res = await attempt(member.phoneLogin, {
      body: {
        phone: state.user_phone,
        smsCode: state.smsCode,
        appType: form.appType(),
        clientid: push.clientid,
        appid: push.appid,
        appkey: push.appkey,
      },
    })
    if (!res) return
    if (typeof res.data !== 'string' || res.data === '') {
      ctx.platform.feedback.toast({ title: '登录失败，请稍后重试', icon: 'none' })
      return
    }
    ctx.platform.storage.set(tokenStorageKey, res.data)
    // The record is stored as the mine tab stores it; when it cannot be fetched (the user has
    // been told) the tabs open all the same and the mine tab fetches it when shown.
    await fetchMember(ctx.platform)
    ctx.nav.switchTab('assessment')
  }

  return {
    ...form,
    onLoad: form.onLoad,
    onUnload: form.onUnload,
    login_by_phone,
  }
})
