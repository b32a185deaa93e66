import { describe, expect, it } from 'vitest'
import { chartWidth, lonePointRadii, radarChartConfig, trendChartConfig } from './chart-options'
import { readHealthData } from './health-data'

const reply = {
  categories: ['睡眠质量', '压力调节', '情绪状态'],
  rmsa1: [4, 3.5, 2],
  rmsa2: [3, 3, 2.5],
  lineX: ['05-01', '05-08', '05-15'],
  lines: { 睡眠质量: [3, 3, 4], 压力调节: [2, 3, 3.5], 情绪状态: [2.5, 2.5, 2], 旧维度: [1, 1, 1] },
}
const data = readHealthData(reply)!

describe('radar "近期状态"', () => {
  it('draws "这次" and "上次" when the previous values are present, only "这次" without them', () => {
    const both = radarChartConfig(data)
    expect(both.type).toBe('radar')
    expect(both.data.labels).toEqual(reply.categories)
    expect(both.data.datasets.map((s) => [s.fill, s.spanGaps])).toEqual([
      [true, false],
      [true, false],
    ])
    expect(both.data.datasets.map((d) => [d.label, d.data, d.borderColor])).toEqual([
      ['这次', [4, 3.5, 2], '#509FD4'],
      ['上次', [3, 3, 2.5], '#83ACC8'],
    ])
    expect(both.data.datasets[0].backgroundColor).toBe('rgba(80, 159, 212, 0.5)')

    const { rmsa2: _dropped, ...latestOnly } = reply
    const one = radarChartConfig(readHealthData(latestOnly)!)
    expect(one.data.datasets.map((d) => d.label)).toEqual(['这次'])
  })

  it('is scaled 0 to 5 in five rings and shows its legend', () => {
    const { options } = radarChartConfig(data)
    expect(options.scales.r).toMatchObject({ min: 0, max: 5, ticks: { stepSize: 1 }, grid: { color: '#83ACC8' }, angleLines: { color: '#83ACC8' } })
    expect(options.plugins.legend.display).toBe(true)
  })
})

describe('trend "状态趋势"', () => {
  it('has one blank category after the points in time, and a fixed 0–5 range', () => {
    const cfg = trendChartConfig(data, data.categories)
    expect(cfg.data.labels).toEqual(['05-01', '05-08', '05-15', ' '])
    expect(cfg.options.scales.y).toMatchObject({ display: false, min: 0, max: 5 })
    expect(cfg.options.scales.x.offset).toBe(false)
    expect(cfg.options.plugins.legend.display).toBe(false)
    expect(trendChartConfig(readHealthData({ ...reply, lineX: [] })!, []).data.labels).toEqual([' '])
  })

  it('draws the selected dimensions in the order of the reply, all in one colour, never one missing from the categories', () => {
    const cfg = trendChartConfig(data, ['旧维度', '情绪状态', '睡眠质量'])
    expect(cfg.data.datasets.map((d) => d.label)).toEqual(['睡眠质量', '情绪状态'])
    expect(new Set(cfg.data.datasets.map((d) => d.borderColor))).toEqual(new Set(['#509FD4']))
    expect(cfg.data.datasets[0].data).toEqual([3, 3, 4])
    expect(trendChartConfig(data, []).data.datasets).toEqual([])
  })
})

describe('gaps', () => {
  it.each([
    ['joined values get no dots', [1, 2, 3], false, [0, 0, 0]],
    ['a value between gaps gets a dot', [1, null, 2, null, 3, 4], false, [2.5, 0, 2.5, 0, 0, 0]],
    ['a single point gets a dot', [3], false, [2.5]],
    ['on the radar the ends are neighbours', [1, null, null, 4], true, [0, 0, 0, 0]],
    ['a lone radar axis gets a dot', [null, 2, null, null], true, [0, 2.5, 0, 0]],
  ] as const)('%s', (_n, values, closed, radii) => {
    expect(lonePointRadii(values, closed)).toEqual(radii)
  })

  it('unmeasured values stay null in the series and break the curve', () => {
    const d = readHealthData({ categories: ['A', 'B'], rmsa1: [null, 2], lineX: ['1', '2', '3'], lines: { A: [1, null, 2], B: [null, 3, 4] } })!
    const trend = trendChartConfig(d, ['A', 'B'])
    expect(trend.data.datasets.map((s) => [s.data, s.spanGaps, s.pointRadius])).toEqual([
      [[1, null, 2], false, [2.5, 0, 2.5]],
      [[null, 3, 4], false, [0, 0, 0]],
    ])
  })

  it('on the radar a dimension not measured is absent: no point, no outline or fill across it; one not measured this time is greyed and marked 未测', () => {
    const d = readHealthData({ categories: ['A', 'B', 'C', 'D'], rmsa1: [3, null, 2, 4], rmsa2: [1, 1, 2, 3], lineX: ['1'], lines: {} })!
    const cfg = radarChartConfig(d)
    expect(cfg.data.labels).toEqual(['A', ['B', '未测'], 'C', 'D'])
    expect(cfg.data.datasets.map((s) => [s.data, s.spanGaps, s.fill, s.pointRadius])).toEqual([
      [[3, null, 2, 4], false, false, [2.5, 0, 2.5, 2.5]],
      [[1, 1, 2, 3], false, true, [0, 0, 0, 0]],
    ])
    const color = cfg.options.scales.r.pointLabels.color
    expect([0, 1, 2, 3].map((index) => color({ index }))).toEqual(['#6C7F8C', '#A3AEB7', '#6C7F8C', '#6C7F8C'])
  })
})

describe('reading the reply', () => {
  it.each([
    null,
    undefined,
    '',
    [],
    {},
    { categories: null },
    { categories: 'x' },
    // Values that are not numbers or null, a trend that is not a list: not a health status.
    { categories: ['A'], rmsa1: ['x'], lineX: [], lines: {} },
    { categories: ['A'], rmsa1: [1], lineX: [1], lines: {} },
    { categories: ['A'], rmsa1: [1], lineX: [], lines: { A: 'no' } },
  ])('%j is not drawn', (v) => {
    expect(readHealthData(v)).toBeNull()
  })

  it('keeps one chip per named dimension and the radar values on their dimensions', () => {
    const d = readHealthData({ categories: ['A', '', 'A', 'B'], rmsa1: [1, 2, 3], lineX: ['1', '2'], lines: { A: [1, null] } })!
    expect(d.categories).toEqual(['A', 'B'])
    expect(d.rmsa1).toEqual([1, null])
    expect(d.rmsa2).toBeNull()
    expect(d.lines).toEqual([{ name: 'A', values: [1, null] }])
  })

  it('sizes the charts to the window less 86 px', () => {
    expect(chartWidth(390)).toBe(304)
  })
})
