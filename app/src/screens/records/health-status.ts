/**
 * Health status ("健康状态"): the radar "近期状态" compares the latest state with the one before
 * on every dimension, and the trend "状态趋势" shows one curve per selected dimension over time.
 * The chips under the trend choose its curves. The reply is fetched once, when the screen is
 * created; the selection lives as long as the screen. The card "本周" sums up the member's week.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { hrv } from '../../api/hrv'
import { request } from '../../api/request'
import { readHealthData, type HealthData } from '../../components/health/health-data'
import { readBaseline, type BaselineView } from '../../components/health/baseline'
import { chartHeight, chartWidth, radarChartConfig, trendChartConfig } from '../../components/health/chart-options'
import { loadWeekSummary, type WeekView } from '../../habit/week'

export const radarCanvas = 'recent_status'
export const trendCanvas = 'status_drift'

/** Shown instead of both charts when the member has no assessment yet. */
export const noDataText = '暂无测评数据'
/** Shown instead of both charts when the reply cannot be read. */
export const unreadableText = '健康状态数据无法读取，请稍后重试'
/** Shown instead of the trend while there is only one assessment: one point makes no trend. */
export const oneAssessmentText = '再完成一次测评即可看到趋势'

export default defineScreen((ctx) => {
  const state = reactive({
    /** The reply, as read; null until it arrives, and when it holds nothing to draw. */
    all_data: null as HealthData | null,
    /** One chip per dimension. */
    tag_list: [] as string[],
    /** The dimensions whose curves the trend shows, in the order they were selected. */
    select_tag_item: [] as string[],
    /** The latest HRV assessment against the member's normal band, or how many more are needed; null shows nothing. */
    baseline: null as BaselineView | null,
    /** True once the reply came, whatever it held. */
    loaded: false,
    /** The week ("本周"), asked quietly beside the health status; null shows no card. */
    week: null as WeekView | null,
    /** The reply came with data that is not a health status. */
    unreadable: false,
    chart_width: chartWidth(ctx.platform.device.systemInfo().windowWidth),
    chart_height: chartHeight,
  })

  let canvasesReady = false
  let released = false
  const drawn = new Set<string>()

  function draw(canvasId: string, config: unknown): void {
    if (released) return
    drawn.add(canvasId)
    ctx.platform.charts.draw(canvasId, config).catch((e: unknown) => ctx.platform.console.log('[health] drawing failed', canvasId, e))
  }

  /** A trend needs two points in time. */
  const has_trend = (): boolean => state.all_data !== null && state.all_data.lineX.length > 1

  function draw_trend(): void {
    if (!canvasesReady || !state.all_data || !has_trend()) return
    draw(trendCanvas, trendChartConfig(state.all_data, state.select_tag_item))
  }

  function draw_all(): void {
    if (!canvasesReady || !state.all_data) return
    draw(radarCanvas, radarChartConfig(state.all_data))
    draw_trend()
  }

  return {
    state,
    onLoad() {
      void loadWeekSummary(ctx.platform).then((w) => {
        if (!released) state.week = w
      })
      void request(hrv.getHealthStatus).then((res) => {
        if (released) return
        state.loaded = true
        const data = readHealthData(res.data)
        if (!data) {
          state.unreadable = res.data !== null
          return
        }
        state.all_data = data
        state.baseline = readBaseline((res.data as { baseline?: unknown }).baseline)
        state.tag_list = [...data.categories]
        state.select_tag_item = [...data.categories]
        draw_all()
      })
    },
    onUnload() {
      released = true
      for (const id of drawn) ctx.platform.charts.destroy(id)
      drawn.clear()
      ctx.timers.clearAll()
    },
    /** The view calls this once both canvases are in place. */
    canvas_ready() {
      if (canvasesReady) return
      canvasesReady = true
      draw_all()
    },
    /** Selects or unselects a dimension (a newly selected one goes to the end) and redraws the trend. */
    tap_tag(name: string) {
      if (!state.tag_list.includes(name)) return
      const at = state.select_tag_item.indexOf(name)
      if (at >= 0) state.select_tag_item.splice(at, 1)
      else state.select_tag_item.push(name)
      draw_trend()
    },
    is_selected(name: string): boolean {
      return state.select_tag_item.includes(name)
    },
    has_trend,
    /** The notice in place of both charts: the reply came and holds no assessment. */
    no_data_text(): string {
      if (!state.loaded || state.all_data !== null) return ''
      return state.unreadable ? unreadableText : noDataText
    },
    /** The notice in place of the trend: only one assessment so far. */
    trend_text(): string {
      return state.all_data !== null && !has_trend() ? oneAssessmentText : ''
    },
  }
})
