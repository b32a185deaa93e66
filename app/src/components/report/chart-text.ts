/**
 * The charts' key figures as text: the label a screen reader reads for a chart picture, so
 * the figures are not only in the drawing.
 */
import type { HealthData } from '../health/health-data'
import type { Symptoms } from './report-data'

/** A figure as shown to the user: at most one decimal, "无数据" for a gap. */
export function figure(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '无数据'
  return String(Math.round(v * 10) / 10)
}

/** The heart-rate chart: how many rates, the lowest, the mean and the highest. */
export function heartRateText(hearts: number[]): string {
  const rates = hearts.filter((h) => Number.isFinite(h))
  if (rates.length === 0) return '心率统计：暂无心率数据'
  const mean = rates.reduce((a, b) => a + b, 0) / rates.length
  return `心率统计：共 ${rates.length} 个心率，最低 ${figure(Math.min(...rates))}，平均 ${figure(mean)}，最高 ${figure(Math.max(...rates))} 次/分`
}

/** The symptom column chart: every category with its value. */
export function symptomText(s: Symptoms): string {
  if (s.x.length === 0) return '相关症状：暂无数据'
  return '相关症状：' + s.x.map((name, i) => `${name} ${figure(s.y[i])}`).join('，')
}

/** The health radar: every dimension with this value ("未测" when not measured) and, where there is one, the one before. */
export function radarText(d: HealthData): string {
  if (d.categories.length === 0) return '近期状态：暂无数据'
  const now = (v: number | null | undefined) => (v === null || v === undefined ? '未测' : figure(v))
  const parts = d.categories.map((c, i) => (d.rmsa2 ? `${c} 这次 ${now(d.rmsa1[i])}，上次 ${figure(d.rmsa2[i])}` : `${c} 这次 ${now(d.rmsa1[i])}`))
  return '近期状态：' + parts.join('；')
}

/** The trend chart: the time span and, for each selected dimension, its first and last value. */
export function trendText(d: HealthData, selected: string[]): string {
  const lines = selected.map((name) => d.lines.find((l) => l.name === name)).filter((l) => l !== undefined)
  if (d.lineX.length === 0 || lines.length === 0) return '状态趋势：暂无数据'
  const span = `${d.lineX[0]} 至 ${d.lineX[d.lineX.length - 1]}`
  const known = (vs: Array<number | null>) => vs.filter((v): v is number => v !== null)
  const parts = lines.map((l) => {
    const vs = known(l.values)
    return vs.length ? `${l.name} 从 ${figure(vs[0])} 到 ${figure(vs[vs.length - 1])}` : `${l.name} 无数据`
  })
  return `状态趋势（${span}）：${parts.join('；')}`
}
