import { describe, expect, it } from 'vitest'
import type { HrvMetrics } from './analyse'
import { stressIndex } from './analyse'
import { buildReport, healthDimensions, RMSSD_LIMIT_TEXT } from './report'

const base: HrvMetrics = {
  meanHr: 68,
  meanRr: 882,
  sdnn: 60,
  rmssd: 30,
  pnn50: 10,
  lf: 4000,
  hf: 80,
  lfHf: 50,
  peakHz: 0.094,
  paced: true,
  beats: 230,
  correctedBeats: 0,
  correctedShare: 0,
  stressIndex: 10,
  durationS: 205,
}
const report = (m: Partial<HrvMetrics>) => {
  const input = { hrv: { metrics: { ...base, ...m }, heartCurve: [68] } }
  const r = buildReport(input)
  return { r, factor: (name: RegExp) => r.details.find((d) => name.test(d.name))!, dims: healthDimensions(input, r) }
}

describe('HRV report texts', () => {
  it.each([
    [8, true],
    [9.99, true],
    [10, false],
    [35, false],
  ])('RMSSD %s ms: the caveat about the finger sensor’s limit is shown: %s', (rmssd, shown) => {
    expect(report({ rmssd }).factor(/RMSSD/).description.includes(RMSSD_LIMIT_TEXT)).toBe(shown)
  })

  it('following the pacer: LF/HF is shown with the explanation and the balance is not graded as strain', () => {
    const paced = report({})
    const lfhf = paced.factor(/LF\/HF/)
    expect(lfhf.rate).toBe(0)
    expect(lfhf.conclusion[0]).toContain('LF/HF为50')
    expect(lfhf.conclusion[1]).toMatch(/主频为0\.09赫兹.*引导呼吸/)
    // The same figures without the pacer's rhythm count as a strained balance.
    const unpaced = report({ paced: false, peakHz: 0.05 })
    expect(unpaced.factor(/LF\/HF/).rate).toBe(100)
    expect(unpaced.factor(/LF\/HF/).conclusion[1]).toMatch(/重度/)
    expect(paced.dims['自主神经平衡']!).toBeGreaterThan(unpaced.dims['自主神经平衡']!)
    // With the breathing read from the wave, the report says how fast the user breathed.
    expect(report({ breathsPerMin: 7.5 }).factor(/LF\/HF/).conclusion[1]).toMatch(/呼吸约为每分钟7\.5次，属慢节奏呼吸/)
  })

  it('a spectrum on too many bridged intervals: LF/HF is shown with the caveat and left out of the stress index', () => {
    const m = { paced: false, peakHz: 0.05, nonNormalShare: 0.22, spectralCaveat: true }
    const lfhf = report(m).factor(/LF\/HF/)
    expect(lfhf.rate).toBe(0)
    expect(lfhf.conclusion[1]).toMatch(/22%的心跳间期.*仅供参考，未计入压力指数/)
    const strained = { rmssd: 30, sdnn: 60, meanHr: 68, lfHf: 50 }
    // The other three parts carry the whole weight: neither the strained balance nor a free one.
    expect(stressIndex({ ...strained, spectralCaveat: true })).toBeCloseTo(stressIndex({ ...strained, paced: true }) / 0.85, 6)
  })
})
