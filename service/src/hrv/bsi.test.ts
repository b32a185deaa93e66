import { describe, expect, it } from 'vitest'
import { BSI_DIMENSIONS, BSI_QUESTION_COUNT, bsiQuestions, checkBsiAnswers, gradeBsi } from './bsi'
import { buildReport, levelOf } from './report'

describe('symptom questionnaire', () => {
  it('has three statements for each of the nine dimensions, each with the five-point scale 1–5', () => {
    const qs = bsiQuestions()
    expect(qs).toHaveLength(27)
    expect(BSI_DIMENSIONS).toHaveLength(9)
    for (const q of qs) expect(q.options.map((o) => o.score)).toEqual([1, 2, 3, 4, 5])
    // Answering 5 on exactly the three statements of one dimension raises that dimension alone.
    for (const d of BSI_DIMENSIONS) {
      const score = new Array(BSI_QUESTION_COUNT).fill(1)
      const g0 = gradeBsi(score)
      const idx = [...Array(BSI_QUESTION_COUNT).keys()].filter((i) => {
        const s = [...score]
        s[i] = 5
        return gradeBsi(s).dimensions.find((x) => x.key === d.key)!.mean > 1
      })
      expect(idx).toHaveLength(3)
      for (const i of idx) score[i] = 5
      const g = gradeBsi(score)
      expect(g.dimensions.find((x) => x.key === d.key)!.rate).toBe(100)
      expect(g.dimensions.filter((x) => x.rate > 0).map((x) => x.key)).toEqual([d.key])
      expect(g0.sleepRisk).toBe(0)
    }
  })

  it.each([
    [undefined, /缺失/],
    ['1,2,3', /缺失|格式/],
    [new Array(26).fill(1), /数量/],
    [new Array(28).fill(1), /数量/],
    [[...new Array(26).fill(1), 6], /第27题/],
    [[...new Array(26).fill(1), '3'], /第27题/],
    [[0, ...new Array(26).fill(1)], /第1题/],
    [[1.5, ...new Array(26).fill(1)], /第1题/],
  ])('refuses %j with a clear message', (score, message) => {
    expect(checkBsiAnswers(score)).toMatch(message)
  })

  it('grades the extremes and a middle answer set', () => {
    expect(gradeBsi(new Array(27).fill(5))).toMatchObject({ overall: 5, sleepRisk: 100 })
    const mid = gradeBsi(new Array(27).fill(3))
    expect(mid.dimensions.every((d) => d.rate === 50)).toBe(true)
    expect(mid.sleepRisk).toBeCloseTo(66.67, 1)
  })
})

describe('report from answers alone', () => {
  it('has the nine dimensions as symptoms on the 1–5 scale, no heart data, and a level that matches its rate', () => {
    const rep = buildReport({ bsi: gradeBsi(new Array(27).fill(2)) })
    expect(rep.heartDatas).toBeUndefined()
    expect(rep.metrics).toBeUndefined()
    expect(rep.symptoms.x).toHaveLength(9)
    expect(rep.symptoms.y.every((v) => v === 2)).toBe(true)
    expect(rep.conclusion).toBe(levelOf(rep.conclusionRate))
    expect(rep.balloonScore).toBe(rep.conclusionRate)
    expect(rep.details).toHaveLength(9)
    expect(rep.healthNormal).toBe(rep.conclusionRate < 25)
  })

  it.each([
    [0, '正常'],
    [24.9, '正常'],
    [25, '轻度'],
    [50, '中度'],
    [75, '重度'],
    [100, '重度'],
  ])('rate %d is %s', (rate, level) => {
    expect(levelOf(rate)).toBe(level)
  })
})
