/**
 * What the phone login and the phone binding screens share: the mainland mobile number rule,
 * the state of the number/code form, the get-code control with its 60-second countdown, the
 * agreement tick box and the notice dialog.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../framework/screen'
import { isIosPlatform } from '../../session'
import { platformStorageKey } from '../../storage-keys'
import { member } from '../../api/member'
import { attempt } from '../../api/request'

/** 11 digits, a leading 1 and one of the operators' second/third digit pairs. */
const phonePattern = /^1(?:3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

/** True when the text is a mainland mobile number the service can send a code to. */
export function checkPhone(phone: string): boolean {
  return phonePattern.test(phone)
}

export const getCodeText = '获取验证码'
export const countingSuffix = '秒后重新获取'
export const countdownSeconds = 60

export type ToastData = [string, string, string, string, string, boolean]

/** A notice with the single button "确认". */
export const notice = (message: string, tag: string): ToastData => ['提示', message, '取消', '确认', tag, false]

export const phoneFormatNotice = notice('手机号码格式有误，请重新输入', 'user_phone')
export const codeNotice = notice('验证码有误，请重新输入', 'smsCode')
export const agreementNotice = notice('请同意用户协议与隐私政策', 'check_user_agreement')

/** Keeps only digits, at most `max` of them: the fields take a number pasted with blanks too. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max)
}

/**
 * The digits of a typed or pasted mobile number, at most 11: blanks, dashes and brackets go,
 * and a leading area code 86 (+86, 0086) of a longer number is dropped, because the number is
 * always sent without it.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D+/g, '')
  const national = digits.length > 11 ? digits.replace(/^(?:00)?86(?=1)/, '') : digits
  return national.slice(0, 11)
}

export function createCodeForm(ctx: ScreenContext) {
  const state = reactive({
    user_phone: '',
    smsCode: '',
    area: '+86',
    area_arr: [86],
    btn_get_code: getCodeText,
    count_down_num: countdownSeconds,
    agree_agreement: false,
    isIos: false,
    show: false,
    toast_data: [] as unknown as ToastData,
  })
  let countdown: number | null = null
  let released = false
  /** A code is being asked for: a second tap would send a second message. */
  let asking = false

  function show_toast(data: ToastData): void {
    state.toast_data = data
    state.show = true
  }

  function stop_countdown(): void {
    ctx.timers.clearInterval(countdown)
    countdown = null
  }

  function start_countdown(): void {
    if (released) return
    stop_countdown()
    state.count_down_num = countdownSeconds
    countdown = ctx.timers.setInterval(() => {
      if (state.count_down_num <= 1) {
        state.btn_get_code = getCodeText
        state.count_down_num = countdownSeconds
        stop_countdown()
        return
      }
      state.count_down_num -= 1
      state.btn_get_code = `${state.count_down_num}${countingSuffix}`
    }, 1000)
  }

  return {
    state,
    show_toast,
    /** The stored platform name sent as `appType`. */
    appType(): string {
      const p = ctx.platform.storage.get(platformStorageKey)
      return typeof p === 'string' && p !== '' ? p : ctx.platform.device.systemInfo().platform
    },
    onLoad(): void {
      state.isIos = isIosPlatform()
    },
    onUnload(): void {
      released = true
      stop_countdown()
      ctx.timers.clearAll()
    },
    input_phone(text: string): void {
      state.user_phone = phoneDigits(text)
    },
    input_code(text: string): void {
      state.smsCode = digitsOnly(text, 6)
    },
    /** The area picker has one entry: choosing it changes nothing. */
    change_area(): void {},
    toggle_agreement(): void {
      state.agree_agreement = !state.agree_agreement
    },
    get_phone_check_code(): void {
      if (state.btn_get_code !== getCodeText || asking) return
      if (!checkPhone(state.user_phone)) {
        show_toast(phoneFormatNotice)
        return
      }
      // The control keeps its text until the service confirms: a failed request (reported by
      // the request client) leaves it ready for another try.
      asking = true
      void attempt(member.sendSms, { params: { phone: state.user_phone } }).then((sent) => {
        asking = false
        if (sent) start_countdown()
      })
    },
    open_agreement(open_page = 1): void {
      ctx.nav.push('userAgreement', { open_page })
    },
    open_privacy(open_page = 1): void {
      ctx.nav.push('privacyPolicy', { open_page })
    },
    /** Every answer only closes the notice. */
    toast_yes_or_no(): void {
      state.show = false
    },
  }
}
