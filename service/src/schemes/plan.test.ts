import { describe, expect, it } from 'vitest'
import { buttonStatus, recordState, riskLevel } from './plan'

describe('plan rules', () => {
  it.each([
    [0, 0],
    [25, 0],
    [25.1, 1],
    [50, 1],
    [75, 2],
    [75.1, 3],
    [100, 3],
    [Number.NaN, 0],
  ])('risk %d is level %i (each quarter includes its upper bound)', (rate, level) => {
    expect(riskLevel(rate)).toBe(level)
  })

  it.each([
    ['2025-03-05', [false, true], '2025-03-05', '去训练', 1],
    ['2025-03-05', [false, true], '2025-03-06', '逾期', 0],
    ['2025-03-05', [true, true], '2025-03-09', '已完成', 2],
    ['2025-03-05', [true, true], '2025-03-05', '已完成', 2],
    // A clock set back before the record's day still lets the member train.
    ['2025-03-05', [false], '2025-03-04', '去训练', 1],
  ] as const)('record of %s with %j seen on %s is %s', (date, flags, today, state, btn) => {
    const s = recordState(date, [...flags], today)
    expect(s).toBe(state)
    expect(buttonStatus(s)).toBe(btn)
  })
})
