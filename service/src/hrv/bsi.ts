/**
 * The quick symptom questionnaire: 27 statements in our own wording, three for each of nine
 * symptom dimensions, each answered on a five-point frequency scale; and its grading.
 */

/** One option of a question as the app shows it. */
export interface OptionRecord {
  answer: string
  score: number
}

/** One question as the app shows it. */
export interface QuestionRecord {
  questionName: string
  options: OptionRecord[]
}

/** The nine symptom dimensions, in the order of the report's chart. */
export const BSI_DIMENSIONS = [
  { key: 'somatisation', name: '躯体化', about: '身体上说不清原因的不适感，如酸痛、胸闷、发麻等，常与长期紧张有关。' },
  { key: 'obsession', name: '强迫', about: '反复的念头或反复检查的行为，以及难以集中注意力。' },
  { key: 'interpersonal', name: '人际敏感', about: '与人相处时的拘谨、自我怀疑和被忽视感。' },
  { key: 'depression', name: '抑郁', about: '情绪低落、兴趣减退和对未来缺乏希望，与睡眠质量关系密切。' },
  { key: 'anxiety', name: '焦虑', about: '紧张不安、心慌和难以放松，是入睡困难的常见原因。' },
  { key: 'hostility', name: '敌对', about: '烦躁、易怒和与人冲突的冲动。' },
  { key: 'phobic', name: '恐怖', about: '对特定场所或情境的害怕与回避。' },
  { key: 'paranoid', name: '偏执', about: '对他人的不信任和被针对感。' },
  { key: 'psychoticism', name: '精神病性', about: '与周围格格不入的疏离感，以及念头不受自己控制的感觉。' },
] as const

export type BsiDimensionKey = (typeof BSI_DIMENSIONS)[number]['key']

/** The five answers; the score is the value sent back by the app. */
export const BSI_OPTIONS: OptionRecord[] = [
  { answer: '没有', score: 1 },
  { answer: '很少', score: 2 },
  { answer: '有时', score: 3 },
  { answer: '经常', score: 4 },
  { answer: '几乎总是', score: 5 },
]

/** The statements, in the order they are asked, with the dimension each belongs to. */
const ITEMS: Array<[BsiDimensionKey, string]> = [
  ['somatisation', '身体某处莫名地酸痛或不舒服，却说不清原因'],
  ['obsession', '做过的事情要反复检查好几遍才放心'],
  ['interpersonal', '和别人相处时，总担心自己说错话或做错事'],
  ['depression', '对以前喜欢的事情提不起兴趣'],
  ['anxiety', '心里七上八下，莫名地紧张不安'],
  ['hostility', '一点小事就容易心烦、发脾气'],
  ['phobic', '独自出门或身处空旷的地方时感到害怕'],
  ['paranoid', '觉得身边大多数人不值得信任'],
  ['psychoticism', '觉得自己和周围的人格格不入，内心很孤单'],
  ['somatisation', '感到胸口发闷、呼吸不够顺畅'],
  ['obsession', '脑子里总有念头挥之不去，想停也停不下来'],
  ['interpersonal', '觉得别人不理解自己，也不在意自己'],
  ['depression', '觉得前途黯淡，看不到什么希望'],
  ['anxiety', '没有明显原因地突然心慌、心跳加快'],
  ['hostility', '有想摔东西或和人大吵一架的冲动'],
  ['phobic', '因为害怕紧张而刻意回避某些地方或活动'],
  ['paranoid', '感觉有人在背后议论或针对自己'],
  ['psychoticism', '感到有些念头不像是自己的，难以控制'],
  ['somatisation', '手脚发麻、发沉，或者忽冷忽热'],
  ['obsession', '很难集中注意力，做事容易卡住'],
  ['interpersonal', '在人多的场合感到拘谨、浑身不自在'],
  ['depression', '情绪低落，会无缘无故地想哭'],
  ['anxiety', '坐立不安，很难让自己静下心来'],
  ['hostility', '对身边的人感到不耐烦'],
  ['phobic', '在拥挤的车厢或商场里感到心慌、想要逃离'],
  ['paranoid', '觉得自己的付出没有得到应有的认可'],
  ['psychoticism', '担心自己的心思会被别人看穿'],
]

/** Number of questions; a submission must carry exactly this many answers. */
export const BSI_QUESTION_COUNT = ITEMS.length

/** The questions as the app receives them (`getBsi`). */
export function bsiQuestions(): QuestionRecord[] {
  return ITEMS.map(([, text]) => ({ questionName: `最近一周，${text}`, options: BSI_OPTIONS.map((o) => ({ ...o })) }))
}

/** The grade of one dimension. */
export interface DimensionGrade {
  key: BsiDimensionKey
  name: string
  about: string
  /** Mean answer, 1–5. */
  mean: number
  /** 0–100: 0 for "没有" on every item, 100 for "几乎总是" on every item. */
  rate: number
}

/** The graded questionnaire. */
export interface BsiGrade {
  dimensions: DimensionGrade[]
  /** Mean of all answers, 1–5 (the global severity). */
  overall: number
  /** Sleep-disorder risk from the answers alone, 0–100. */
  sleepRisk: number
}

/** Weight of each dimension in the sleep-disorder risk: mood, tension and body complaints first. */
const SLEEP_WEIGHTS: Record<BsiDimensionKey, number> = {
  depression: 0.24,
  anxiety: 0.24,
  somatisation: 0.18,
  obsession: 0.1,
  hostility: 0.08,
  interpersonal: 0.04,
  phobic: 0.04,
  paranoid: 0.04,
  psychoticism: 0.04,
}

/** Why a list of answers was refused, or null when it is a valid submission. */
export function checkBsiAnswers(score: unknown): string | null {
  if (!Array.isArray(score)) return '问卷答案缺失或格式有误'
  if (score.length !== BSI_QUESTION_COUNT) return `问卷答案数量有误：应为${BSI_QUESTION_COUNT}题，收到${score.length}题`
  const allowed = new Set(BSI_OPTIONS.map((o) => o.score))
  const bad = score.findIndex((v) => typeof v !== 'number' || !allowed.has(v))
  if (bad >= 0) return `第${bad + 1}题的答案无效，请重新作答`
  return null
}

/** Grades a valid list of answers (see `checkBsiAnswers`). */
export function gradeBsi(score: number[]): BsiGrade {
  const round = (v: number) => Math.round(v * 100) / 100
  const dimensions = BSI_DIMENSIONS.map((d) => {
    const values = ITEMS.map(([k], i) => (k === d.key ? score[i] : NaN)).filter((v) => !Number.isNaN(v))
    const mean = values.reduce((a, b) => a + b, 0) / values.length
    return { key: d.key, name: d.name, about: d.about, mean: round(mean), rate: round(((mean - 1) / 4) * 100) }
  })
  const overall = round(score.reduce((a, b) => a + b, 0) / score.length)
  let weighted = 0
  for (const d of dimensions) weighted += SLEEP_WEIGHTS[d.key] * d.mean
  // A weighted mean of 1 ("没有") is no risk; 4 ("经常") and above is the top of the scale.
  const sleepRisk = round(Math.max(0, Math.min(100, ((weighted - 1) / 3) * 100)))
  return { dimensions, overall, sleepRisk }
}
