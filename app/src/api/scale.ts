/** Psychological scales and their results. */
import type { OperationName } from '@halvo/api'
import { get, operations, post, type InputOf, type ReplyOf } from './client'

export interface ScaleSummary {
  id: number
  scaleName: string
  description: string
  thumbnailUrl: string
  posterUrl: string
}

/** The graded result of a scale; the result screen reads its members. */
export interface ScaleResult {
  /**
   * Every named member is optional, so a reader must cope with each one missing.
   */
  title?: string
  description?: string
  conclusion?: string
  conclusionRate?: number
  /**
   * May arrive as text; convert it before doing arithmetic, or `+` would join strings.
   */
  balloonScore?: number | string
  symptoms?: { x: string[]; y: number[] }
  details?: Array<{ name: string; rate: number; description: string; conclusion: string[] }>
  /**
   * Lets further members through as `unknown`. A misspelt member name therefore still compiles,
   * with type `unknown`.
   */
  [key: string]: unknown
}

/**
 * Shorthand for the table below; a name outside `OperationName` does not compile.
 */
type R<N extends OperationName> = ReplyOf<N>
type I<N extends OperationName> = InputOf<N>

/**
 * The operation name stands in the key and in both type arguments, so change all three together.
 * Odd spellings such as `getScleRecord` must stay as `OperationName` has them.
 */
export const scale = operations({
  getScaleEvaluation: post<R<'getScaleEvaluation'>, I<'getScaleEvaluation'>>('/app/scale_evaluation/page'),
  getScaleEvaluationByID: get<R<'getScaleEvaluationByID'>, I<'getScaleEvaluationByID'>>('/app/scale_evaluation/get/:id'),
  getScaleQustionByEvaluationId: get<R<'getScaleQustionByEvaluationId'>, I<'getScaleQustionByEvaluationId'>>('/app/scale_question/by_evaluation/:id'),
  /** A scale's answers (sent through the outbox). */
  submit: post<R<'submit'>, I<'submit'>>('/app/scale_evaluation/submit'),
  getScleRecordPage: post<R<'getScleRecordPage'>, I<'getScleRecordPage'>>('/app/scale_result/page/'),
  getScleRecord: get<R<'getScleRecord'>, I<'getScleRecord'>>('/app/scale_result/get/:id'),
})
