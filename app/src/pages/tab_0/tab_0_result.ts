/**
 * The quick-assessment report ("快速测评结论"): the sleep-disorder verdict with its level
 * marker, the heart-rate curve and the symptom columns (both shown as pictures of charts drawn
 * off screen), the folding detailed report and the button to the regulation scheme. The
 * report is read once from "fast_report"; the screen makes no service call.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { fast_report } from '../../common/common'
import { chartArea, heartRateChartConfig, symptomAxisPad, symptomChartConfig } from '../../components/report/chart-options'
import { createChartPictures } from '../../components/report/chart-picture'
import { readDetails, readNumbers, readRecord, readSymptoms, readText } from '../../components/report/report-data'

export const noHeartRateText = '测评过程未使用智能设备无法进行心率统计'
export const verdictPrefix = '经测评，您的睡眠障碍风险指数为：'

export default defineScreen((ctx) => {
  const record = readRecord(ctx.platform.storage.get(fast_report))
  const area = chartArea(ctx.platform.device.systemInfo().windowWidth)
  const heartDatas = readNumbers(record?.heartDatas)
  const symptoms = readSymptoms(record?.symptoms)
  const pictures = createChartPictures(ctx)

  const state = reactive({
    has_report: record !== null,
    conclusion: readText(record?.conclusion),
    conclusionRate: record?.conclusionRate as unknown,
    balloonScore: record?.balloonScore as unknown,
    heart_datas: heartDatas,
    heart_notice: heartDatas.length ? '' : noHeartRateText,
    symptoms,
    details: readDetails(record?.details),
    show_details: false,
    /** The bottom button's text; '' when it is not shown (a report opened from the history). */
    button_text: !record || record.history === true ? '' : record.healthNormal === true ? '维持方案' : '改善方案',
    area,
    heart_rate_picture: '',
    radar_map_picture: '',
  })

  const pixelRatio = (): number => Math.max(2, (globalThis.devicePixelRatio || 2) / 0.8)

  return {
    state,
    /** The view calls this once its off-screen canvases are in place. */
    canvas_ready() {
      if (!state.has_report) return
      pictures.draw('heart_rate', heartRateChartConfig(heartDatas, pixelRatio()), (url) => (state.heart_rate_picture = url))
      if (symptoms) {
        const config = symptomChartConfig(symptoms, area, { color: '#F0ADA0', animation: false, leftPad: symptomAxisPad }, pixelRatio())
        pictures.draw('radar_map', config, (url) => (state.radar_map_picture = url))
      }
    },
    onUnload() {
      pictures.release()
      ctx.timers.clearAll()
    },
    back_event() {
      ctx.nav.back()
    },
    tap_details() {
      state.show_details = !state.show_details
    },
    tap_scheme() {
      if (state.button_text) ctx.nav.replace('../tab_3/tab_3_adjust')
    },
  }
})
