import { describe, expect, it } from 'vitest'
import { median } from './dsp'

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
