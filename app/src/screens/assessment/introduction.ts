/**
 * The assessment introduction ("测评说明"): how the quick assessment works, then three ways
 * on: the measurement with the device, the questionnaire without it, or the shop. Whoever did
 * the questionnaire recently is advised to use the device before taking it again.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { fast_des } from './from'
import { toTaoBao } from './shop-link'
import { hrv } from '../../api/hrv'
import { attempt } from '../../api/request'

export const introText =
  '快速测评分为“生物指标测评”和“量表测评”两种方式：若通过智能硬件进行测评，耗时3分30秒；若无智能硬件，需完成所有选择题，耗时10-15分钟。'
export const cardLines = [
  '一、按照图示佩戴设备并长按开关',
  '二、页面跳转后保持平静状态3分钟，即完成快速测评',
  '三、完成后即可查看测评结论及改善方案；',
  '四、若无硬件，按提示答完所有题目即可',
] as const
export const bsiScaleDialog = [
  '提示',
  '由于您近期已做过量表测评，本次测评信度降低，建议您使用智能硬件进行测评',
  '购买硬件',
  '继续测评',
  'bsi_scale',
  true,
]


export default defineScreen((ctx) => {
  const state = reactive({
    show: false,
    toast_data: [] as unknown[],
    /** A `isRecentDoneBSI` question is on its way: further taps wait for it. */
    asking: false,
  })
  let alive = true

  return {
    state,
    onUnload() {
      alive = false
      ctx.timers.clearAll()
    },
    tap_go() {
      ctx.nav.replace('measurement')
    },
    tap_no_hardware() {
      if (state.asking) return
      state.asking = true
      // The button is free again on every outcome: a reply, or any failure told by the request client.
      void attempt(hrv.isRecentDoneBSI).then((res) => {
        state.asking = false
        if (!alive || !res) return
        if (res.data === true) {
          state.toast_data = [...bsiScaleDialog]
          state.show = true
        } else {
          ctx.nav.replace('assessmentQuestionnaire', { from: fast_des })
        }
      })
    },
    tap_buy() {
      void toTaoBao(ctx.platform, ctx.nav)
    },
    toast_yes_or_no([tag, yes]: [string, boolean]) {
      if (tag !== 'bsi_scale') return
      if (yes) {
        state.show = false
        ctx.nav.replace('assessmentQuestionnaire', { from: fast_des })
      } else {
        // The dialog stays, so that back from the shop the user still has both choices.
        void toTaoBao(ctx.platform, ctx.nav)
      }
    },
  }
})
