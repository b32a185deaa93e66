import { describe, expect, it } from 'vitest'
import { baselineSentence, readBaseline } from './baseline'

const ready = {
  earlier: 5,
  needed: 0,
  windowDays: 30,
  time: '2026-12-23 09:05',
  lnRmssd: { value: 3.3, mean: 3.7, sd: 0.1, low: 3.6, high: 3.8, position: 'below' },
  restingHr: { value: 61, mean: 60, sd: 2, low: 58, high: 62, position: 'within' },
}

describe('the baseline as the screen shows it', () => {
  it('compares both figures with the band, marks a drop as one to watch and says what it means', () => {
    const b = readBaseline(ready)
    expect(b).toMatchObject({ kind: 'ready', time: '2026-12-23 09:05', earlier: 5 })
    if (b?.kind !== 'ready') throw new Error('ready expected')
    expect(b.rows).toMatchObject([
      { value: '3.30', band: '3.60–3.80', positionText: '低于常态', tone: 'watch', markerPct: 3 },
      { value: '61', band: '58–62', positionText: '在常态范围内', tone: 'usual', markerPct: 58.3 },
    ])
    expect(b.sentence).toMatch(/^这次测评的心率变异性低于您的常态/)
  })

  it.each([
    ['within', 'within', /都在您的常态范围内/],
    ['above', 'within', /好于您的常态/],
    ['within', 'below', /好于您的常态/],
    ['within', 'above', /^这次测评的静息心率高于您的常态/],
    ['below', 'above', /^这次测评的心率变异性低于、静息心率高于/],
  ] as const)('ln RMSSD %s and resting rate %s', (hrv, hr, text) => {
    expect(baselineSentence(hrv, hr)).toMatch(text)
  })

  it.each([
    ['no assessment yet', { earlier: 0, needed: 4, time: null }, 0, 4],
    ['the latest and one earlier', { earlier: 1, needed: 2, time: '2026-12-23 09:05' }, 2, 4],
    ['a service that asks for more', { earlier: 2, needed: 3, time: '2026-12-23 09:05' }, 3, 6],
  ])('while collecting (%s), says how many more are needed, and how many of how many are done, as the reply says', (_n, v, done, total) => {
    expect(readBaseline({ ...v, windowDays: 30, lnRmssd: null, restingHr: null })).toMatchObject({
      kind: 'collecting',
      needed: v.needed,
      done,
      total,
      text: `再完成 ${v.needed} 次生物指标测评，即可看到当天状态与您个人常态的对比。`,
    })
  })

  it.each([
    ['absent (an older service)', undefined],
    ['not an object', 'baseline'],
    ['ready without figures', { ...ready, lnRmssd: null }],
    ['an unknown position', { ...ready, restingHr: { ...ready.restingHr, position: 'sideways' } }],
    ['a band upside down', { ...ready, restingHr: { ...ready.restingHr, low: 70 } }],
    ['a count that is no whole number', { ...ready, earlier: 2.5 }],
  ])('shows nothing for a baseline %s', (_name, v) => {
    expect(readBaseline(v)).toBeNull()
  })
})
