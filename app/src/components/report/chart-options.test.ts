import { describe, expect, it } from 'vitest'
import { chartArea, heartRateChartConfig, symptomChartConfig } from './chart-options'
import { contrast } from '../../../test/contrast'
import { readDetails, readRecord, readSymptoms } from './report-data'

const sample = {
  conclusion: '轻度',
  conclusionRate: 38,
  balloonScore: 38,
  heartDatas: [72, 75, 71, 69],
  symptoms: { x: ['躯体化', '强迫', '人际敏感', '抑郁'], y: [1.8, 2.4, 1.2, 3.1] },
  details: [{ name: '躯体化', rate: 30, description: '轻微的身体不适。', conclusion: ['建议规律作息。'] }],
}

describe('chart area', () => {
  it('is the window width less 36 px by 200 px, drawn at 0.8', () => {
    expect(chartArea(390)).toEqual({ width: 354, height: 200, canvasWidth: 283, canvasHeight: 160 })
  })
})

describe('heart-rate chart options', () => {
  it('draws one smooth unmarked line with a blank category per value', () => {
    const c = heartRateChartConfig(sample.heartDatas)
    expect(c.type).toBe('line')
    expect(c.data.labels).toEqual([' ', ' ', ' ', ' '])
    expect(c.data.datasets).toHaveLength(1)
    expect(c.data.datasets[0]).toMatchObject({ label: '心率', data: [72, 75, 71, 69], borderColor: '#F0ADA0', pointRadius: 0 })
    expect(c.data.datasets[0].tension).toBeGreaterThan(0)
    expect(c.options).toMatchObject({
      responsive: false,
      animation: false,
      plugins: { legend: { display: false } },
      layout: { padding: { top: 15, right: 5, bottom: 0, left: 0 } },
      scales: { x: { grid: { display: false }, offset: false, border: { color: '#F0ADA0' } }, y: { position: 'left', ticks: { count: 6 } } },
    })
    expect(c.options.scales.y.ticks.callback(71.6)).toBe('72')
    // The axis labels are text on the chart's white: they must read.
    expect(contrast(c.options.scales.y.ticks.color, '#ffffff')).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    [[72, 75, 71, 69]],
    [[60, 60]],
    [[55.4, 121.7, 80]],
  ])('splits the range of %j into five whole-number steps around the data', (data) => {
    const y = heartRateChartConfig(data).options.scales.y as { min: number; max: number; ticks: { stepSize: number } }
    expect(Number.isInteger(y.ticks.stepSize)).toBe(true)
    expect((y.max - y.min) / y.ticks.stepSize).toBe(5)
    expect(y.min).toBeLessThanOrEqual(Math.min(...data))
    expect(y.max).toBeGreaterThanOrEqual(Math.max(...data))
  })

  it('without heart rates draws an empty chart with its axis lines and no labels or grid', () => {
    const c = heartRateChartConfig([])
    expect(c.data.labels).toEqual([])
    expect(c.options.scales.y).toMatchObject({ border: { color: '#F0ADA0' }, grid: { display: false }, ticks: { display: false } })
    expect(c.options.scales.x.ticks.display).toBe(false)
    expect(heartRateChartConfig([70]).options.scales.y).toMatchObject({ grid: { display: true }, ticks: { display: true } })
  })
})

describe('symptom chart options', () => {
  const area = chartArea(390)
  const symptoms = readSymptoms(sample.symptoms)!

  it('draws the symptom values as columns on a 1 to 5 scale, labels left to the screen', () => {
    const c = symptomChartConfig(symptoms, area, { color: '#F0ADA0', animation: false, leftPad: 14 })
    expect(c.type).toBe('bar')
    expect(c.data.labels).toEqual(sample.symptoms.x)
    expect(c.data.datasets[0]).toMatchObject({ label: '症状', data: sample.symptoms.y, backgroundColor: '#F0ADA0' })
    expect(c.data.datasets[0].barThickness).toBeCloseTo((354 * 0.8 * 0.45) / 4)
    expect(c.options).toMatchObject({
      animation: false,
      plugins: { legend: { display: false } },
      scales: { x: { grid: { display: false }, ticks: { display: false } }, y: { min: 1, max: 5, ticks: { display: false, stepSize: 1 } } },
    })
  })

  it('gives one factor a column of W × 0.8 × 0.45, and animates when asked', () => {
    const c = symptomChartConfig({ x: ['焦虑'], y: [4] }, area, { color: '#F6DB95', animation: true, leftPad: 14 })
    expect(c.data.datasets[0].barThickness).toBeCloseTo(354 * 0.8 * 0.45)
    expect(c.data.datasets[0].backgroundColor).toBe('#F6DB95')
    expect(c.options.animation).not.toBe(false)
  })
})

describe('reading a stored report', () => {
  it('treats nothing stored, an empty object or a non-object as no report', () => {
    expect(readRecord('')).toBeNull()
    expect(readRecord({})).toBeNull()
    expect(readRecord([1])).toBeNull()
    expect(readRecord(sample)).toBe(sample)
  })

  it('pairs symptom names with values and rejects what cannot be charted', () => {
    expect(readSymptoms({ x: ['a', 'b', 'c'], y: [1, '2'] })).toEqual({ x: ['a', 'b'], y: [1, 2] })
    expect(readSymptoms({ x: [], y: [] })).toBeNull()
    expect(readSymptoms({ x: 'a' })).toBeNull()
    expect(readSymptoms(undefined)).toBeNull()
  })

  it('keeps factors in order, with an empty conclusion list as no extra paragraph', () => {
    const d = readDetails([{ name: 'A', rate: 20, description: 'd', conclusion: [] }, null, { name: 'B', rate: 'x', conclusion: 'one' }])
    expect(d).toEqual([
      { name: 'A', rate: 20, description: 'd', conclusion: [] },
      { name: 'B', rate: NaN, description: '', conclusion: ['one'] },
    ])
  })
})
