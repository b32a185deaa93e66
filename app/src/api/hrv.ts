/** HRV measurement, quick assessment and their records. */
import { get, operations, post } from './client'
import type { Baseline } from './export'

/** The report object of a quick assessment; the report screen reads its members. */
export interface ReportObject {
  conclusion?: string
  conclusionRate?: number
  balloonScore?: number | string
  heartDatas?: number[]
  symptoms?: { x: string[]; y: number[] }
  details?: Array<{ name: string; rate: number; description: string; conclusion: string[] }>
  healthNormal?: boolean
  history?: boolean
  error?: boolean
  message?: string
  [key: string]: unknown
}

export interface PageReply<T> {
  list: T[]
  isLastPage: boolean
}

export interface RecordEntry {
  id: number | string
  time: string
  title: string
}

export interface QuestionRecord {
  questionName: string
  options: Array<{ answer: string; score: number }>
  [key: string]: unknown
}

export interface HealthStatus {
  categories: string[]
  /** null where the assessment did not measure the dimension */
  rmsa1: Array<number | null>
  rmsa2?: Array<number | null>
  lineX: string[]
  /** Dimension name → one value (or null: not measured) per element of `lineX`, in the order the service lists them. */
  lines: Record<string, Array<number | null>>
  /** The latest HRV assessment against the member's own normal band (absent from older services). */
  baseline?: Baseline
}

type Id = number | string

/** A recording: the pleth wave samples and the pulse rates measured with them. */
export interface Recording {
  waves: number[]
  hearts: number[]
}

export const hrv = operations({
  /** A recording alone (sent through the outbox). */
  sendWave: post<ReportObject, { body: Recording }>('/app/hrv/wave'),
  /** A recording with the BSI answers given before it (sent through the outbox). */
  sendFast: post<ReportObject, { body: Recording & { score: number[] } }>('/app/hrv/fast'),
  /** The BSI answers alone (sent through the outbox). */
  sendBsi: post<ReportObject, { body: { score: number[] } }>('/app/hrv/bsi'),
  isRecentDoneBSI: get<boolean>('/app/evaluation/recent_done_bsi'),
  getBsi: get<QuestionRecord[]>('/app/scale_question/bsi'),
  getHrvRecord: post<PageReply<RecordEntry>, { body: { pageNo: number; pageSize: number } }>('/app/hrv/page'),
  getHrvRecordById: get<ReportObject, { params: { id: Id } }>('/app/hrv/get/:id'),
  getHealthStatus: get<HealthStatus>('/app/hrv/my_health/'),
})
