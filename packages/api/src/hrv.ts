/** Quick assessments (measurement, questionnaire), their records, the health status and the member's own data. */
import { Type } from 'typebox'
import { Answer, Factor, HistoryEntry, IdParams, IntegerOrNull, NumberMembers, NumberOrNull, OrNull, Page, PageBody, Symptoms, TextOrNull } from './common'
import { operation } from './operation'

/** The figures of an analysed recording. */
export const Metrics = Type.Object({
  ...NumberMembers('meanHr', 'meanRr', 'sdnn', 'rmssd', 'pnn50', 'lf', 'hf', 'lfHf'),
  // Absent from reports stored before the dominant rhythm was kept.
  peakHz: Type.Optional(Type.Number()),
  paced: Type.Optional(Type.Boolean()),
  beats: Type.Integer(),
  correctedBeats: Type.Integer(),
  correctedShare: Type.Number(),
  stressIndex: Type.Number(),
  durationS: Type.Number(),
  // Absent from reports stored before breathing was read from the wave and lost samples were known.
  /** Breaths a minute read from the pulse wave; absent when the wave shows no clear breathing. */
  breathsPerMin: Type.Optional(Type.Number()),
  /** Share of the intervals that are not normal (corrected, bridged or across a loss), 0–1. */
  nonNormalShare: Type.Optional(Type.Number()),
  /** Share of the samples the app said were lost on the link, 0–1. */
  lostShare: Type.Optional(Type.Number()),
  /** Present (true) when the spectral figures rest on too many bridged intervals to be graded. */
  spectralCaveat: Type.Optional(Type.Boolean()),
})

/** The report of a quick assessment. */
export const Report = Type.Object({
  conclusion: Type.String(),
  conclusionRate: Type.Number(),
  balloonScore: Type.Number(),
  /** Heart rate every 2 s; with a measurement only. */
  heartDatas: Type.Optional(Type.Array(Type.Number())),
  symptoms: Symptoms,
  details: Type.Array(Factor),
  healthNormal: Type.Boolean(),
  metrics: Type.Optional(Metrics),
  /** True when opened from the history. */
  history: Type.Optional(Type.Boolean()),
})

/** A recording that could not be evaluated: nothing was stored, `message` says why. */
export const Refusal = Type.Object({ error: Type.Literal(true), message: Type.String() })

/** A stored report, as opened from the history. */
export const StoredReport = Type.Object({ ...Report.properties, id: Type.Integer() })

// Members are checked one by one by the service, so that a refusal names what is wrong.
// `gaps` ([[sampleIndex, missingCount], …]) says where samples were lost on the way; older apps leave it out.
export const WaveBody = Type.Object({ waves: Type.Optional(Type.Unknown()), hearts: Type.Optional(Type.Unknown()), gaps: Type.Optional(Type.Unknown()) })
export const FastBody = Type.Object({
  waves: Type.Optional(Type.Unknown()),
  hearts: Type.Optional(Type.Unknown()),
  gaps: Type.Optional(Type.Unknown()),
  score: Type.Optional(Type.Unknown()),
})
export const BsiBody = Type.Object({ score: Type.Optional(Type.Unknown()) })

/** One question and its options. */
export const Question = Type.Object({
  questionName: Type.String(),
  options: Type.Array(Type.Object({ answer: Type.String(), score: Type.Number() })),
})

/** One figure of the latest assessment against the member's normal band. */
export const BaselineMeasure = Type.Object({
  ...NumberMembers('value', 'mean', 'sd', 'low', 'high'),
  position: Type.Union([Type.Literal('within'), Type.Literal('above'), Type.Literal('below')]),
})

/** The latest HRV assessment against the member's own earlier ones. */
export const Baseline = Type.Object({
  earlier: Type.Integer(),
  /** HRV assessments still needed before there is a baseline; 0 once there is one. */
  needed: Type.Integer(),
  windowDays: Type.Integer(),
  time: TextOrNull,
  lnRmssd: OrNull(BaselineMeasure),
  restingHr: OrNull(BaselineMeasure),
})

