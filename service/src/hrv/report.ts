/** The quick-assessment report and the health dimensions stored with it. Pure. */
import { strainParts, type HrvMetrics } from './analyse'
import type { BsiGrade } from './bsi'

/** One factor of the detailed report. */
export interface FactorRecord {
  name: string
  rate: number
  description: string
  conclusion: string[]
}

/** The report object the app shows. */
export interface Report {
  conclusion: string
  conclusionRate: number
  balloonScore: number
  heartDatas?: number[]
  symptoms: { x: string[]; y: number[] }
  details: FactorRecord[]
  healthNormal: boolean
  metrics?: HrvMetrics
  history?: boolean
}

/** What a report is built from: a measurement, answers, or both. */
export interface ReportInput {
  hrv?: { metrics: HrvMetrics; heartCurve: number[] }
  bsi?: BsiGrade
  /** The message of a recording that could not be evaluated alongside answers. */
  hrvRefusal?: string
}

/** Health dimensions on a 0–5 scale (5 = best), in the order of the health-status chart. */
export const HEALTH_DIMENSIONS = ['睡眠质量', '压力调节', '情绪状态', '自主神经平衡', '心率变异性', '躯体状态', '人际关系', '思维专注'] as const
export type HealthDimension = (typeof HEALTH_DIMENSIONS)[number]

const LEVELS = ['正常', '轻度', '中度', '重度'] as const

/** Below this RMSSD (ms) the pulse-transit jitter of a 45 Hz finger sensor dominates the figure. */
export const RMSSD_RESOLUTION_MS = 10
export const RMSSD_LIMIT_TEXT = '本次RMSSD低于10毫秒，已到指尖脉搏传感器所能分辨的极限：脉搏传导时间的微小波动会使数值偏高，请仅作参考。'

/** Said of LF, HF and LF/HF when too many intervals had to be bridged for the spectrum. */
export const SPECTRAL_CAVEAT_TEXT = (share: number): string =>
  `本次有${Math.round(share * 1000) / 10}%的心跳间期因干扰做了校正或补齐，频域指标（LF、HF、LF/HF）仅供参考，未计入压力指数。`

/** The level of a 0–100 rate, with the same bounds as the report's bar (25, 50, 75). */
export function levelOf(rate: number): (typeof LEVELS)[number] {
  return LEVELS[Math.min(3, Math.max(0, Math.floor(rate / 25)))]
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 0)
const r1 = (v: number): number => Math.round(v * 10) / 10
const r0 = (v: number): number => Math.round(v)

/** Parts of the HRV strain, each 0–1 (0 = favourable), which also drive the stress index. */
export function hrvParts(m: HrvMetrics): ReturnType<typeof strainParts> {
  return strainParts(m)
}

const LEVEL_WORDS: Record<(typeof LEVELS)[number], string> = {
  正常: '处于正常范围',
  轻度: '略有偏离，属轻度',
  中度: '偏离较明显，属中度',
  重度: '偏离明显，属重度',
}

function hrvDetails(m: HrvMetrics): FactorRecord[] {
  const p = hrvParts(m)
  const rate = (v: number) => r0(v * 100)
  return [
    {
      name: '平均心率',
      rate: rate(p.rate),
      description: '平均心率反映测评时身体的总体唤醒水平。安静坐姿下成年人一般在60到100次/分之间，越接近60到70次/分，身体越放松。',
      conclusion: [
        `本次平均心率为${r1(m.meanHr)}次/分，平均心跳间期${r0(m.meanRr)}毫秒。`,
        `心率水平${LEVEL_WORDS[levelOf(rate(p.rate))]}。${p.rate > 0.5 ? '心率偏快，可能与紧张、疲劳、咖啡因或睡眠不足有关。' : ''}`,
      ],
    },
    {
      name: '整体心率变异性（SDNN）',
      rate: rate(p.overall),
      description: 'SDNN是全部正常心跳间期的标准差，代表自主神经对心脏调节的整体能力。数值越大，身体应对压力、恢复精力的弹性越好。',
      conclusion: [
        `本次SDNN为${r1(m.sdnn)}毫秒（短时测量中50毫秒以上较为理想，20毫秒以下偏低）。`,
        `整体调节能力${LEVEL_WORDS[levelOf(rate(p.overall))]}。`,
      ],
    },
    {
      name: '副交感神经活性（RMSSD）',
      rate: rate(p.vagal),
      description:
        'RMSSD是相邻心跳间期差值的均方根，pNN50是相邻间期相差超过50毫秒的比例，二者反映负责休息与修复的副交感（迷走）神经的活跃程度，与睡眠质量关系密切。' +
        (m.rmssd < RMSSD_RESOLUTION_MS ? RMSSD_LIMIT_TEXT : ''),
      conclusion: [
        `本次RMSSD为${r1(m.rmssd)}毫秒，pNN50为${r1(m.pnn50)}%。`,
        `副交感神经活性${LEVEL_WORDS[levelOf(rate(p.vagal))]}。${p.vagal > 0.5 ? '身体的放松与修复能力偏弱，睡前放松训练会有帮助。' : ''}`,
      ],
    },
    {
      name: '交感与副交感平衡（LF/HF）',
      rate: rate(p.balance),
      description: 'LF（0.04至0.15赫兹）与HF（0.15至0.4赫兹）是心跳间期节律的两个频段功率。HF主要随呼吸变化，代表副交感活动；LF/HF偏高提示交感神经占优、身体处于紧张状态。按每分钟6次的慢节奏呼吸时，LF会自然升高。',
      conclusion: [
        `本次LF为${r0(m.lf)}平方毫秒，HF为${r0(m.hf)}平方毫秒，LF/HF为${Math.round(m.lfHf * 100) / 100}。`,
        m.paced
          ? m.breathsPerMin !== undefined
            ? `本次心跳节律的主频为${Math.round(m.peakHz * 100) / 100}赫兹，由脉搏波测得的呼吸约为每分钟${m.breathsPerMin}次，属慢节奏呼吸（引导呼吸为每分钟6次）：呼吸本身的节律落在LF频段，LF/HF升高来自慢节奏呼吸，不计为紧张，自主神经平衡按正常评估。`
            : `本次心跳节律的主频为${Math.round(m.peakHz * 100) / 100}赫兹，与引导呼吸（每分钟6次）一致：LF/HF升高来自慢节奏呼吸本身，不计为紧张，自主神经平衡按正常评估。`
          : m.spectralCaveat
            ? SPECTRAL_CAVEAT_TEXT(m.nonNormalShare ?? 0)
            : `自主神经平衡${LEVEL_WORDS[levelOf(rate(p.balance))]}。`,
      ],
    },
    {
      name: '压力指数',
      rate: r0(m.stressIndex),
      description: '压力指数综合心率、SDNN、RMSSD和LF/HF得出，0表示非常放松，100表示身体承受较大压力。',
      conclusion: [
        `本次压力指数为${r0(m.stressIndex)}。`,
        `共分析${m.beats}次心跳，其中${m.correctedBeats}次因干扰或早搏做了校正（${r1(m.correctedShare * 100)}%）。`,
      ],
    },
  ]
}

