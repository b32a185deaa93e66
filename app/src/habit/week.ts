/**
 * The week ("本周") as the health-status card shows it, read from the service's summary. The
 * answer is outside input: anything not of the expected shape shows no card rather than a
 * wrong one, and a figure that is missing is left out.
 */
import type { Platform } from '../platform/types'
import { tokenStorageKey } from '../storage-keys'
import { call } from '../api/client'
import { habit } from '../api/habit'
import type { BandPosition } from '../api/export'
import { tellUtcOffset } from './utc-offset'

export const weekTitle = '本周'

export interface WeekFigure {
  label: string
  value: string
  unit: string
  /** The lines under the value. */
  details: string[]
}

export interface WeekBaselineRow {
  label: string
  value: string
  positionText: string
  /** "usual", "good" or "watch": colours the position. */
  tone: 'usual' | 'good' | 'watch'
}

export interface WeekView {
  /** "3月1日 – 3月7日". */
  range: string
  empty: boolean
  figures: WeekFigure[]
  /** The week's HRV against the personal baseline; empty when there is nothing to compare. */
  baseline: WeekBaselineRow[]
  /** Why there is no comparison, when there is none. */
  baselineNote: string
  sentence: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null)
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const date = (v: unknown): string | null => {
  const m = typeof v === 'string' ? /^\d{4}-(\d{2})-(\d{2})$/.exec(v) : null
  return m ? `${Number(m[1])}月${Number(m[2])}日` : null
}

const positionTexts: Record<BandPosition, string> = { within: '在常态范围内', above: '高于常态', below: '低于常态' }

function baselineRow(label: string, v: unknown, digits: number, higherIsBetter: boolean): WeekBaselineRow | null {
  if (!isRecord(v) || !finite(v.value) || !(v.position === 'within' || v.position === 'above' || v.position === 'below')) return null
  const position = v.position
  const better = position === (higherIsBetter ? 'above' : 'below')
  return { label, value: v.value.toFixed(digits), positionText: positionTexts[position], tone: position === 'within' ? 'usual' : better ? 'good' : 'watch' }
}

function comparison(thisWeek: number, lastWeek: number): string[] {
  if (thisWeek > lastWeek) return [`上周 ${lastWeek} 次`, `多 ${thisWeek - lastWeek} 次`]
  if (thisWeek < lastWeek) return [`上周 ${lastWeek} 次`, `少 ${lastWeek - thisWeek} 次`]
  return [`上周 ${lastWeek} 次`, '持平']
}

/** The summary answer read for the card; null when it is not of the expected shape. */
export function readWeekSummary(data: unknown): WeekView | null {
  if (!isRecord(data) || !isRecord(data.assessments) || typeof data.sentence !== 'string') return null
  const from = date(data.from)
  const to = date(data.to)
  const thisWeek = whole(data.assessments.thisWeek)
  const lastWeek = whole(data.assessments.lastWeek)
  const trainings = whole(data.trainings)
  const minutes = whole(data.minutesTrained)
  if (!from || !to || thisWeek === null || lastWeek === null || trainings === null || minutes === null) return null
  const figures: WeekFigure[] = [
    { label: '测评', value: String(thisWeek), unit: '次', details: comparison(thisWeek, lastWeek) },
    { label: '训练', value: String(minutes), unit: '分钟', details: [`完成 ${trainings} 次`] },
  ]
  const c = data.coherence
  if (isRecord(c) && finite(c.mean) && finite(c.highShare) && whole(c.sessions)) {
    figures.push({ label: '心率协调', value: c.mean.toFixed(1), unit: '分', details: [`高协调 ${Math.round(Math.min(1, Math.max(0, c.highShare)) * 100)}%`, `共 ${c.sessions} 次`] })
  }
  const b = isRecord(data.baseline) ? data.baseline : {}
  const rows = [baselineRow('心率变异性 ln RMSSD', b.lnRmssd, 2, true), baselineRow('静息心率', b.restingHr, 0, false)].filter((r): r is WeekBaselineRow => r !== null)
  const weekHrv = whole(b.assessments) ?? 0
  const needed = whole(b.needed) ?? 0
  let baselineNote = ''
  if (rows.length === 0 && weekHrv === 0) baselineNote = '本周还没有生物指标测评，测一次即可与您的个人常态对比。'
  else if (rows.length === 0 && needed > 0) baselineNote = `个人常态还需要本周之前的 ${needed} 次生物指标测评，之后即可对比。`
  return { range: `${from} – ${to}`, empty: data.empty === true, figures, baseline: rows, baselineNote, sentence: data.sentence }
}

/** Asks the service for the week's summary, quietly; null when nobody is signed in or no usable answer came. */
export async function loadWeekSummary(platform: Platform): Promise<WeekView | null> {
  const token = platform.storage.get(tokenStorageKey)
  if (typeof token !== 'string' || token.length < 10) return null
  await tellUtcOffset(platform)
  const answer = await call(habit.getWeekSummary, undefined, platform)
  return answer.outcome === 'stored' ? readWeekSummary(answer.data) : null
}
