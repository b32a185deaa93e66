/** The member's own data: the intervals of one assessment and the paged full export. */
import { request, seg } from './request'

/** Figures of an analysed recording, as the service reports them. */
export interface HrvMetrics {
  meanHr: number
  meanRr: number
  sdnn: number
  rmssd: number
  pnn50: number
  lf: number
  hf: number
  lfHf: number
  beats: number
  correctedBeats: number
  correctedShare: number
  stressIndex: number
  durationS: number
  [key: string]: unknown
}

export type BandPosition = 'within' | 'above' | 'below'

/** One figure of the latest HRV assessment against the member's own normal band. */
export interface BaselineMeasure {
  value: number
  mean: number
  sd: number
  low: number
  high: number
  position: BandPosition
}

/** The personal baseline (the `baseline` member of health status). */
export interface Baseline {
  /** Earlier HRV assessments within the window before the latest one. */
  earlier: number
  /** HRV assessments still needed; 0 once a baseline exists. */
  needed: number
  windowDays: number
  /** The latest HRV assessment ("YYYY-MM-DD HH:mm"), null when there is none. */
  time: string | null
  lnRmssd: BaselineMeasure | null
  restingHr: BaselineMeasure | null
}

/** `data` of `getHrvIntervals`. */
export interface AssessmentIntervals {
  id: number
  time: string
  title: string
  /** Beat-to-beat intervals in ms; null for a record without them. */
  intervals: number[] | null
  metrics: HrvMetrics | null
  baseline: Baseline | null
}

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
