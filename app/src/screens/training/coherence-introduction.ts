/**
 * The training introduction ("训练说明") of the heart-rate coherence training: what the training
 * does, its three steps, and three ways on: with the pulse oximeter, a trial without it, or
 * buying the device. Both training modes replace this screen, so that backing out of the
 * training returns to the screen that opened the introduction.
 */
import { defineScreen } from '../../framework/screen'
import { toTaoBao } from '../assessment/shop-link'

export const description = '人在放松状态下，心率普遍低于静息心率，请跟随引导语自我放松，通过心率控制视频的播放'
export const steps = [
  { heading: '一、按照图示佩戴设备并长按开关', picture: 'mental_img1_1' },
  { heading: '二、训练开始，设备采集基础心率，系统将自动设定目标心率”', picture: 'mental_img2_1' },
  { heading: '三、跟随引导语自我放松，通过心率控制视频播放', picture: 'mental_img3_1' },
] as const

export default defineScreen((ctx) => {
  return {
    state: {},
    /** "Ready,Go!": the training with the pulse oximeter. */
    tap_device() {
      ctx.nav.replace('coherence', { control: 1 })
    },
    /** "穷，买不起硬件！！": the trial without a device. */
    tap_experience() {
      ctx.nav.replace('coherence', { control: 0 })
    },
    /** "买个硬件试试吧！！！": the device's shop. */
    tap_shop() {
      void toTaoBao(ctx.platform, ctx.nav)
    },
  }
})
