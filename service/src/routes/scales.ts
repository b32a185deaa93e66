/** Psychological scales: the catalogue, its questions, grading of submissions and the stored results. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ApiError, ok } from '../envelope'
import type { RouteOptions } from '../types'
import { scaleById, scales } from '../content/index'
import { checkAnswers, gradeScale } from '../content/grading'
import { scalePictures, type ScaleDefinition } from '../content/scales'
import { resultById, resultPage, storeResult } from '../content/results'
import { staticBaseFor } from '../media/base'
import { mediaUrl } from '../media/catalogue'
import { createOnce, submissionOf } from '../idempotency'
import { parseId } from './ids'
import { serve } from './serve'

const badScaleId = '量表编号无效'
const noScale = '量表不存在'

/**
 * A malformed id is refused by parseId with its own message, while a well-formed id with no scale
 * behind it becomes a 404. The routes that call this can therefore use the returned definition
 * without checking for a missing one.
 */
function scaleFor(raw: unknown): ScaleDefinition {
  const scale = scaleById(parseId(raw, badScaleId))
  if (!scale) throw new ApiError(404, noScale)
  return scale
}

export default async function scaleRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  // Read and check the scale files now, so that a broken one stops the start.
  scales()
  const signedIn = { config: { signedIn: true } }
  // The list and the single lookup both build their answer here, so a scale looks the same in
  // either. A scale without a poster gets an empty string, not a missing field.
  const summary = (scale: ScaleDefinition, base: string) => {
    const pics = scalePictures(scale)
    return {
      id: scale.id,
      scaleName: scale.scaleName,
      description: scale.description,
      thumbnailUrl: mediaUrl(base, pics.thumbnail),
      posterUrl: pics.poster ? mediaUrl(base, pics.poster) : '',
    }
  }

  serve(app, api.getScaleEvaluation, {}, async (request) => {
    const { pageNo, pageSize } = request.body
    const all = scales()
    // Pages count from 1. With 25 scales and a page size of 10, page 2 covers indexes 10 to 19 and
    // is not the last (20 < 25); page 3 starts at 20 and is (30 >= 25). A page past the end gives
    // an empty list, also marked as last.
    const start = (pageNo - 1) * pageSize
    const base = staticBaseFor(opts.config, request)
    return ok({ list: all.slice(start, start + pageSize).map((s) => summary(s, base)), isLastPage: start + pageSize >= all.length })
  })

  serve(app, api.getScaleEvaluationByID, {}, async (request) => {
    return ok(summary(scaleFor(request.params.id), staticBaseFor(opts.config, request)))
  })

  serve(app, api.getScaleQustionByEvaluationId, {}, async (request) => {
    const scale = scaleFor(request.params.id)
    // The options belong to the scale, so its questions all repeat the same answers and scores.
    return ok(scale.questions.map((q) => ({ questionName: q, options: scale.options.map((o) => ({ answer: o.answer, score: o.score })) })))
  })

  serve(app, api.submit, signedIn, async (request) => {
    const scale = scaleFor(request.body.id)
    const check = checkAnswers(scale, request.body.score)
    if (!check.ok) throw new ApiError(400, check.message)
    // Grading and storing use the scores the check returned, not the raw body, so a refused
    // submission leaves no result.
    const result = gradeScale(scale, check.scores)
    const at = opts.now()
    // With an idempotency key, a repeat answers the first submission's result and stores nothing.
    const submission = submissionOf(request, 'submit', scale.id, check.scores)
    return ok(
      await createOnce(opts.store, request.memberId, submission, at, async (q) => {
        // The stored result and the answer are the same object, and the row is dated with the one
        // clock reading taken above.
        await storeResult(q, request.memberId, scale.id, check.scores, result, new Date(at))
        return result
      }),
    )
  })

  serve(app, api.getScleRecordPage, signedIn, async (request) => {
    return ok(await resultPage(opts.store, request.memberId, request.body.pageNo, request.body.pageSize))
  })

  serve(app, api.getScleRecord, signedIn, async (request) => {
    return ok(await resultById(opts.store, request.memberId, parseId(request.params.id, '测评记录编号无效')))
  })
}
