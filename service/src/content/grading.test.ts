/*
 * Grades answer lists against the packaged scale definitions and compares the results with labels
 * and bar positions worked out by hand. The definitions are loaded once and shared by the suites,
 * so the test that alters one works on a copy. The cut-off tables start from a total, which a
 * helper turns into an answer list; the other tests write their answers out.
 */
import { describe, expect, it } from 'vitest'
import { checkAnswers, gradeScale } from './grading'
import { loadScales, validateScale, type ScaleDefinition } from './scales'

/**
 * Loading validates every definition while the tests are still being collected, so one broken
 * content file fails this whole file before any test runs.
 */
const scales = loadScales()
const byCode = (code: string): ScaleDefinition => {
  const s = scales.find((x) => x.code === code)
  if (!s) throw new Error(`no scale ${code}`)
  return s
}

/** Answers whose raw sum is `raw`: items are filled with the highest score in order. */
function answersFor(scale: ScaleDefinition, raw: number): number[] {
  const scores = scale.options.map((o) => o.score)
  const lo = Math.min(...scores)
  const hi = Math.max(...scores)
  // What is left to hand out once every item has its lowest score. K10 at 25: 25 - 1 × 10 = 15,
  // handed out as 4, 4, 4, 3, so the answers are 5, 5, 5, 4 and six 1s.
  let rest = raw - lo * scale.questions.length
  return scale.questions.map(() => {
    const add = Math.min(hi - lo, Math.max(0, rest))
    rest -= add
    return lo + add
  })
}

// PHQ-9's two top bands share level 3, so their totals run through one range of 13 steps from 15
// to 27: 15 gives 75 + 25 / 13 = 76.9, and 20, the sixth step, gives 86.5.
describe('scale grading at the published cut-offs', () => {
  // total → [band label, bar position]; positions worked out by hand: level k spans
  // (25k, 25k+25] and a total moves through its level's range in equal steps.
  it.each([
    ['PHQ-9', 0, '无明显抑郁', 0],
    ['PHQ-9', 4, '无明显抑郁', 25],
    ['PHQ-9', 5, '轻度抑郁', 30],
    ['PHQ-9', 9, '轻度抑郁', 50],
    ['PHQ-9', 10, '中度抑郁', 55],
    ['PHQ-9', 14, '中度抑郁', 75],
    ['PHQ-9', 15, '中重度抑郁', 76.9],
    ['PHQ-9', 19, '中重度抑郁', 84.6],
    ['PHQ-9', 20, '重度抑郁', 86.5],
    ['PHQ-9', 27, '重度抑郁', 100],
    ['GAD-7', 4, '无明显焦虑', 25],
    ['GAD-7', 5, '轻度焦虑', 30],
    ['GAD-7', 10, '中度焦虑', 55],
    ['GAD-7', 15, '重度焦虑', 78.6],
    ['GAD-7', 21, '重度焦虑', 100],
    ['K10', 10, '困扰较少', 0],
    ['K10', 19, '困扰较少', 25],
    ['K10', 20, '轻度困扰', 30],
    ['K10', 25, '中度困扰', 55],
    ['K10', 29, '中度困扰', 75],
    ['K10', 30, '重度困扰', 76.2],
    ['K10', 50, '重度困扰', 100],
    ['睡眠', 5, '睡眠良好', 25],
    ['睡眠', 6, '轻度睡眠问题', 29.2],
    ['睡眠', 11, '轻度睡眠问题', 50],
    ['睡眠', 12, '中度睡眠问题', 54.2],
    ['睡眠', 18, '重度睡眠问题', 78.6],
  ])('%s total %i → %s at %d', (code, total, label, rate) => {
    const scale = byCode(code)
    // The total doubles as the raw sum here, which holds only for scales with a multiplier of 1.
    const r = gradeScale(scale, answersFor(scale, total))
    expect(r.balloonScore).toBe(total)
    expect(r.conclusion).toBe(label)
    expect(r.conclusionRate).toBe(rate)
    expect(r.title).toBe(scale.scaleName)
    expect(r.description).toBe(scale.measure)
  })

  // WHO-5 reports the raw sum × 4, and a higher index is better, so the bar runs the other way.
  it.each([
    [25, 100, '幸福感良好', 0],
    [13, 52, '幸福感良好', 24.5],
    [12, 48, '幸福感偏低', 56],
    [8, 32, '幸福感偏低', 72],
    [7, 28, '幸福感很低', 78.1],
    [0, 0, '幸福感很低', 100],
  ])('WHO-5 raw %i → index %i → %s at %d', (raw, index, label, rate) => {
    // The lowest band is read from the top down in steps of 4: index 28 is the first of eight, 75
    // + 25 / 8 = 78.1, and index 0 is the last, 100.
    const r = gradeScale(byCode('WHO-5'), answersFor(byCode('WHO-5'), raw))
    expect(r.balloonScore).toBe(index)
    expect(r.conclusion).toBe(label)
    expect(r.conclusionRate).toBe(rate)
  })
})

