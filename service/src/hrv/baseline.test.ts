import { describe, expect, it } from 'vitest'
import { baselineOf, type BaselinePoint } from './baseline'

const DAY = 24 * 60 * 60 * 1000
const T = Date.UTC(2026, 11, 23, 8, 0)
/** A point `daysAgo` before T with RMSSD (ms) and resting rate (bpm). */
const p = (daysAgo: number, rmssd: number, hr: number): BaselinePoint => ({ ms: T - daysAgo * DAY, lnRmssd: Math.log(rmssd), restingHr: hr })

describe('the personal baseline over a history', () => {
  it.each([
    ['no HRV assessment yet', null, [], { earlier: 0, needed: 4, lnRmssd: null }],
    ['the first one', p(0, 40, 60), [], { earlier: 0, needed: 3, lnRmssd: null }],
    ['two earlier: one more needed', p(0, 40, 60), [p(1, 41, 61), p(2, 39, 59)], { earlier: 2, needed: 1, lnRmssd: null }],
    [
      'older than 30 days and later ones do not count',
      p(0, 40, 60),
      [p(1, 41, 61), p(2, 39, 59), p(31, 40, 60), p(-1, 40, 60)],
      { earlier: 2, needed: 1, restingHr: null },
    ],
    [
      'stable: today inside the band',
      p(0, 40, 60),
      [p(1, 42, 61), p(3, 38, 59), p(6, 41, 60), p(20, 39, 60)],
      { earlier: 4, needed: 0, lnRmssd: { position: 'within' }, restingHr: { position: 'within' } },
    ],
    [
      'a drop below the band with a raised resting rate',
      p(0, 25, 70),
      [p(1, 42, 61), p(3, 38, 59), p(6, 41, 60), p(29.9, 39, 60)],
      { earlier: 4, needed: 0, lnRmssd: { position: 'below' }, restingHr: { position: 'above' } },
    ],
    [
      'a rise above the band with a lowered resting rate',
      p(0, 60, 54),
      [p(1, 42, 61), p(3, 38, 59), p(6, 41, 60)],
      { needed: 0, lnRmssd: { position: 'above' }, restingHr: { position: 'below' } },
    ],
  ])('%s', (_name, latest, points, expected) => {
    expect(baselineOf(latest, points)).toMatchObject(expected)
  })

  it('the band is mean ± SD of the earlier values, never narrower than the measurement’s scatter', () => {
    const wide = baselineOf(p(0, 40, 60), [p(1, 20, 50), p(2, 40, 60), p(3, 80, 70)])
    const ln = [20, 40, 80].map(Math.log)
    const mean = ln.reduce((a, b) => a + b) / 3
    const sd = Math.sqrt(ln.reduce((a, b) => a + (b - mean) ** 2, 0) / 2)
    expect(wide.lnRmssd).toMatchObject({ mean: +mean.toFixed(3), sd: +sd.toFixed(3), low: +(mean - sd).toFixed(3), high: +(mean + sd).toFixed(3) })
    expect(wide.restingHr).toMatchObject({ mean: 60, sd: 10, low: 50, high: 70 })
    // Identical earlier days: the band keeps its narrowest width, so a tiny change stays "within".
    const flat = baselineOf(p(0, 42, 61.5), [p(1, 40, 60), p(2, 40, 60), p(3, 40, 60)])
    expect(flat.lnRmssd).toMatchObject({ sd: 0, position: 'within' })
    expect(flat.restingHr).toMatchObject({ low: 58, high: 62, position: 'within' })
  })
})
