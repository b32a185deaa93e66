/** Psychological scales and their results. */
import { request, seg } from './request'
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

export const getScaleEvaluation = (data: { pageNo: number; pageSize: number }) =>
  request<PageReply<ScaleSummary>>({ url: '/app/scale_evaluation/page', method: 'POST', data })
export const getScaleEvaluationByID = (id: number | string) =>
  request<ScaleSummary>({ url: '/app/scale_evaluation/get/' + seg(id), method: 'GET' })
export const getScaleQustionByEvaluationId = (id: number | string) =>
  request<QuestionRecord[]>({ url: '/app/scale_question/by_evaluation/' + seg(id), method: 'GET' })
export const submit = (data: { id: number | string; score: number[] }) =>
  request<ScaleResult>({ url: '/app/scale_evaluation/submit', method: 'POST', data })
export const getScleRecordPage = (data: { pageNo: number; pageSize: number }) =>
  request<PageReply<RecordEntry>>({ url: '/app/scale_result/page/', method: 'POST', data })
export const getScleRecord = (id: number | string) => request<ScaleResult>({ url: '/app/scale_result/get/' + seg(id), method: 'GET' })
