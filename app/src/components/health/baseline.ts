/**
 * The personal baseline as the health-status screen shows it: the latest HRV assessment's
 * ln RMSSD and resting heart rate against the member's own normal band, with one plain sentence
 * of what that means, or how many assessments are still needed. The reply is outside input: it
 * is checked against the contract's schema, and anything else shows no baseline rather than a
 * wrong one.
 */
import { Check } from 'typebox/value'
import { Baseline } from '@halvo/api'
import type { BandPosition } from '../../api/export'

export interface BaselineRow {
  label: string
  unit: string
  value: string
  band: string
  position: BandPosition
  positionText: string
  /** "good", "usual" or "watch": colours the position. */
  tone: 'good' | 'usual' | 'watch'
  /** Where the value stands on the drawn scale, 0–100 (the band fills the middle third). */
  markerPct: number
}

export type BaselineView =
  /** `done` of the `total` HRV assessments a baseline takes (the latest and the earlier ones it compares with). */
  | { kind: 'collecting'; needed: number; earlier: number; done: number; total: number; windowDays: number; text: string }
  | { kind: 'ready'; time: string; earlier: number; windowDays: number; rows: BaselineRow[]; sentence: string }

interface Measure {
  value: number
  low: number
  high: number
  position: BandPosition
}

/** A figure against its band, or null when there is none or its band is upside down. */
function readMeasure(v: Measure | null): Measure | null {
  return v && v.low <= v.high ? v : null
}

function markerPct(m: Measure): number {
  const span = Math.max(m.high - m.low, 1e-6)
  const pct = ((m.value - (m.low - span)) / (3 * span)) * 100
  return Math.round(Math.min(97, Math.max(3, pct)) * 10) / 10
}

const positionTexts: Record<BandPosition, string> = { within: '在常态范围内', above: '高于常态', below: '低于常态' }

function row(label: string, unit: string, m: Measure, digits: number, higherIsBetter: boolean): BaselineRow {
  const better = m.position === (higherIsBetter ? 'above' : 'below')
  return {
    label,
    unit,
    value: m.value.toFixed(digits),
    band: `${m.low.toFixed(digits)}–${m.high.toFixed(digits)}`,
    position: m.position,
    positionText: positionTexts[m.position],
    tone: m.position === 'within' ? 'usual' : better ? 'good' : 'watch',
    markerPct: markerPct(m),
  }
}

/** The one sentence under the two figures. */
export function baselineSentence(hrv: BandPosition, hr: BandPosition): string {
  const hrvLow = hrv === 'below'
  const hrHigh = hr === 'above'
  if (hrvLow && hrHigh) return '这次测评的心率变异性低于、静息心率高于您的常态，身体可能正承受压力、疲劳或睡眠不足，宜多休息、做些放松训练。'
  if (hrvLow) return '这次测评的心率变异性低于您的常态，身体可能正承受压力、疲劳或睡眠不足，宜多休息、做些放松训练。'
  if (hrHigh) return '这次测评的静息心率高于您的常态，可能与压力、疲劳、睡眠不足或身体不适有关，宜多休息、做些放松训练。'
  if (hrv === 'within' && hr === 'within') return '这次测评的两项指标都在您的常态范围内，身体状态与平时相当。'
  return '这次测评的指标好于您的常态，说明身体恢复得不错。'
}

/** The baseline member of the health-status reply, read for the screen; null shows nothing. */
export function readBaseline(v: unknown): BaselineView | null {
  if (!Check(Baseline, v) || v.needed < 0 || v.earlier < 0) return null
  const windowDays = v.windowDays > 0 ? v.windowDays : 30
  const earlier = v.earlier
  if (v.needed > 0) {
    // The latest assessment (when there is one) and the earlier ones count towards the baseline.
    const done = earlier + (v.time !== null ? 1 : 0)
    return {
      kind: 'collecting',
      needed: v.needed,
      earlier,
      done,
      total: done + v.needed,
      windowDays,
      text: `再完成 ${v.needed} 次生物指标测评，即可看到当天状态与您个人常态的对比。`,
    }
  }
  const hrv = readMeasure(v.lnRmssd)
  const hr = readMeasure(v.restingHr)
  if (!hrv || !hr || v.time === null) return null
  return {
    kind: 'ready',
    time: v.time,
    earlier,
    windowDays,
    rows: [row('心率变异性 ln RMSSD', '', hrv, 2, true), row('静息心率', '次/分', hr, 0, false)],
    sentence: baselineSentence(hrv.position, hr.position),
  }
}
