/**
 * The quick-assessment report ("快速测评结论"): the sleep-disorder verdict with its level
 * marker, the heart-rate curve and the symptom columns (both shown as pictures of charts drawn
 * off screen), the folding detailed report and the button to the regulation scheme. The
 * report is read once from "fast_report"; the screen makes no service call.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { fast_report } from '../../storage-keys'
import { chartArea, heartRateChartConfig, symptomAxisPad, symptomChartConfig } from '../../components/report/chart-options'
import { createChartPictures } from '../../components/report/chart-picture'
import { readDetails, readNumbers, readRecord, readSymptoms, readText } from '../../components/report/report-data'
import { exporting, type AssessmentIntervals } from '../../api/export'
import { attempt } from '../../api/request'
import { exportFailedText, intervalsFile, metricsFile, outcomeText } from '../../components/export/data-export'
import type { ExportFile } from '../../platform/types'

export const noHeartRateText = '测评过程未使用智能设备无法进行心率统计'
export const verdictPrefix = '经测评，您的睡眠障碍风险指数为：'
export const noIntervalsText = '该测评记录未保存心跳间期数据'
export const noMetricsText = '该测评记录没有生物指标数据'

/** The two files the export offers. */
export const exportKinds = [
  { kind: 'rr', title: '心跳间期（TXT）', note: '每行一个RR间期（毫秒），可导入桌面HRV分析软件' },
  { kind: 'csv', title: '测评指标（CSV）', note: '含表头的指标表格，可用电子表格打开' },
] as const
export type ExportKind = (typeof exportKinds)[number]['kind']

/** The record's id when it was opened from the history and holds HRV figures, else null. */
function exportableId(record: Record<string, unknown> | null): number | string | null {
  if (!record || record.history !== true) return null
  const id = record.id
  const valid = (typeof id === 'number' && Number.isInteger(id) && id > 0) || (typeof id === 'string' && /^[1-9]\d*$/.test(id))
  return valid && typeof record.metrics === 'object' && record.metrics !== null ? (id as number | string) : null
}

export default defineScreen((ctx) => {
  const record = readRecord(ctx.platform.storage.get(fast_report))
  const area = chartArea(ctx.platform.device.systemInfo().windowWidth)
  const heartDatas = readNumbers(record?.heartDatas)
  const symptoms = readSymptoms(record?.symptoms)
  const pictures = createChartPictures(ctx)
  const exportId = exportableId(record)
  let released = false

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
    /** The "导出数据" action: only for a report opened from the history that holds a recording. */
    can_export: exportId !== null,
    export_sheet: false,
    exporting: false,
  })

  async function offer(file: ExportFile): Promise<void> {
    const { feedback, files } = ctx.platform
    try {
      const text = outcomeText(await files.exportFile(file))
      if (text && !released) feedback.toast({ title: text, icon: 'success', durationMs: 1500 })
    } catch {
      if (!released) feedback.toast({ title: exportFailedText, icon: 'none', durationMs: 2000 })
    }
  }

  function exported(kind: ExportKind, answer: AssessmentIntervals | null): Promise<void> {
    if (!answer || typeof answer !== 'object') {
      ctx.platform.feedback.toast({ title: exportFailedText, icon: 'none', durationMs: 2000 })
      return Promise.resolve()
    }
    const file = kind === 'rr' ? intervalsFile(answer) : metricsFile(answer)
    if (file) return offer(file)
    ctx.platform.feedback.toast({ title: kind === 'rr' ? noIntervalsText : noMetricsText, icon: 'none', durationMs: 2000 })
    return Promise.resolve()
  }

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
      released = true
      pictures.release()
      ctx.timers.clearAll()
    },
    back_event() {
      ctx.nav.back()
    },
    tap_details() {
      state.show_details = !state.show_details
    },
    tap_export() {
      if (state.can_export && !state.exporting) state.export_sheet = true
    },
    close_export() {
      state.export_sheet = false
    },
    /** Fetches the recording's intervals and figures and offers the chosen file; a second tap meanwhile does nothing. */
    choose_export(kind: ExportKind) {
      state.export_sheet = false
      if (exportId === null || state.exporting) return
      state.exporting = true
      const done = () => void (state.exporting = false)
      void attempt(exporting.getHrvIntervals, { params: { id: exportId } }).then(async (res) => {
        try {
          if (res && !released) await exported(kind, res.data)
        } finally {
          done()
        }
      })
    },
    tap_scheme() {
      if (state.button_text) ctx.nav.replace('scheme')
    },
  }
})
