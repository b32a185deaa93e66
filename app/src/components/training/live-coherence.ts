/**
 * The live heart-rhythm coherence of the coherence training: fed with the oximeter's pleth
 * wave, it finds the beats and scores the coherence of the last 64 s every 5 s. It keeps the
 * training's mean score and the share of time at 高 for the completion.
 */
import { LiveWave, type CoherenceLevel } from '@halvo/hrv'
import type { TimerId, Timers } from '../../framework/timers'

export const COHERENCE_UPDATE_MS = 5000

export const coherenceLevelText: Record<CoherenceLevel, string> = { low: '低', medium: '中', high: '高' }
/** Guidance shown while the coherence is low. */
export const lowCoherenceGuidance = '跟随引导，缓慢均匀地呼吸'

export interface LiveCoherenceView {
  /** 0–10, or null ("--") until 64 s of good beats exist. */
  score: number | null
  level: CoherenceLevel | null
  /** Breaths a minute implied by the coherence peak. */
  breathsPerMin: number | null
}

export interface CoherenceSummary {
  /** Mean score over the training's readings, 0–10. */
  coherenceMean: number
  /** Share of the readings at 高, 0–1. */
  coherenceHighShare: number
}

export interface LiveCoherence {
  readonly view: LiveCoherenceView
  /** A wave sample from the oximeter, with its finger-out status. */
  wave(sample: number, fingerOut: boolean): void
  /** Starts the 5 s updates; once only. */
  start(): void
  /** Stops the updates; the readings so far are kept. Safe to call twice. */
  stop(): void
  /** The training's figures, or null when no reading was made. */
  summary(): CoherenceSummary | null
}

/** `view` is the object the screen shows (a reactive object works); it is written in place. */
export function createLiveCoherence(opts: { timers: Timers; view?: LiveCoherenceView }): LiveCoherence {
  const view: LiveCoherenceView = opts.view ?? { score: null, level: null, breathsPerMin: null }
  const live = new LiveWave()
  let timer: TimerId | null = null
  let stopped = false
  let readings = 0
  let high = 0
  let sum = 0

  const update = (): void => {
    const r = live.coherence()
    if (!r) {
      view.score = null
      view.level = null
      view.breathsPerMin = null
      return
    }
    view.score = r.score
    view.level = r.level
    view.breathsPerMin = r.breathsPerMin
    readings++
    sum += r.score
    if (r.level === 'high') high++
  }

  return {
    view,
    wave(sample, fingerOut) {
      if (!stopped) live.push(sample, fingerOut)
    },
    start() {
      if (timer !== null || stopped) return
      timer = opts.timers.setInterval(update, COHERENCE_UPDATE_MS)
    },
    stop() {
      stopped = true
      opts.timers.clearInterval(timer)
      timer = null
    },
    summary() {
      if (readings === 0) return null
      return { coherenceMean: Math.round((sum / readings) * 10) / 10, coherenceHighShare: Math.round((high / readings) * 1000) / 1000 }
    },
  }
}

/**
 * The short line of a completed coherence training's figures for the scheme list, from the
 * item's `coherence` as the service sends it ({ mean, highShare }); empty when there are none
 * or they are not plain numbers in range.
 */
export function coherenceFiguresText(item: Record<string, unknown>): string {
  const c = item.coherence
  if (typeof c !== 'object' || c === null) return ''
  const { mean, highShare } = c as Record<string, unknown>
  if (typeof mean !== 'number' || typeof highShare !== 'number' || !(mean >= 0 && mean <= 10) || !(highShare >= 0 && highShare <= 1)) return ''
  return `协调度 ${mean.toFixed(1)} · 高 ${Math.round(highShare * 100)}%`
}
