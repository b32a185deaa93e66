/**
 * Regulation schemes without storage: which trainings an assessment result calls for, and how
 * a record's state and button follow from its date, its items and the day it is looked at.
 */
import type { Catalogue, MediaItem } from '../media/catalogue'

/** The three kinds of training, as the app dispatches on them. */
export const TRAIN_COHERENCE = '心率协调'
export const TRAIN_MEDITATION = '冥想瑜伽'
export const TRAIN_MINDFULNESS = '正念冥想'
export type TrainType = typeof TRAIN_COHERENCE | typeof TRAIN_MEDITATION | typeof TRAIN_MINDFULNESS

/** Record states as the app shows and tests them. */
export const STATE_OPEN = '去训练'
export const STATE_OVERDUE = '逾期'
export const STATE_DONE = '已完成'
export type RecordState = typeof STATE_OPEN | typeof STATE_OVERDUE | typeof STATE_DONE

/** Scheme names; they match the report's bottom button ("维持方案" / "改善方案"). */
export const NAME_KEEP = '维持方案'
export const NAME_IMPROVE = '改善方案'

/** Seconds the coherence training spends on the baseline before its video plays. */
export const COHERENCE_BASELINE_SECONDS = 45

/** One planned training: its kind, the media it plays and its length in seconds. */
export interface PlannedItem {
  trainType: TrainType
  materials: string[]
  duration: number
}

export interface Plan {
  name: string
  items: PlannedItem[]
}

/** 0–3 from a 0–100 risk rate, each quarter including its upper bound. */
export function riskLevel(riskRate: number): 0 | 1 | 2 | 3 {
  if (!Number.isFinite(riskRate) || riskRate <= 25) return 0
  if (riskRate <= 50) return 1
  if (riskRate <= 75) return 2
  return 3
}

/** How many courses of each kind a level gets: [meditation videos, mindfulness audios]. */
const COURSES: Record<0 | 1 | 2 | 3, [number, number]> = {
  0: [0, 1],
  1: [1, 2],
  2: [2, 2],
  3: [3, 3],
}

/** Picks n items starting at a rotating offset, so that consecutive days vary the courses. */
function pick(items: MediaItem[], n: number, offset: number): MediaItem[] {
  const count = Math.min(n, items.length)
  return Array.from({ length: count }, (_, i) => items[(offset + i) % items.length])
}

/** Whole days since 1970-01-01 of a local calendar date. */
export function dayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000)
}

/**
 * The trainings an assessment calls for. A normal result keeps the member in shape with a
 * coherence training and one mindfulness course; otherwise the higher the risk, the more
 * meditation and mindfulness courses follow the coherence training. Durations are what the
 * chosen media really take (the coherence training adds its baseline).
 */
export function planFor(cat: Catalogue, input: { riskRate: number; healthNormal: boolean }, date: string): Plan {
  const level = input.healthNormal ? 0 : Math.max(1, riskLevel(input.riskRate))
  const [videos, audios] = COURSES[level as 0 | 1 | 2 | 3]
  const day = dayNumber(date)
  const items: PlannedItem[] = []
  const coherence = pick(cat.coherence, 1, day)
  items.push({
    trainType: TRAIN_COHERENCE,
    materials: coherence.map((m) => m.key),
    duration: COHERENCE_BASELINE_SECONDS + coherence[0].duration,
  })
  if (videos > 0) {
    const chosen = pick(cat.meditation, videos, day)
    items.push({ trainType: TRAIN_MEDITATION, materials: chosen.map((m) => m.key), duration: sum(chosen) })
  }
  const chosen = pick(cat.mindfulness, audios, day)
  items.push({ trainType: TRAIN_MINDFULNESS, materials: chosen.map((m) => m.key), duration: sum(chosen) })
  return { name: input.healthNormal ? NAME_KEEP : NAME_IMPROVE, items }
}

function sum(items: MediaItem[]): number {
  return items.reduce((a, m) => a + m.duration, 0)
}

/**
 * A record is finished once every item is done, whatever the day; otherwise it is open on its
 * own day (and, should the clock have gone back, before it) and overdue after it.
 */
export function recordState(trainDate: string, doneFlags: boolean[], today: string): RecordState {
  if (doneFlags.length > 0 && doneFlags.every(Boolean)) return STATE_DONE
  return trainDate < today ? STATE_OVERDUE : STATE_OPEN
}

/** Button colour selector: 1 open (dark blue), 0 overdue (grey), 2 finished (light blue). */
export function buttonStatus(state: RecordState): number {
  if (state === STATE_OPEN) return 1
  if (state === STATE_OVERDUE) return 0
  return 2
}

/** The local calendar date of a moment, as YYYY-MM-DD. */
export function localDate(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`
}

/** Local date and time as YYYY-MM-DD HH:mm, the form history entries show. */
export function localDateTime(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${localDate(at)} ${p(at.getHours())}:${p(at.getMinutes())}`
}
