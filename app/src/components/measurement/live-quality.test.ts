import { describe, expect, it } from 'vitest'
import { Physiology, type PhysiologySettings } from '../../platform/sim/physiology'
import { createLiveQuality, POOR_HINT_AFTER_S } from './live-quality'

/**
 * Runs `seconds` of the simulated oximeter through the live quality, losing every `dropEvery`th
 * sample (0: none); returns the verdict each second and the seconds at which the hint came.
 */
function run(settings: Partial<PhysiologySettings>, seconds: number, dropEvery = 0, seed = 4) {
  const p = new Physiology(seed, settings)
  const q = createLiveQuality()
  const verdicts: Array<string | null> = []
  const hints: number[] = []
  let n = 0
  for (let s = 0; s < seconds; s++) {
    for (let i = 0; i < 45; i++) {
      const v = p.plethAt(s * 1000 + (i * 1000) / 45)
      if (dropEvery === 0 || ++n % dropEvery !== 0) q.wave(v)
    }
    if (q.tick(p.displayedRateAt(s * 1000 + 999))) hints.push(s + 1)
    verdicts.push(q.quality)
  }
  return { verdicts, hints }
}

const share = (v: Array<string | null>, q: string) => v.filter((x) => x === q).length / v.length

describe('live signal quality on the simulated oximeter', () => {
  it('a still finger is 良好 from the 8th second on, and no hint comes', () => {
    for (const seed of [1, 2, 3]) {
      const { verdicts, hints } = run({}, 60, 0, seed)
      expect(verdicts.slice(0, 7)).toEqual(Array(7).fill(null))
      expect(share(verdicts.slice(7), 'good')).toBeGreaterThanOrEqual(0.9)
      expect(hints).toEqual([])
    }
  })

  it.each([
    ['a restless hand', { motion: 1 }, 0],
    ['a lossy link (every 4th sample lost)', {}, 4],
  ] as const)('%s is 较差, and the hint comes once after 10 s of it', (_name, settings, drop) => {
    const { verdicts, hints } = run(settings, 60, drop)
    expect(share(verdicts.slice(7), 'poor')).toBeGreaterThanOrEqual(0.8)
    expect(hints).toHaveLength(1)
    expect(hints[0]).toBeGreaterThanOrEqual(8 + POOR_HINT_AFTER_S - 1)
    expect(hints[0]).toBeLessThanOrEqual(30)
  })

  it('a little motion is mostly 良好 or 一般, and no hint comes', () => {
    const light = run({ motion: 0.08 }, 60)
    expect(share(light.verdicts.slice(7), 'poor')).toBeLessThanOrEqual(0.2)
    expect(light.hints).toEqual([])
  })
})