describe('factor reports', () => {
  it('charts each factor on 1–5 by its share of the worst answers and reports it in order', () => {
    const phq = byCode('PHQ-9')
    const r = gradeScale(phq, [3, 3, 0, 0, 0, 0, 0, 0, 0])
    expect(r.symptoms).toEqual({ x: ['情绪兴趣', '躯体症状', '自我评价', '消极念头'], y: [5, 1, 1, 1] })
    expect(r.details.map((d) => d.name)).toEqual(['总体评估', '情绪兴趣', '躯体症状', '自我评价', '消极念头'])
    expect(r.details[1]).toMatchObject({ rate: 100, conclusion: [phq.factors[0].tip] })
    expect(r.details[1].description).toContain('本项得分 6，满分 6')
    expect(r.details[2]).toMatchObject({ rate: 0, conclusion: [] })
    // Overall record carries the band's text and the advice of its level.
    expect(r.details[0].rate).toBe(r.conclusionRate)
    expect(r.details[0].description).toBe(phq.bands[1].text)
    // A partial match, because the closing disclaimer follows the advice in the same list.
    expect(r.details[0].conclusion).toEqual(expect.arrayContaining(phq.advice[1]))
  })

  it('reads positively worded items the other way round (WHO-5)', () => {
    const who = byCode('WHO-5')
    expect(gradeScale(who, [5, 5, 5, 5, 5]).symptoms.y).toEqual([1, 1, 1, 1, 1])
    // Trouble is the distance from the highest score: a 3 gives (5 - 3) / 5 = 0.4, charted as 1 +
    // 4 × 0.4 = 2.6.
    expect(gradeScale(who, [0, 5, 5, 5, 3]).symptoms.y).toEqual([5, 1, 1, 1, 2.6])
  })

  it('warns first when the self-harm item is answered with anything but "完全不会"', () => {
    const phq = byCode('PHQ-9')
    const alert = phq.alerts[0].text
    expect(gradeScale(phq, [0, 0, 0, 0, 0, 0, 0, 0, 1]).details[0].conclusion[0]).toBe(alert)
    // The total of 24 is in the top band, yet there is no alert: only the item's own score counts.
    expect(gradeScale(phq, [3, 3, 3, 3, 3, 3, 3, 3, 0]).details[0].conclusion).not.toContain(alert)
  })
})

describe('checkAnswers', () => {
  const gad = byCode('GAD-7')
  it.each([
    ['not a list', 'x', '答案格式不正确'],
    ['too short', [0, 0, 0], '答案数量（3）与题目数量（7）不一致'],
    ['too long', [0, 0, 0, 0, 0, 0, 0, 0], '答案数量（8）与题目数量（7）不一致'],
    ['a score no option has', [0, 0, 4, 0, 0, 0, 0], '第 3 题的答案无效'],
    ['a fraction', [0, 0.5, 0, 0, 0, 0, 0], '第 2 题的答案无效'],
    ['a number as text', ['1', 0, 0, 0, 0, 0, 0], '第 1 题的答案无效'],
    ['an unanswered -1', [0, 0, 0, 0, 0, 0, -1], '第 7 题的答案无效'],
  ])('refuses %s', (_name, raw, message) => {
    expect(checkAnswers(gad, raw)).toEqual({ ok: false, message })
  })

  it('accepts one option score per question', () => {
    expect(checkAnswers(gad, [0, 1, 2, 3, 0, 1, 2])).toEqual({ ok: true, scores: [0, 1, 2, 3, 0, 1, 2] })
    // K10 options score 1–5: 0 is not an answer there.
    expect(checkAnswers(byCode('K10'), Array(10).fill(0)).ok).toBe(false)
  })
})

describe('content checks', () => {
  it('every packaged scale is complete and the catalogue has one without a poster', () => {
    expect(scales.length).toBeGreaterThanOrEqual(5)
    expect(scales.filter((s) => !s.poster)).toHaveLength(1)
  })

  it('refuses a definition whose bands leave a total uncovered', () => {
    const gad = structuredClone(byCode('GAD-7'))
    // The next band starts at 10, so 9 is the first total that no band holds.
    gad.bands[1] = { ...gad.bands[1], max: 8 }
    expect(() => validateScale(gad)).toThrow('total 9 falls in 0 bands')
  })
})
