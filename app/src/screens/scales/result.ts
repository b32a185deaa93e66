/**
 * The scale result ("测评结论"): the overall verdict with its level marker, the factor scores
 * as columns (a picture of a chart drawn off screen) and the detailed report per factor. The
 * result is read once from "scale_report"; the screen makes no service call.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { scale_report } from '../../storage-keys'
import { chartArea, symptomAxisPad, symptomChartConfig } from '../../components/report/chart-options'
import { createChartPictures } from '../../components/report/chart-picture'
import { readDetails, readRecord, readSymptoms, readText } from '../../components/report/report-data'

export default defineScreen((ctx) => {
  const record = readRecord(ctx.platform.storage.get(scale_report))
  const area = chartArea(ctx.platform.device.systemInfo().windowWidth)
  const symptoms = readSymptoms(record?.symptoms)
  const pictures = createChartPictures(ctx)

  const state = reactive({
    has_report: record !== null,
    title: readText(record?.title),
    description: readText(record?.description),
    conclusion: readText(record?.conclusion),
    conclusionRate: record?.conclusionRate as unknown,
    balloonScore: record?.balloonScore as unknown,
    symptoms,
    details: readDetails(record?.details),
    area,
    radar_map_picture: '',
  })

  const pixelRatio = (): number => Math.max(2, (globalThis.devicePixelRatio || 2) / 0.8)

  return {
    state,
    /** The view calls this once its off-screen canvas is in place. */
    canvas_ready() {
      if (!symptoms) return
      const config = symptomChartConfig(symptoms, area, { color: '#F6DB95', animation: true, leftPad: symptomAxisPad }, pixelRatio())
      pictures.draw('radar_map', config, (url) => (state.radar_map_picture = url))
    },
    onUnload() {
      pictures.release()
      ctx.timers.clearAll()
    },
    back_event() {
      ctx.nav.back()
    },
  }
})
