/** The member's own data: the intervals of one assessment and the paged full export. */
import type { OperationName } from '@halvo/api'
import { get, operations, post, type InputOf, type ReplyOf } from './client'

export type { Baseline, BaselineMeasure, BandPosition, HrvMetrics } from '@halvo/hrv'

/** One assessment's intervals and figures, as the contract gives them (older records lack some figures). */
export type AssessmentIntervals = ReplyOf<'getHrvIntervals'>

/** One record of the full export (assessment or scale result), as the service keeps it. */
export interface ExportEntry {
  type: 'assessment' | 'scale'
  id: number
  [key: string]: unknown
}

/** `data` of `getExportPage`. */
export interface ExportPage {
  member: Record<string, unknown>
  list: ExportEntry[]
  isLastPage: boolean
}

type R<N extends OperationName> = ReplyOf<N>
type I<N extends OperationName> = InputOf<N>

export const exporting = operations({
  getHrvIntervals: get<R<'getHrvIntervals'>, I<'getHrvIntervals'>>('/app/hrv/intervals/:id'),
  getExportPage: post<R<'getExportPage'>, I<'getExportPage'>>('/app/member/export'),
})
