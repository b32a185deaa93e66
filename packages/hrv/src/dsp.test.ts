import { describe, expect, it } from 'vitest'
import { median, movingMedian, movingQuantiles } from './dsp'

/** 0 … n − 1 in a scrambled order (n odd or even; 37 is prime to every n used). */
const scrambled = (n: number) => Array.from({ length: n }, (_, i) => (i * 37) % n)

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[5], 5],
    [[2, 2, 1, 2], 2],
    [[-1, -3, 0.5, -2, 7], -1],
    [scrambled(20), 9.5],
    [scrambled(40), 19.5],
    [scrambled(101), 50],
    [[], NaN],
  ])('median of %j is %s', (values, want) => {
    expect(median(values)).toBe(want)
  })

  it('leaves the list alone and is not thrown off by a longer list before it', () => {
    const values = Float64Array.from([9, 8, 7])
    expect(median(scrambled(101))).toBe(50)
    expect(median(values)).toBe(8)
    expect(Array.from(values)).toEqual([9, 8, 7])
  })
})

/** Seeded values with many ties (whole numbers 0–19), as pulse heights and intervals often have. */
function tiedValues(n: number, seed: number): number[] {
  let a = seed
  return Array.from({ length: n }, () => {
    a = (a * 1103515245 + 12345) % 2147483648
    return a % 20
  })
}

describe('selection median and sliding windows against a full sort', () => {
  const sortedMedian = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b)
    const h = s.length >> 1
    return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2
  }

  it('median of every length from 1 to 300, ties included', () => {
    for (let n = 1; n <= 300; n++) {
      const v = tiedValues(n, n)
      expect(median(v), `n = ${n}`).toBe(sortedMedian(v))
    }
  })

  it.each([1, 5, 10, 45])('moving median and quantiles over ±%i, every window cut at the ends', (half) => {
    const x = tiedValues(230, half)
    const med = movingMedian(x, half)
    const [q1, q3] = movingQuantiles(x, half, [0.25, 0.75])
    for (let i = 0; i < x.length; i++) {
      const w = x.slice(Math.max(0, i - half), i + half + 1)
      expect(med[i]).toBe(sortedMedian(w))
      const s = [...w].sort((a, b) => a - b)
      const at = (q: number) => {
        const pos = (s.length - 1) * q
        const lo = Math.floor(pos)
        return s[lo] + (s[Math.min(s.length - 1, lo + 1)] - s[lo]) * (pos - lo)
      }
      expect(q1[i]).toBe(at(0.25))
      expect(q3[i]).toBe(at(0.75))
    }
  })
})
