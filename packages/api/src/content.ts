/** Psychological scales and their results, the regulation schemes and the relaxation programmes. */
import { Type } from 'typebox'
import { Answer, Factor, HistoryEntry, IdParams, Page, PageBody, Symptoms } from './common'
import { Question } from './hrv'
import { operation } from './operation'

export const ScaleSummary = Type.Object({
  id: Type.Integer(),
  scaleName: Type.String(),
  description: Type.String(),
  thumbnailUrl: Type.String(),
  /** Empty when the scale has no poster. */
  posterUrl: Type.String(),
})

/** A graded scale. */
export const ScaleResult = Type.Object({
  title: Type.String(),
  description: Type.String(),
  conclusion: Type.String(),
  conclusionRate: Type.Number(),
  balloonScore: Type.Number(),
  symptoms: Symptoms,
  details: Type.Array(Factor),
})

// Checked by the service against the scale, so that a refusal names what is wrong.
export const SubmitBody = Type.Object({ id: Type.Optional(Type.Unknown()), score: Type.Optional(Type.Unknown()) })

/** A relaxation programme. */
export const Programme = Type.Object({ name: Type.String(), materialUrl: Type.String(), vodId: Type.String(), duration: Type.Number() })

/** A training item of a scheme record. */
export const TrainItem = Type.Object({
  id: Type.Integer(),
  trainType: Type.String(),
  duration: Type.Number(),
  /** 1 when done. */
  state: Type.Integer(),
  /** A completed coherence training's figures, when the app sent them. */
  coherence: Type.Optional(Type.Object({ mean: Type.Number(), highShare: Type.Number() })),
})

/** One day's scheme. */
export const SchemeRecord = Type.Object({
  id: Type.Integer(),
  trainTime: Type.String(),
  name: Type.String(),
  state: Type.String(),
  btnStatus: Type.Integer(),
  trainTypes: Type.Array(TrainItem),
})

/** A course of a training item. */
export const Material = Type.Object({
  name: Type.String(),
  url: Type.String(),
  vodId: Type.String(),
  /** A path under the static base (the app puts its own in front). */
  posterUrl: Type.String(),
  bgMusicUrl: Type.String(),
  duration: Type.Number(),
})

/**
 * What a completed training measured: `coherenceMean` 0–10 and `coherenceHighShare` 0–1, both
 * or neither; or no body at all. Checked by the service, which names a bad value.
 */
export const DoneBody = Type.Unknown()

export const contentOperations = {
  getScaleEvaluation: operation({ method: 'POST', url: '/app/scale_evaluation/page', body: PageBody, answer: Answer(Page(ScaleSummary)) }),
  getScaleEvaluationByID: operation({ method: 'GET', url: '/app/scale_evaluation/get/:id', params: IdParams, answer: Answer(ScaleSummary) }),
  getScaleQustionByEvaluationId: operation({ method: 'GET', url: '/app/scale_question/by_evaluation/:id', params: IdParams, answer: Answer(Type.Array(Question)) }),
  submit: operation({ method: 'POST', url: '/app/scale_evaluation/submit', body: SubmitBody, answer: Answer(ScaleResult) }),
  getScleRecordPage: operation({ method: 'POST', url: '/app/scale_result/page/', body: PageBody, answer: Answer(Page(HistoryEntry)) }),
  getScleRecord: operation({ method: 'GET', url: '/app/scale_result/get/:id', params: IdParams, answer: Answer(ScaleResult) }),
  getSchemeRecord: operation({ method: 'GET', url: '/app/scheme_record/get_lastest', answer: Answer(Type.Array(SchemeRecord)) }),
  getMaterialListByRecordId: operation({ method: 'GET', url: '/app/scheme_record/material/:id', params: IdParams, answer: Answer(Type.Array(Material)) }),
  schemeRecordDone: operation({ method: 'PUT', url: '/app/scheme_record/done/:id', params: IdParams, body: DoneBody, answer: Answer(Type.Null()) }),
  getFmListByType: operation({ method: 'GET', url: '/app/material/fm/:type', params: Type.Object({ type: Type.String({ maxLength: 40 }) }), answer: Answer(Type.Array(Programme)) }),
}
