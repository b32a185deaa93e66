/** HRV measurement, quick assessment and their records. */
import { request, seg } from './request'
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

/** `onFail` (optional): told after the user has seen the failure, so the recording can be sent again. */
export const sendWave = (data: { waves: number[]; hearts: number[] }, onFail?: () => void) =>
  request<ReportObject>({ url: '/app/hrv/wave', method: 'POST', data, onFail })
export const sendFast = (data: { waves: number[]; hearts: number[]; score: number[] }, onFail?: () => void) =>
  request<ReportObject>({ url: '/app/hrv/fast', method: 'POST', data, onFail })
export const sendBsi = (data: { score: number[] }) => request<ReportObject>({ url: '/app/hrv/bsi', method: 'POST', data })
export const recentDoneBsiUrl = '/app/evaluation/recent_done_bsi'
export const isRecentDoneBSI = (onFail?: () => void) => request<boolean>({ url: recentDoneBsiUrl, method: 'GET', onFail })
export const getBsi = () => request<QuestionRecord[]>({ url: '/app/scale_question/bsi', method: 'GET' })
export const getHrvRecord = (data: { pageNo: number; pageSize: number }) =>
  request<PageReply<RecordEntry>>({ url: '/app/hrv/page', method: 'POST', data })
export const getHrvRecordById = (id: number | string) => request<ReportObject>({ url: '/app/hrv/get/' + seg(id), method: 'GET' })
export const getHealthStatus = () => request<HealthStatus>({ url: '/app/hrv/my_health/', method: 'GET' })
