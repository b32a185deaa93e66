/** The member's own data: the intervals of one assessment and the paged full export. */
import type { AssessmentIntervals } from '@halvo/hrv'
import { request, seg } from './request'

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

/** `onFail` (optional): told after the user has seen the failure, so the export can be offered again. */
export const getHrvIntervals = (id: number | string, onFail?: () => void) =>
  request<AssessmentIntervals>({ url: '/app/hrv/intervals/' + seg(id), method: 'GET', onFail })
export const getExportPage = (data: { pageNo: number; pageSize: number }, onFail?: () => void) =>
  request<ExportPage>({ url: '/app/member/export', method: 'POST', data, onFail })
