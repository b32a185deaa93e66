import type { ScaleDefinition, ScaleBand } from './scales'

/** One factor of the detailed report. */
export interface FactorReport {
  name: string
  /** 0–100: where the factor's dot sits on its bar. */
  rate: number
  description: string
  conclusion: string[]
}

/** A graded scale as the app's result screen and the history read it. */
export interface ScaleResult {
  title: string
  description: string
  conclusion: string
  /** 0–100: the quarter gives the level 正常, 轻度, 中度, 重度 (each quarter includes its upper bound). */
  conclusionRate: number
  balloonScore: number
  symptoms: { x: string[]; y: number[] }
  details: FactorReport[]
}

export type AnswerCheck = { ok: true; scores: number[] } | { ok: false; message: string }

const LEVEL_WORDS = ['正常范围', '轻度', '中度', '重度'] as const

const round1 = (v: number): number => Math.round(v * 10) / 10
const round2 = (v: number): number => Math.round(v * 100) / 100

/**
 * Checks a submitted answer list: exactly one number per question, each one of the scores
 * that the question's options offer.
 */
export function checkAnswers(scale: ScaleDefinition, raw: unknown): AnswerCheck {
  if (!Array.isArray(raw)) return { ok: false, message: '答案格式不正确' }
  const n = scale.questions.length
  if (raw.length !== n) return { ok: false, message: `答案数量（${raw.length}）与题目数量（${n}）不一致` }
  const allowed = new Set(scale.options.map((o) => o.score))
  for (let i = 0; i < n; i++) {
    const v: unknown = raw[i]
    if (typeof v !== 'number' || !allowed.has(v)) return { ok: false, message: `第 ${i + 1} 题的答案无效` }
  }
  return { ok: true, scores: raw as number[] }
}

/** The band that holds a total; totals between two bands' bounds (WHO-5's × 4) fall in the band whose range holds them. */
export function bandOf(scale: ScaleDefinition, total: number): ScaleBand {
  const band = scale.bands.find((b) => total >= b.min && total <= b.max)
  if (!band) throw new Error(`scale ${scale.id}: no band holds total ${total}`)
  return band
}

/**
 * Places a total on the 0–100 bar: level k covers (25k, 25k + 25], level 0 covers [0, 25].
 * Within its level, a total moves from the mild end to the severe end of the level's range,
 * so a cut-off score lands just inside its level's quarter. For scales where higher is better
 * the range is read from the top down.
 */
export function conclusionRateOf(scale: ScaleDefinition, total: number): number {
  const band = bandOf(scale, total)
  const same = scale.bands.filter((b) => b.level === band.level)
  const lo = Math.min(...same.map((b) => b.min))
  const hi = Math.max(...same.map((b) => b.max))
  const worse = scale.direction === 'higherWorse'
  const step = scale.multiplier
  if (band.level === 0) {
    const span = hi - lo
    const pos = span === 0 ? 0 : (worse ? total - lo : hi - total) / span
    return round1(25 * pos)
  }
  const steps = (hi - lo) / step + 1
  const idx = (worse ? total - lo : hi - total) / step + 1
  return round1(25 * band.level + (25 * Math.min(idx, steps)) / steps)
}

function levelOfRate(rate: number): 0 | 1 | 2 | 3 {
  if (rate <= 25) return 0
  if (rate <= 50) return 1
  if (rate <= 75) return 2
  return 3
}

/** Grades answers that `checkAnswers` accepted into the result the app shows. */
export function gradeScale(scale: ScaleDefinition, scores: number[]): ScaleResult {
  const optionScores = scale.options.map((o) => o.score)
  const lowest = Math.min(...optionScores)
  const highest = Math.max(...optionScores)
  const worse = scale.direction === 'higherWorse'
  const raw = scores.reduce((a, b) => a + b, 0)
  const total = raw * scale.multiplier
  const band = bandOf(scale, total)
  const conclusionRate = conclusionRateOf(scale, total)

  const factors = scale.factors.map((f) => {
    const itemScores = f.items.map((i) => scores[i - 1])
    const sum = itemScores.reduce((a, b) => a + b, 0)
    const trouble = itemScores.reduce((a, s) => a + (worse ? s - lowest : highest - s), 0)
    const severity = trouble / (f.items.length * (highest - lowest))
    const rate = round1(100 * severity)
    const level = levelOfRate(rate)
    const most = f.items.length * highest
    return {
      name: f.name,
      y: round2(1 + 4 * severity),
      report: {
        name: f.name,
        rate,
        description: `${f.about}：${level === 0 ? '处于正常范围' : `处于${LEVEL_WORDS[level]}水平`}（本项得分 ${sum}，满分 ${most}）。`,
        conclusion: level === 0 ? [] : [f.tip],
      },
    }
  })

  const alerts = scale.alerts.filter((a) => scores[a.item - 1] >= a.minScore).map((a) => a.text)
  const overall: FactorReport = {
    name: '总体评估',
    rate: conclusionRate,
    description: band.text,
    conclusion: [...alerts, ...scale.advice[band.level], '本测评仅用于自我了解，不能代替专业诊断。'],
  }

  return {
    title: scale.scaleName,
    description: scale.measure,
    conclusion: band.label,
    conclusionRate,
    balloonScore: total,
    symptoms: { x: factors.map((f) => f.name), y: factors.map((f) => f.y) },
    details: [overall, ...factors.map((f) => f.report)],
  }
}
