import { describe, expect, it } from 'vitest'
import { heartRateText, radarText, symptomText, trendText } from './chart-text'
import type { HealthData } from '../health/health-data'

const health: HealthData = {
  categories: ['躯体', '焦虑'],
  rmsa1: [3, null],
  rmsa2: [2.25, 1],
  lineX: ['01-01', '01-08', '01-15'],
  lines: [
    { name: '躯体', values: [1, null, 2.46] },
    { name: '焦虑', values: [null, null, null] },
  ],
}

describe('chart text alternatives', () => {
  it.each([
    [[70, 72, 80], '心率统计：共 3 个心率，最低 70，平均 74，最高 80 次/分'],
    [[61, 62], '心率统计：共 2 个心率，最低 61，平均 61.5，最高 62 次/分'],
    [[], '心率统计：暂无心率数据'],
  ])('heart rates %j', (hearts, text) => {
    expect(heartRateText(hearts)).toBe(text)
  })

  it('names every symptom with its value', () => {
    expect(symptomText({ x: ['躯体化', '强迫'], y: [2.14, 1] })).toBe('相关症状：躯体化 2.1，强迫 1')
    expect(symptomText({ x: [], y: [] })).toBe('相关症状：暂无数据')
  })

  it('gives this and the previous value of every dimension, one not measured this time as 未测', () => {
    expect(radarText(health)).toBe('近期状态：躯体 这次 3，上次 2.3；焦虑 这次 未测，上次 1')
    expect(radarText({ ...health, rmsa2: null })).toBe('近期状态：躯体 这次 3；焦虑 这次 未测')
  })

  it('gives the span and the first and last known value of the selected dimensions only', () => {
    expect(trendText(health, ['躯体', '焦虑'])).toBe('状态趋势（01-01 至 01-15）：躯体 从 1 到 2.5；焦虑 无数据')
    expect(trendText(health, ['焦虑'])).toBe('状态趋势（01-01 至 01-15）：焦虑 无数据')
    expect(trendText(health, [])).toBe('状态趋势：暂无数据')
  })
})
