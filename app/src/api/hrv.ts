/** HRV measurement, quick assessment and their records. */
import type { OperationName } from '@halvo/api'
import { get, operations, post, type InputOf, type ReplyOf } from './client'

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

type R<N extends OperationName> = ReplyOf<N>
type I<N extends OperationName> = InputOf<N>

export const hrv = operations({
  /** A recording alone (sent through the outbox). */
  sendWave: post<R<'sendWave'>, I<'sendWave'>>('/app/hrv/wave'),
  /** A recording with the BSI answers given before it (sent through the outbox). */
  sendFast: post<R<'sendFast'>, I<'sendFast'>>('/app/hrv/fast'),
  /** The BSI answers alone (sent through the outbox). */
  sendBsi: post<R<'sendBsi'>, I<'sendBsi'>>('/app/hrv/bsi'),
  isRecentDoneBSI: get<R<'isRecentDoneBSI'>, I<'isRecentDoneBSI'>>('/app/evaluation/recent_done_bsi'),
  getBsi: get<R<'getBsi'>, I<'getBsi'>>('/app/scale_question/bsi'),
  getHrvRecord: post<R<'getHrvRecord'>, I<'getHrvRecord'>>('/app/hrv/page'),
  getHrvRecordById: get<R<'getHrvRecordById'>, I<'getHrvRecordById'>>('/app/hrv/get/:id'),
  getHealthStatus: get<R<'getHealthStatus'>, I<'getHealthStatus'>>('/app/hrv/my_health/'),
})