/** The health status: dimensions, latest and previous values, trend over time. */
export const HealthStatus = Type.Object({
  categories: Type.Array(Type.String()),
  /** Per dimension: the latest assessment's value, null where it did not measure it. */
  rmsa1: Type.Array(NumberOrNull),
  rmsa2: Type.Optional(Type.Array(NumberOrNull)),
  lineX: Type.Array(Type.String()),
  /** Dimension name → one value (or null) per element of `lineX`. */
  lines: Type.Record(Type.String(), Type.Array(NumberOrNull)),
  baseline: Type.Optional(Baseline),
})

/** One assessment's beat intervals with its figures. */
export const AssessmentIntervals = Type.Object({
  id: Type.Integer(),
  time: Type.String(),
  title: Type.String(),
  intervals: OrNull(Type.Array(Type.Number())),
  metrics: OrNull(Metrics),
  baseline: OrNull(Baseline),
})

/** Export pages stay small: an assessment carries its whole recording (about 40 KB). */
export const EXPORT_MAX_PAGE_SIZE = 50

export const ExportBody = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: EXPORT_MAX_PAGE_SIZE }),
})

const Numbers = OrNull(Type.Array(Type.Number()))

/** A page of everything the member recorded: assessments first, then scale results, each oldest first. */
export const ExportPage = Type.Object({
  member: Type.Object({
    id: Type.Integer(),
    nickName: Type.String(),
    gender: IntegerOrNull,
    birthday: TextOrNull,
    phone: TextOrNull,
    createdAt: Type.String(),
  }),
  list: Type.Array(
    Type.Union([
      Type.Object({
        type: Type.Literal('assessment'),
        id: Type.Integer(),
        kind: Type.String(),
        title: Type.String(),
        time: Type.String(),
        waves: Numbers,
        /** Where samples were lost on the link ([[sampleIndex, missingCount], …]); null when the app did not say. */
        gaps: OrNull(Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]))),
        hearts: Numbers,
        scores: Numbers,
        intervals: Numbers,
        report: Type.Unknown(),
        dimensions: Type.Unknown(),
      }),
      Type.Object({
        type: Type.Literal('scale'),
        id: Type.Integer(),
        scaleId: Type.Integer(),
        title: Type.String(),
        time: Type.String(),
        scores: Type.Unknown(),
        result: Type.Unknown(),
      }),
    ]),
  ),
  isLastPage: Type.Boolean(),
})

export const hrvOperations = {
  sendWave: operation({ method: 'POST', url: '/app/hrv/wave', body: WaveBody, answer: Answer(Type.Union([Report, Refusal])) }),
  sendFast: operation({ method: 'POST', url: '/app/hrv/fast', body: FastBody, answer: Answer(Report) }),
  sendBsi: operation({ method: 'POST', url: '/app/hrv/bsi', body: BsiBody, answer: Answer(Report) }),
  getBsi: operation({ method: 'GET', url: '/app/scale_question/bsi', answer: Answer(Type.Array(Question)) }),
  isRecentDoneBSI: operation({ method: 'GET', url: '/app/evaluation/recent_done_bsi', answer: Answer(Type.Boolean()) }),
  getHrvRecord: operation({ method: 'POST', url: '/app/hrv/page', body: PageBody, answer: Answer(Page(HistoryEntry)) }),
  getHrvRecordById: operation({ method: 'GET', url: '/app/hrv/get/:id', params: IdParams, answer: Answer(StoredReport) }),
  getHealthStatus: operation({ method: 'GET', url: '/app/hrv/my_health/', answer: Answer(OrNull(HealthStatus)) }),
  getHrvIntervals: operation({ method: 'GET', url: '/app/hrv/intervals/:id', params: IdParams, answer: Answer(AssessmentIntervals) }),
  getExportPage: operation({ method: 'POST', url: '/app/member/export', body: ExportBody, answer: Answer(ExportPage) }),
}
