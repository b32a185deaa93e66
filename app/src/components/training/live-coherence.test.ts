import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from '../../framework/timers'
import { BREATHING_BEHAVIOURS as BEHAVIOURS, Physiology } from '../../platform/sim/physiology'
import { COHERENCE_UPDATE_MS, coherenceFiguresText, createLiveCoherence, type LiveCoherence } from './live-coherence'

beforeEach(() => vi.useFakeTimers({ now: 0 }))
afterEach(() => vi.useRealTimers())

/** Feeds `seconds` of the simulated wave, 45 samples a second in real (fake) time; returns the levels read. */
function run(live: LiveCoherence, p: Physiology, seconds: number, from = 0, fingerOut: { at: number; seconds: number } = { at: -1, seconds: 0 }): string[] {
  const levels: string[] = []
  for (let s = from; s < from + seconds; s++) {
    const out = s >= fingerOut.at && s < fingerOut.at + fingerOut.seconds
    for (let i = 0; i < 45; i++) live.wave(p.plethAt(s * 1000 + (i * 1000) / 45), out)
    vi.advanceTimersByTime(1000)
    if ((s + 1) % (COHERENCE_UPDATE_MS / 1000) === 0) levels.push(live.view.level ?? '--')
  }
  return levels
}

describe('live coherence on the simulated oximeter', () => {
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8]
  const share = (levels: string[], level: string) => levels.filter((l) => l === level).length / levels.length

  it.each([
    // behaviour, the level most of the time, its least share in any run, levels never reached in more than 5 % of readings
    ['steady', 'high', 0.85, ['low']],
    ['ordinary', 'low', 0.95, ['high']],
    // Irregular breathing may reach 中 now and then, never 高.
    ['irregular', 'low', 0.5, ['high']],
  ] as const)('%s breathing scores %s (at least %s of each 240 s after the first 64 s)', (name, level, least, rare) => {
    for (const seed of seeds) {
      const timers = createTimers()
      const live = createLiveCoherence({ timers })
      live.start()
      const levels = run(live, new Physiology(seed, BEHAVIOURS[name]), 310).slice(14)
      expect(share(levels, level), `seed ${seed}`).toBeGreaterThanOrEqual(least)
      for (const r of rare) expect(share(levels, r), `seed ${seed} at ${r}`).toBeLessThanOrEqual(0.05)
      expect(levels).not.toContain('--')
      live.stop()
      expect(timers.pending()).toBe(0)
    }
  })

  it('shows "--" until 64 s of good beats, bridges a finger lifted for a moment, blanks after a longer one, and sums up the training', () => {
    const timers = createTimers()
    const live = createLiveCoherence({ timers })
    expect(live.summary()).toBeNull()
    live.start()
    const p = new Physiology(3, BEHAVIOURS.steady)
    const first = run(live, p, 100)
    expect(first.slice(0, 13)).toEqual(Array(13).fill('--'))
    expect(first.slice(14).every((l) => l !== '--')).toBe(true)
    // A second without the finger blanks at most two readings (10 s).
    const moment = run(live, p, 30, 100, { at: 102, seconds: 1 })
    expect(moment.filter((l) => l === '--').length).toBeLessThanOrEqual(2)
    expect(moment.at(-1)).not.toBe('--')
    // Ten seconds without it: "--" until 64 s of good beats again.
    const afterOut = run(live, p, 60, 130, { at: 130, seconds: 10 })
    expect(afterOut.every((l) => l === '--')).toBe(true)
    expect(live.view).toEqual({ score: null, level: null, breathsPerMin: null })
    const back = run(live, p, 20, 190)
    expect(back.at(-1)).not.toBe('--')
    expect(live.view.breathsPerMin).toBeCloseTo(6, 0)
    const s = live.summary()!
    expect(s.coherenceMean).toBeGreaterThan(5)
    expect(s.coherenceMean).toBeLessThanOrEqual(10)
    expect(s.coherenceHighShare).toBeGreaterThan(0.6)
    live.stop()
    run(live, p, 30, 210)
    expect(live.summary()).toEqual(s)
  })
})

describe('figures of a completed training in the scheme list', () => {
  it.each([
    [{ coherence: { mean: 6.94, highShare: 0.623 } }, '协调度 6.9 · 高 62%'],
    [{}, ''],
    [{ coherence: null }, ''],
    [{ coherence: { mean: '6', highShare: 0.5 } }, ''],
    [{ coherence: { mean: 12, highShare: 0.5 } }, ''],
    [{ coherence: { mean: 5, highShare: NaN } }, ''],
  ])('%j → "%s"', (item, text) => {
    expect(coherenceFiguresText(item)).toBe(text)
  })
})
