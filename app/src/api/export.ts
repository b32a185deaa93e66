/** The member's own data: the intervals of one assessment and the paged full export. */
import type { AssessmentIntervals } from '@halvo/hrv'
import { get, operations, post } from './client'

export type { AssessmentIntervals, Baseline, BaselineMeasure, BandPosition, HrvMetrics } from '@halvo/hrv'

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

export const exporting = operations({
  getHrvIntervals: get<AssessmentIntervals, { params: { id: number | string } }>('/app/hrv/intervals/:id'),
  getExportPage: post<ExportPage, { body: { pageNo: number; pageSize: number } }>('/app/member/export'),
})
