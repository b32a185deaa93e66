/**
 * Phone binding: attaches a number proven by an SMS code to the signed-in account. From the
 * login screen it ends on tab 0; opened from the profile with `back` it returns there.
 */
import { defineScreen, type Query } from '../../framework/screen'
import { updateUserInfo } from '../../session'
import { member } from '../../api/member'
import { attempt } from '../../api/request'
import { agreementNotice, codeNotice, createCodeForm, phoneFormatNotice } from './code-form'

export default defineScreen((ctx) => {
  const form = createCodeForm(ctx)
  const state = Object.assign(form.state, { is_back: '' })

  let binding = false

  async function bind_phone(): Promise<void> {
    // A second tap while the binding is under way would send the used code again.
    if (binding) return
    binding = true
    try {
      await bind()
    } finally {
      binding = false
    }
  }

  async function bind(): Promise<void> {
    if (state.user_phone.length !== 11) return form.show_toast(phoneFormatNotice)
    if (state.smsCode.length !== 6) return form.show_toast(codeNotice)
    // The agreement lines (and so the tick box) are shown only when coming from the login screen.
    if (!state.is_back && !state.isIos && !state.agree_agreement) return form.show_toast(agreementNotice)
    const bound = await attempt(member.bindPhone, { body: { phone: state.user_phone, smsCode: state.smsCode, appType: form.appType() } })
    if (!bound) return
    const info = await attempt(member.getInfo)
    if (info?.data && typeof info.data === 'object') updateUserInfo(info.data)
    if (state.is_back) ctx.nav.back()
    else ctx.nav.switchTab('assessment')
  }

  return {
    ...form,
    state,
    onLoad(query: Query): void {
      form.onLoad()
      state.is_back = query.back ?? ''
    },
    onUnload: form.onUnload,
    bind_phone,
  }
})
