import { describe, expect, it } from 'vitest'
import { LossTracker, restoreLostSamples } from './gaps'

/** Mulberry32, for repeatable streams. */
function rand(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A 210 s stream of notifications of 5 samples from a device at `fs`, each delayed 20–60 ms on
 * the link and now and then stalled up to 600 ms; the given notifications never arrive.
 */
function stream(lost: (k: number) => boolean, fs = 45, seed = 1): { tracker: LossTracker; truth: Array<[number, number]> } {
  const r = rand(seed)
  const tracker = new LossTracker()
  const truth: Array<[number, number]> = []
  let received = 0
  for (let k = 0; k < 1890; k++) {
    const delay = 20 + 40 * r() + (r() < 0.01 ? 600 * r() : 0)
    if (lost(k)) {
      const g = truth[truth.length - 1]
      if (g && g[0] === received) g[1] += 5
      else truth.push([received, 5])
      continue
    }
    tracker.notification((((k + 1) * 5) / fs) * 1000 + delay, 5)
    received += 5
  }
  return { tracker, truth }
}

describe('samples lost on the link', () => {
  it('are put back in place, filled by a straight line, and their stretch is known', () => {
    const { wave, lost } = restoreLostSamples([10, 20, 30, 40], [[2, 3]], 10)
    expect(Array.from(wave)).toEqual([10, 20, 22.5, 25, 27.5, 30, 40])
    expect(lost).toEqual([[0.2, 0.5]])
    // At the ends the nearest sample is held; neighbouring stretches are one.
    expect(Array.from(restoreLostSamples([5, 6], [[0, 1], [2, 2]], 10).wave)).toEqual([5, 5, 6, 6, 6])
  })

  it.each([
    ['an index past the end', [[5, 1]]],
    ['indices falling', [[3, 1], [2, 1]]],
    ['a count of 0', [[1, 0]]],
    ['a fraction', [[1, 0.5]]],
  ] as const)('gaps with %s are refused, not filled in the wrong place', (_name, gaps) => {
    expect(() => restoreLostSamples([1, 2, 3, 4], gaps, 10)).toThrow(RangeError)
  })

  it.each([
    ['one in 200 at random', (k: number) => (k * 7919) % 200 === 13, 45],
    ['one in 20 at random', (k: number) => (k * 7919) % 20 === 3, 45],
    ['bursts of four, device 1 % slow', (k: number) => k % 150 >= 40 && k % 150 < 44, 44.55],
    ['one in 50, device 1 % fast', (k: number) => (k * 7919) % 50 === 7, 45.45],
  ] as const)('%s: the tracker finds where and how many', (_name, lost, fs) => {
    const { tracker, truth } = stream(lost, fs)
    const found = tracker.gaps()
    const key = (g: readonly number[]) => g.join(',')
    const exact = found.filter((g) => truth.some((t) => key(t) === key(g))).length
    expect(exact).toBeGreaterThanOrEqual(0.8 * truth.length)
    const total = (l: Array<[number, number]>) => l.reduce((s, g) => s + g[1], 0)
    expect(Math.abs(total(found) - total(truth))).toBeLessThanOrEqual(0.05 * total(truth) + 2)
  })

  it('a stream without loss gives no gaps, even when the link bunches notifications', () => {
    for (const fs of [44.55, 45, 45.45]) expect(stream(() => false, fs, 3).tracker.gaps()).toEqual([])
  })

  it('indices count from the first sample kept; losses before it are left out', () => {
    const { tracker, truth } = stream((k) => k === 20 || k === 400)
    expect(truth).toEqual([[100, 5], [1995, 5]])
    expect(tracker.gaps(225)).toEqual([[1770, 5]])
  })
})
