import { describe, expect, it } from 'vitest'
import { formatSeconds, getTimeBySecond, getTimeFormat } from './format'

describe('time formatting', () => {
  it('getTimeFormat pads every field', () => {
    expect(getTimeFormat(new Date(2023, 2, 5, 9, 5, 2))).toBe('2023-03-05 09:05:02')
    expect(getTimeFormat(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59')
  })

  it.each([
    [0, '0秒'],
    [45, '45秒'],
    [60, '1分'],
    [90, '1分30秒'],
    [300, '5分'],
    [3600, '1时'],
    [3601, '1时1秒'],
    [3660, '1时1分'],
    [3725, '1时2分5秒'],
    [86400, '1天'],
    [90000, '1天'],
  ])('getTimeBySecond(%i) is %s', (t, text) => {
    expect(getTimeBySecond(t)).toBe(text)
  })

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [35999, '9:59:59'],
  ])('formatSeconds(%i) is %s', (t, text) => {
    expect(formatSeconds(t)).toBe(text)
    expect(formatSeconds(t).length).toBeLessThanOrEqual(7)
  })

  it.each([Infinity, NaN, -1, 36000])('formatSeconds(%s) is longer than 7 characters', (t) => {
    expect(formatSeconds(t).length).toBeGreaterThan(7)
  })
})
