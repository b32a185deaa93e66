/** The quick-assessment operations: analyse, grade, build the report, store it, assign a scheme. */
import type { Db } from '../db'
import { assignScheme } from '../schemes/assign'
import { analyseRecording } from './analyse'
import { gradeBsi } from './bsi'
import { buildReport, healthDimensions, type Report, type ReportInput } from './report'
import { storeAssessment, type AssessmentKind } from './store'

/** What a refused recording answers: the app shows `message` and stores nothing. */
export interface Refusal {
  error: true
  message: string
}

function finish(db: Db, memberId: number, kind: AssessmentKind, input: ReportInput, raw: { waves?: number[]; hearts?: number[]; scores?: number[]; intervals?: number[] }, at: Date): Report {
  const report = buildReport(input)
  const dimensions = healthDimensions(input, report)
  db.transaction(() => {
    storeAssessment(db, memberId, { kind, ...raw, report, dimensions }, at)
    assignScheme(db, memberId, { riskRate: report.conclusionRate, healthNormal: report.healthNormal, at })
  })()
  return report
}

/** A measurement alone: its report, or a refusal when it cannot be evaluated (nothing stored). */
export function assessWave(db: Db, memberId: number, rec: { waves: number[]; hearts: number[] }, at: Date): Report | Refusal {
  const a = analyseRecording(rec.waves)
  if (!a.ok) return { error: true, message: a.message }
  return finish(db, memberId, 'wave', { hrv: { metrics: a.metrics, heartCurve: a.heartCurve } }, { ...rec, intervals: a.intervals }, at)
}

/**
 * A measurement with questionnaire answers. When the recording cannot be evaluated the answers
 * still give a report (without heart-rate data), which says why the measurement was left out.
 */
export function assessFast(db: Db, memberId: number, rec: { waves: number[]; hearts: number[] }, scores: number[], at: Date): Report {
  const a = analyseRecording(rec.waves)
  const input: ReportInput = a.ok ? { hrv: { metrics: a.metrics, heartCurve: a.heartCurve }, bsi: gradeBsi(scores) } : { bsi: gradeBsi(scores), hrvRefusal: a.message }
  return finish(db, memberId, 'fast', input, { ...rec, scores, intervals: a.ok ? a.intervals : undefined }, at)
}

/** Questionnaire answers alone: a report without heart-rate data. */
export function assessBsi(db: Db, memberId: number, scores: number[], at: Date): Report {
  return finish(db, memberId, 'bsi', { bsi: gradeBsi(scores) }, { scores }, at)
}
