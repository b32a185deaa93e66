import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { parseRecording } from './input'

describe('where samples were lost (gaps)', () => {
  const waves = [1, 2, 3, 4]
  it('may be left out by older apps; pairs at one place are one loss', () => {
    expect(parseRecording({ waves })).toEqual({ waves, hearts: [] })
    expect(parseRecording({ waves, gaps: null })).toEqual({ waves, hearts: [] })
    expect(parseRecording({ waves, gaps: [] })).toEqual({ waves, hearts: [] })
    expect(parseRecording({ waves, gaps: [[0, 2], [2, 5], [2, 1], [4, 3]] }).gaps).toEqual([[0, 2], [2, 6], [4, 3]])
  })

  it.each([
    ['not a list', { a: 1 }, /缺失数据格式有误/],
    ['an entry that is no pair', [[1]], /缺失数据第1项无效/],
    ['an index past the end', [[5, 1]], /缺失数据第1项无效/],
    ['indices falling', [[3, 1], [2, 1]], /缺失数据第2项无效/],
    ['a count of 0', [[1, 0]], /缺失数据第1项无效/],
    ['a fraction', [[1, 1.5]], /缺失数据第1项无效/],
    ['more missing than any recording', [[1, 10_000], [2, 1000]], /缺失的采样点过多/],
  ])('%s: refused with a message', (_name, gaps, message) => {
    expect(() => parseRecording({ waves, gaps })).toThrow(message)
  })
})

describe('the loss threshold setting', () => {
  it.each([
    [{}, 0.03],
    [{ HALVO_HRV_MAX_MISSING_SHARE: '0.005' }, 0.005],
    // The older percentage is still read, now with decimals.
    [{ HALVO_HRV_MAX_MISSING_PCT: '2' }, 0.02],
    [{ HALVO_HRV_MAX_MISSING_PCT: '0.5' }, 0.005],
    [{ HALVO_HRV_MAX_MISSING_PCT: '1', HALVO_HRV_MAX_MISSING_SHARE: '0.01' }, 0.01],
  ])('%j gives %s', (env, share) => {
    expect(loadConfig(env).hrvMaxMissingShare).toBeCloseTo(share, 12)
  })

  it.each([
    [{ HALVO_HRV_MAX_MISSING_SHARE: '3' }, /HALVO_HRV_MAX_MISSING_SHARE/],
    [{ HALVO_HRV_MAX_MISSING_SHARE: 'a lot' }, /HALVO_HRV_MAX_MISSING_SHARE/],
    [{ HALVO_HRV_MAX_MISSING_PCT: '3', HALVO_HRV_MAX_MISSING_SHARE: '0.01' }, /disagree/],
  ])('%j is refused', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
