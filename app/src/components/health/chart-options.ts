/**
 * Chart.js configurations of the health-status charts, made from the reply alone so they can
 * be checked as data: the radar "近期状态" (latest against previous values) and the trend
 * "状态趋势" (one curve per selected dimension). Both are scaled for values from 0 to 5.
 */
import type { HealthData } from './health-data'
import { whiteBackground } from '../report/chart-options'

/** Lowest and highest value of both charts. */
export const valueMin = 0
export const valueMax = 5

export const latestColor = '#509FD4'
export const previousColor = '#83ACC8'
export const gridColor = '#83ACC8'
export const axisLabelColor = '#6C7F8C'
/** The label of a dimension the latest assessment did not measure. */
export const unmeasuredLabelColor = '#A3AEB7'
export const unmeasuredText = '未测'
/** Every trend curve has this colour; the chips say which dimensions are shown. */
export const trendColor = '#509FD4'

/** Height of both charts, in CSS px. */
export const chartHeight = 200

/** Chart width: the window width less 86 px (room for the panel and the faces of the trend's value axis). */
export function chartWidth(windowWidth: number): number {
  const w = Number.isFinite(windowWidth) ? Math.round(windowWidth) : 390
  return Math.max(120, w - 86)
}

/** "#RRGGBB" at the given opacity, as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`
}

const font = { size: 11, family: '"PingFang SC", "Noto Sans CJK SC", sans-serif' }

/** Radius of the dot that marks a value with no measured neighbour, which no line segment would show. */
export const lonePointRadius = 2.5

/**
 * Point radii for a series with gaps: no markers, except a dot on a value whose neighbours are
 * both missing (on the radar the first and last axes are neighbours too).
 */
export function lonePointRadii(values: ReadonlyArray<number | null>, closed: boolean): number[] {
  const n = values.length
  const missing = (i: number): boolean => {
    if (closed) return values[(i + n) % n] === null
    return i < 0 || i >= n || values[i] === null
  }
  return values.map((v, i) => (v !== null && (n === 1 || (missing(i - 1) && missing(i + 1))) ? lonePointRadius : 0))
}

/**
 * One radar series. A dimension the assessment did not measure is absent: no point on its axis,
 * and no outline or fill across it. A filled area would have to close over the gap, running
 * down to the centre (which reads as 0, the worst value) or straight across it (which reads as
 * a value between its neighbours), so a series with gaps is an outline of its measured stretches
 * with a dot on each measured value; a series without gaps is filled.
 */
function radarSeries(label: string, data: Array<number | null>, color: string) {
  const gaps = data.some((v) => v === null)
  return {
    label,
    data: [...data],
    borderColor: color,
    backgroundColor: withAlpha(color, 0.5),
    borderWidth: 1.5,
    fill: !gaps,
    spanGaps: false,
    pointRadius: data.map((v) => (gaps && v !== null ? lonePointRadius : 0)),
    pointBackgroundColor: color,
    pointHoverRadius: 0,
  }
}

/**
 * The radar "近期状态": series "这次", and "上次" only when the reply has previous values. The
 * label of a dimension that "这次" did not measure is greyed and reads "未测".
 */
export function radarChartConfig(data: HealthData) {
  const datasets = [radarSeries('这次', data.rmsa1, latestColor)]
  if (data.rmsa2) datasets.push(radarSeries('上次', data.rmsa2, previousColor))
  const unmeasured = data.categories.map((_, i) => data.rmsa1[i] === null || data.rmsa1[i] === undefined)
  return {
    type: 'radar' as const,
    data: { labels: data.categories.map((c, i) => (unmeasured[i] ? [c, unmeasuredText] : c)), datasets },
    options: {
      responsive: false,
      animation: { duration: 600 },
      layout: { padding: { top: 5, right: 5, bottom: 5, left: 5 } },
      plugins: {
        legend: { display: true, position: 'top' as const, labels: { font, color: axisLabelColor, boxWidth: 14, boxHeight: 8 } },
        tooltip: { enabled: false },
      },
      scales: {
        r: {
          min: valueMin,
          max: valueMax,
          beginAtZero: true,
          // Five rings: one per unit from 0 to 5.
          ticks: { stepSize: 1, display: false, font },
          grid: { color: gridColor },
          angleLines: { color: gridColor },
          pointLabels: { color: (c: { index: number }) => (unmeasured[c.index] ? unmeasuredLabelColor : axisLabelColor), font },
        },
      },
    },
    plugins: [whiteBackground],
  }
}

/**
 * The trend "状态趋势": the points in time plus one blank category, so the last point stands one
 * step in from the right edge; one curve, all in one colour, for every dimension of the reply's
 * `lines` that is selected. A dimension that is not among the categories has no chip and is
 * never drawn.
 */
export function trendChartConfig(data: HealthData, selected: readonly string[]) {
  const datasets = data.lines
    .filter((l) => data.categories.includes(l.name) && selected.includes(l.name))
    .map((l) => ({
      label: l.name,
      data: [...l.values],
      borderColor: trendColor,
      backgroundColor: trendColor,
      borderWidth: 1.5,
      fill: false,
      // Curved segments through every point; an assessment that did not measure the dimension
      // leaves a gap, and a value between two gaps is shown as a dot.
      tension: 0.4,
      spanGaps: false,
      pointRadius: lonePointRadii(l.values, false),
      pointBackgroundColor: trendColor,
      pointHoverRadius: 0,
    }))
  return {
    type: 'line' as const,
    data: { labels: [...data.lineX, ' '], datasets },
    options: {
      responsive: false,
      animation: false as const,
      layout: { padding: { top: 15, right: 5, bottom: 0, left: 5 } },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: {
          // First and last category on the edges of the plot.
          offset: false,
          grid: { display: true, drawOnChartArea: false, drawTicks: true, tickLength: 4, color: gridColor },
          border: { display: true, color: gridColor },
          ticks: { font, color: axisLabelColor, maxRotation: 0, autoSkip: true, autoSkipPadding: 8 },
        },
        y: {
          display: false,
          min: valueMin,
          max: valueMax,
          ticks: { stepSize: 1 },
        },
      },
    },
    plugins: [whiteBackground],
  }
}
