/** Psychological scales and their results. */
import { get, operations, post } from './client'
import type { PageReply, QuestionRecord, RecordEntry } from './hrv'

export interface ScaleSummary {
  id: number
  scaleName: string
  description: string
  thumbnailUrl: string
  posterUrl: string
}

/** The graded result of a scale; the result screen reads its members. */
export interface ScaleResult {
  title?: string
  description?: string
  conclusion?: string
  conclusionRate?: number
  balloonScore?: number | string
  symptoms?: { x: string[]; y: number[] }
  details?: Array<{ name: string; rate: number; description: string; conclusion: string[] }>
  [key: string]: unknown
}

type Id = number | string

export const scale = operations({
  getScaleEvaluation: post<PageReply<ScaleSummary>, { body: { pageNo: number; pageSize: number } }>('/app/scale_evaluation/page'),
  getScaleEvaluationByID: get<ScaleSummary, { params: { id: Id } }>('/app/scale_evaluation/get/:id'),
  getScaleQustionByEvaluationId: get<QuestionRecord[], { params: { id: Id } }>('/app/scale_question/by_evaluation/:id'),
  /** A scale's answers (sent through the outbox). */
  submit: post<ScaleResult, { body: { id: Id; score: number[] } }>('/app/scale_evaluation/submit'),
  getScleRecordPage: post<PageReply<RecordEntry>, { body: { pageNo: number; pageSize: number } }>('/app/scale_result/page/'),
  getScleRecord: get<ScaleResult, { params: { id: Id } }>('/app/scale_result/get/:id'),
})
