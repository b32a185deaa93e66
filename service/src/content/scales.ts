import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Where the scale definitions live: one JSON file per scale. */
export const SCALES_DIR = fileURLToPath(new URL('../../content/scales/', import.meta.url))

/** One answer of a question as the app shows it. */
export interface ScaleOption {
  answer: string
  score: number
}

/** A severity band of a scale's total score; `level` 0–3 is 正常, 轻度, 中度, 重度. */
export interface ScaleBand {
  min: number
  max: number
  level: 0 | 1 | 2 | 3
  label: string
  text: string
}

/** A group of items reported together in the symptom chart and the detailed report. */
export interface ScaleFactor {
  name: string
  /** 1-based item numbers. */
  items: number[]
  about: string
  tip: string
}

/** An extra warning shown when one item is answered at or above a score. */
export interface ScaleAlert {
  item: number
  minScore: number
  text: string
}

/** A scale as it is defined in its content file. */
export interface ScaleDefinition {
  id: number
  code: string
  scaleName: string
  description: string
  accent: string
  /** Whether the scale has a poster picture; without one the app shows its own introduction. */
  poster: boolean
  period: string
  intro: string[]
  measure: string
  /** Whether a higher total means more trouble (most scales) or better well-being (WHO-5). */
  direction: 'higherWorse' | 'higherBetter'
  /** The raw sum is multiplied by this before banding (WHO-5 reports sum × 4). */
  multiplier: number
  options: ScaleOption[]
  questions: string[]
  bands: ScaleBand[]
  factors: ScaleFactor[]
  /** Advice per overall level 0–3. */
  advice: [string[], string[], string[], string[]]
  alerts: ScaleAlert[]
}

/** The lowest and highest total (after the multiplier) that a scale can give. */
export function totalRange(scale: ScaleDefinition): { min: number; max: number } {
  const scores = scale.options.map((o) => o.score)
  const n = scale.questions.length
  return { min: Math.min(...scores) * n * scale.multiplier, max: Math.max(...scores) * n * scale.multiplier }
}

/**
 * Checks that a definition is complete and consistent: bands cover every possible total
 * exactly once, factors name existing items, alerts name existing items. A broken content
 * file stops the service at start instead of giving wrong grades later.
 */
export function validateScale(scale: ScaleDefinition): void {
  const where = `scale ${scale.id} (${scale.code})`
  if (!Number.isInteger(scale.id) || scale.id < 1) throw new Error(`${where}: id must be a positive whole number`)
  if (scale.questions.length === 0) throw new Error(`${where}: no questions`)
  if (scale.options.length < 2) throw new Error(`${where}: fewer than two options`)
  if (scale.options.some((o) => !Number.isInteger(o.score))) throw new Error(`${where}: option scores must be whole numbers`)
  if (!(scale.multiplier > 0)) throw new Error(`${where}: multiplier must be positive`)
  if (scale.advice.length !== 4) throw new Error(`${where}: advice needs four levels`)
  const { min, max } = totalRange(scale)
  const step = scale.multiplier
  for (let total = min; total <= max; total += step) {
    const hits = scale.bands.filter((b) => total >= b.min && total <= b.max).length
    if (hits !== 1) throw new Error(`${where}: total ${total} falls in ${hits} bands`)
  }
  const n = scale.questions.length
  for (const f of scale.factors) {
    if (f.items.length === 0 || f.items.some((i) => !Number.isInteger(i) || i < 1 || i > n)) {
      throw new Error(`${where}: factor ${f.name} names an item that does not exist`)
    }
  }
  for (const a of scale.alerts) {
    if (!Number.isInteger(a.item) || a.item < 1 || a.item > n) throw new Error(`${where}: alert names item ${a.item}`)
  }
}

/** Reads, validates and orders (by id) every scale in a folder. */
export function loadScales(dir: string = SCALES_DIR): ScaleDefinition[] {
  const scales = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as ScaleDefinition)
  scales.forEach(validateScale)
  const ids = new Set(scales.map((s) => s.id))
  if (ids.size !== scales.length) throw new Error('two scales share an id')
  return scales.sort((a, b) => a.id - b.id)
}

/** The picture files of a scale, relative to the media folder. */
export function scalePictures(scale: ScaleDefinition): { thumbnail: string; poster: string | null } {
  const base = `scales/${scale.code.toLowerCase().replace(/[^a-z0-9]+/g, '')}`
  const slug = base === 'scales/' ? `scales/scale-${scale.id}` : base
  return { thumbnail: `${slug}-thumb.svg`, poster: scale.poster ? `${slug}-poster.svg` : null }
}