function bsiDetails(g: BsiGrade): FactorRecord[] {
  return g.dimensions.map((d) => ({
    name: d.name,
    rate: r0(d.rate),
    description: d.about,
    conclusion: [`您在该维度的平均得分为${d.mean}分（1分为“没有”，5分为“几乎总是”）。`, `该维度${LEVEL_WORDS[levelOf(d.rate)]}。`],
  }))
}

/**
 * Builds the report. The sleep-disorder risk is the stress index of the measurement, the
 * answers' risk, or the mean of both; its level follows the bar (正常 below 25, 轻度, 中度,
 * 重度 from 75).
 */
export function buildReport(input: ReportInput): Report {
  const parts: number[] = []
  if (input.hrv) parts.push(input.hrv.metrics.stressIndex)
  if (input.bsi) parts.push(input.bsi.sleepRisk)
  const rate = parts.length ? r0(parts.reduce((a, b) => a + b, 0) / parts.length) : 0
  const level = levelOf(rate)
  const details: FactorRecord[] = []
  let symptoms: Report['symptoms']
  if (input.bsi) {
    symptoms = { x: input.bsi.dimensions.map((d) => d.name), y: input.bsi.dimensions.map((d) => d.mean) }
  } else if (input.hrv) {
    const p = hrvParts(input.hrv.metrics)
    const to5 = (v: number) => r1(1 + 4 * v)
    symptoms = {
      x: ['心率偏快', '整体变异性降低', '修复能力减弱', '交感神经兴奋', '身心压力'],
      y: [to5(p.rate), to5(p.overall), to5(p.vagal), to5(p.balance), to5(input.hrv.metrics.stressIndex / 100)],
    }
  } else {
    symptoms = { x: [], y: [] }
  }
  if (input.hrv) details.push(...hrvDetails(input.hrv.metrics))
  if (input.hrvRefusal) {
    details.push({
      name: '生物指标',
      rate: 0,
      description: '本次心率数据未能用于分析，结论仅依据问卷作答得出。',
      conclusion: [input.hrvRefusal],
    })
  }
  if (input.bsi) details.push(...bsiDetails(input.bsi))
  const report: Report = {
    conclusion: level,
    conclusionRate: rate,
    balloonScore: rate,
    symptoms,
    details,
    healthNormal: level === '正常',
  }
  if (input.hrv) {
    report.heartDatas = input.hrv.heartCurve
    report.metrics = input.hrv.metrics
  }
  return report
}

/** Health dimensions (0–5, higher is better) that this assessment measured. */
export function healthDimensions(input: ReportInput, report: Report): Partial<Record<HealthDimension, number>> {
  const to5 = (bad01: number) => Math.round((5 - 5 * clamp01(bad01)) * 100) / 100
  const out: Partial<Record<HealthDimension, number>> = { 睡眠质量: to5(report.conclusionRate / 100) }
  const bsi = input.bsi ? Object.fromEntries(input.bsi.dimensions.map((d) => [d.key, d.rate / 100])) : null
  const m = input.hrv?.metrics
  const stress: number[] = []
  if (m) stress.push(m.stressIndex / 100)
  if (bsi) stress.push((bsi.anxiety + bsi.hostility) / 2)
  if (stress.length) out['压力调节'] = to5(stress.reduce((a, b) => a + b, 0) / stress.length)
  if (m) {
    const p = hrvParts(m)
    out['自主神经平衡'] = to5((p.vagal + p.balance) / 2)
    out['心率变异性'] = to5(p.overall)
  }
  if (bsi) {
    out['情绪状态'] = to5((bsi.depression + bsi.anxiety) / 2)
    out['躯体状态'] = to5(bsi.somatisation)
    out['人际关系'] = to5((bsi.interpersonal + bsi.paranoid) / 2)
    out['思维专注'] = to5((bsi.obsession + bsi.psychoticism) / 2)
  }
  return out
}
