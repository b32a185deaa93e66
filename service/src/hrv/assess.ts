/** The quick-assessment operations: analyse, grade, build the report, store it, assign a scheme. */
import { assignScheme } from '../schemes/assign'
import { countRepeatAnswered } from '../metrics'
import type { Q, Store } from '../store/index'
import { createOnce, earlierAnswer, type Submission } from '../idempotency'
import type { HrvAnalysis } from './analyse'
import { gradeBsi } from './bsi'
import { buildReport, healthDimensions, type Report, type ReportInput } from './report'
import { reportOfRepeat, repeatedReport, storeAssessment, type AssessmentKind, type AssessmentRecord } from './store'
import { digestOf, type DigestRequest, type RecordingDigest } from './digest'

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
  /** The analysis, and with `digest` the recording's digest beside it (./digest.ts). */
  analyse: (rec: Recording, digest?: DigestRequest) => Promise<HrvAnalysis & { digest?: RecordingDigest }>
}

/** Takes the request's quota slots inside the transaction that stores its assessment. */
export type Claim = (q: Q) => Promise<void>

type Raw = Pick<AssessmentRecord, 'waves' | 'gaps' | 'hearts' | 'scores' | 'intervals' | 'texts'>

/**
 * Stores the report and assigns the scheme in one write transaction. A submission named by an
 * idempotency key is stored once under its key (see ../idempotency.ts). Without a key, when
 * `hash` is given and the member's identical submission was stored within the repeat window (a
 * retry whose first answer was lost, or two copies at once, on this instance or another), the
 * stored report is answered and nothing is written again: the unique repeat key lets one copy
 * in, and the scheme is assigned only by the copy that was stored. `claim` takes the request's
 * quota slots in the same transaction, only when the assessment is stored.
 */
async function finish(
  store: Store,
  memberId: number,
  kind: AssessmentKind,
  input: ReportInput,
  raw: Raw,
  at: Date,
  repeat: { submission: Submission | null; hash?: string; claim?: Claim },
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
    // Last, so that a shared counter row stays locked only until the commit.
    await repeat.claim?.(q)
    return report
  })
}

/**
 * The report already given for this submission: by its idempotency key when it has one, else
 * by the recording's hash within the repeat window (older apps send no key).
 */
async function earlierReport(store: Store, memberId: number, submission: Submission | null, hash: string, at: Date): Promise<Report | null> {
  if (submission) return (await earlierAnswer<Report>(store, memberId, submission))?.data ?? null
  const earlier = await repeatedReport(store.db, memberId, hash, at)
  if (earlier) countRepeatAnswered()
  return earlier
}

/** A submission named by an idempotency key, whose fingerprint is worked out with the analysis when not given. */
export type NamedSubmission = Omit<Submission, 'fingerprint'> & { fingerprint?: string }

/**
 * The analysis of a recording with its digest (hash, fingerprint, stored texts), worked out in
 * the analysis worker when the analyser gives it, else here; and the submission with its
 * fingerprint. A repeat is recognised from the digest, once the recording has been analysed.
 */
async function analysed(ctx: AssessContext, rec: Recording, what: DigestRequest, named: NamedSubmission | null) {
  // The fingerprint only for a key that comes without one.
  const ask: DigestRequest = named && !named.fingerprint ? what : { ...what, operation: undefined }
  const a = await ctx.analyse(rec, ask)
  const digest = a.digest ?? digestOf(rec, ask, a.ok ? a.intervals : undefined)
  const submission: Submission | null = named ? { ...named, fingerprint: named.fingerprint ?? (digest.fingerprint as string) } : null
  return { a, digest, submission }
}

/** A measurement alone: its report, or a refusal when it cannot be evaluated (nothing stored). */
export async function assessWave(ctx: AssessContext, memberId: number, rec: Recording, at: Date, named: NamedSubmission | null = null, claim?: Claim): Promise<Report | Refusal> {
  const { a, digest, submission } = await analysed(ctx, rec, { kind: 'wave', operation: 'sendWave' }, named)
  const earlier = await earlierReport(ctx.store, memberId, submission, digest.hash, at)
  if (earlier) return earlier
  if (!a.ok) return { error: true, message: a.message }
  return finish(
    ctx.store,
    memberId,
    'wave',
    { hrv: { metrics: a.metrics, heartCurve: a.heartCurve } },
    { waves: rec.waves, gaps: rec.gaps, hearts: rec.hearts, intervals: a.intervals, texts: digest.texts },
    at,
    { submission, hash: digest.hash, claim },
  )
}

/**
 * A measurement with questionnaire answers. When the recording cannot be evaluated the answers
 * still give a report (without heart-rate data), which says why the measurement was left out.
 */
export async function assessFast(
  ctx: AssessContext,
  memberId: number,
  rec: Recording,
  scores: number[],
  at: Date,
  named: NamedSubmission | null = null,
  claim?: Claim,
): Promise<Report> {
  const { a, digest, submission } = await analysed(ctx, rec, { kind: 'fast', scores, operation: 'sendFast' }, named)
  const earlier = await earlierReport(ctx.store, memberId, submission, digest.hash, at)
  if (earlier) return earlier
  const input: ReportInput = a.ok ? { hrv: { metrics: a.metrics, heartCurve: a.heartCurve }, bsi: gradeBsi(scores) } : { bsi: gradeBsi(scores), hrvRefusal: a.message }
  const raw = { waves: rec.waves, hearts: rec.hearts, scores, gaps: rec.gaps, intervals: a.ok ? a.intervals : undefined, texts: digest.texts }
  return finish(ctx.store, memberId, 'fast', input, raw, at, { submission, hash: digest.hash, claim })
}

/** Questionnaire answers alone: a report without heart-rate data. */
export function assessBsi(store: Store, memberId: number, scores: number[], at: Date, submission: Submission | null = null): Promise<Report> {
  return finish(store, memberId, 'bsi', { bsi: gradeBsi(scores) }, { scores }, at, { submission })
}
