import { describe, expect, it } from 'vitest'
import { randomIndex } from './endless'

describe('random start index', () => {
  it.each([
    [0, 3, 0],
    [0.5, 3, 1],
    [0.99999, 3, 2],
    [1, 3, 2], // a source that returns 1 still picks the last programme, not one past it
    [NaN, 3, 0],
    [0.7, 1, 0],
  ])('random %s among %s programmes picks %s', (r, count, index) => {
    expect(randomIndex(count, () => r)).toBe(index)
  })
})
