/**
 * The level marker of a report: which pin, which colour and where on the four-level bar a rate
 * of 0 to 100 stands. The quick-assessment report closes each band at its lower edge
 * ([0,25) green … [75,100] red); the scale result closes each band at its upper edge
 * ([0,25] green, (25,50] yellow …). Anything that is not a rate in 0..100 gets the water drop.
 */
import { pictures } from '../../static/pictures'

export type Level = 'green' | 'yellow' | 'orange' | 'red'
/** Which edge of a band belongs to it. */
export type BandEdges = 'lower' | 'upper'

/** The four segment colours of the bar, left to right. */
export const levelColors: Record<Level, string> = {
  green: '#6BB07E',
  yellow: '#EFAA01',
  orange: '#FF782C',
  red: '#F17666',
}
/** Darker shades of the segment colours for the score text, legible on white (at least 4.5:1). */
export const levelTextColors: Record<Level, string> = {
  green: '#4D7F5B',
  yellow: '#976B01',
  orange: '#B85620',
  red: '#B5584C',
}
export const levelOrder: Level[] = ['green', 'yellow', 'orange', 'red']
export const levelLabels = ['正常', '轻度', '中度', '重度'] as const

export interface MarkerLook {
  /** The band, or null when the rate is unknown or out of range. */
  level: Level | null
  /** The marker picture: a coloured pin, or the water drop. */
  picture: string
  /** Colour of the score text. */
  textColor: string
  /** Colour of the dot under the marker; '' for none. */
  dotColor: string
  /** Where the marker's centre stands, in percent of the bar (clamped to 0..100). */
  left: number
}

/** A rate as a number: numbers and numeric texts count; anything else is NaN. */
export function rateValue(r: unknown): number {
  if (typeof r === 'number') return r
  if (typeof r === 'string' && r.trim() !== '') return Number(r)
  return NaN
}

/** The band of a rate, or null when it is not a number in 0..100. */
export function levelOf(rate: unknown, edges: BandEdges): Level | null {
  const r = rateValue(rate)
  if (!Number.isFinite(r) || r < 0 || r > 100) return null
  const i = edges === 'lower' ? Math.min(3, Math.floor(r / 25)) : Math.max(0, Math.ceil(r / 25) - 1)
  return levelOrder[i]
}

const pinPictures: Record<Level, string> = {
  green: pictures.pin_green,
  yellow: pictures.pin_yellow,
  orange: pictures.pin_orange,
  red: pictures.pin_red,
}

/** Everything the marker view needs for a rate. */
export function markerLook(rate: unknown, edges: BandEdges): MarkerLook {
  const level = levelOf(rate, edges)
  const r = rateValue(rate)
  const left = Number.isFinite(r) ? Math.min(100, Math.max(0, r)) : 0
  if (!level) return { level, picture: pictures.water_drop, textColor: '#000000', dotColor: '', left }
  return { level, picture: pinPictures[level], textColor: levelTextColors[level], dotColor: levelColors[level], left }
}

/** Position of a dot on a bar, in percent, for any input (unknown values sit at the left end). */
export function dotPercent(rate: unknown): number {
  const r = rateValue(rate)
  return Number.isFinite(r) ? Math.min(100, Math.max(0, r)) : 0
}
