/** The quick-assessment operations: analyse, grade, build the report, store it, assign a scheme. */
import { assignScheme } from '../schemes/assign'
import { countRepeatAnswered } from '../metrics'
import type { Store } from '../store/index'
import { createOnce, earlierAnswer, type Submission } from '../idempotency'
import type { HrvAnalysis } from './analyse'
import { gradeBsi } from './bsi'
import { buildReport, healthDimensions, type Report, type ReportInput } from './report'
import { reportOfRepeat, repeatedReport, storeAssessment, submissionHash, type AssessmentKind } from './store'

/** What a refused recording answers: the app shows `message` and stores nothing. */
export interface Refusal {
  error: true
  message: string
}

/** A submitted recording. */
export interface Recording {
  waves: number[]
  hearts: number[]
  /** Where samples were lost on the link, when the caller says (`[index, count]` pairs). */
  gaps?: Array<[number, number]>
}

/** What the recording operations need: the database and the analysis (run off the request thread). */
export interface AssessContext {
  store: Store
  analyse: (rec: Recording) => Promise<HrvAnalysis>
}

type Raw = { waves?: number[]; gaps?: Array<[number, number]>; hearts?: number[]; scores?: number[]; intervals?: number[] }

/**
 * Stores the report and assigns the scheme in one write transaction. A submission named by an
 * idempotency key is stored once under its key (see ../idempotency.ts). Without a key, when
 * `hash` is given and the member's identical submission was stored within the repeat window (a
 * retry whose first answer was lost, or two copies at once, on this instance or another), the
 * stored report is answered and nothing is written again: the unique repeat key lets one copy
 * in, and the scheme is assigned only by the copy that was stored.
 */
async function finish(
  store: Store,
  memberId: number,
  kind: AssessmentKind,
  input: ReportInput,
  raw: Raw,
  at: Date,
  repeat: { submission: Submission | null; hash?: string },
): Promise<Report> {
  const report = buildReport(input)
  const dimensions = healthDimensions(input, report)
  const hash = repeat.submission ? undefined : repeat.hash
  return createOnce(store, memberId, repeat.submission, at.getTime(), async (q) => {
    const id = await storeAssessment(q, memberId, { kind, ...raw, report, dimensions, hash }, at)
    if (id === null && hash) {
      countRepeatAnswered()
      return reportOfRepeat(q, memberId, hash)
    }
    await assignScheme(q, memberId, { riskRate: report.conclusionRate, healthNormal: report.healthNormal, at })
    return report
  })
}

/**
 * The report already given for this submission: by its idempotency key when it has one, else
 * by the recording's hash within the repeat window (older apps send no key). A repeat is
 * answered without analysing the recording again.
 */
async function earlierReport(store: Store, memberId: number, submission: Submission | null, hash: string, at: Date): Promise<Report | null> {
  if (submission) return (await earlierAnswer<Report>(store, memberId, submission))?.data ?? null
  const earlier = await repeatedReport(store.db, memberId, hash, at)
  if (earlier) countRepeatAnswered()
  return earlier
}

/** A measurement alone: its report, or a refusal when it cannot be evaluated (nothing stored). */
export async function assessWave(ctx: AssessContext, memberId: number, rec: Recording, at: Date, submission: Submission | null = null): Promise<Report | Refusal> {
  const hash = submissionHash('wave', rec)
  const earlier = await earlierReport(ctx.store, memberId, submission, hash, at)
  if (earlier) return earlier
  const a = await ctx.analyse(rec)
  if (!a.ok) return { error: true, message: a.message }
  return finish(
    ctx.store,
    memberId,
    'wave',
    { hrv: { metrics: a.metrics, heartCurve: a.heartCurve } },
    { waves: rec.waves, gaps: rec.gaps, hearts: rec.hearts, intervals: a.intervals },
    at,
    { submission, hash },
  )
}

/**
 * A measurement with questionnaire answers. When the recording cannot be evaluated the answers
 * still give a report (without heart-rate data), which says why the measurement was left out.
 */
export async function assessFast(ctx: AssessContext, memberId: number, rec: Recording, scores: number[], at: Date, submission: Submission | null = null): Promise<Report> {
  const raw = { waves: rec.waves, hearts: rec.hearts, scores }
  const hash = submissionHash('fast', { ...raw, gaps: rec.gaps })
  const earlier = await earlierReport(ctx.store, memberId, submission, hash, at)
  if (earlier) return earlier
  const a = await ctx.analyse(rec)
  const input: ReportInput = a.ok ? { hrv: { metrics: a.metrics, heartCurve: a.heartCurve }, bsi: gradeBsi(scores) } : { bsi: gradeBsi(scores), hrvRefusal: a.message }
  return finish(ctx.store, memberId, 'fast', input, { ...raw, gaps: rec.gaps, intervals: a.ok ? a.intervals : undefined }, at, { submission, hash })
}

/** Questionnaire answers alone: a report without heart-rate data. */
export function assessBsi(store: Store, memberId: number, scores: number[], at: Date, submission: Submission | null = null): Promise<Report> {
  return finish(store, memberId, 'bsi', { bsi: gradeBsi(scores) }, { scores }, at, { submission })
}
