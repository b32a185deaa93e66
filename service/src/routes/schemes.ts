/** Regulation schemes: the member's latest records, the courses of an item and its completion. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ApiError, ok } from '../envelope'
import type { RouteOptions } from '../types'
import { catalogue } from '../media/index'
import { staticBaseFor } from '../media/base'
import { itemMaterials, latestRecords, markItemDone, type CoherenceFigures } from '../schemes/store'
import { createOnce, submissionOf } from '../idempotency'
import { parseId } from './ids'
import { serve } from './serve'

const badItemId = '训练项目编号无效'
const badFigures = '训练数据无效'

/**
 * The optional figures sent with a completion: `coherenceMean` 0–10 and `coherenceHighShare`
 * 0–1, both or neither. An older app sends no body at all.
 */
function coherenceFigures(body: unknown): CoherenceFigures | undefined {
  if (body === undefined || body === null) return undefined
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, badFigures)
  const { coherenceMean: mean, coherenceHighShare: share } = body as Record<string, unknown>
  if (mean === undefined && share === undefined) return undefined
  const inRange = (v: unknown, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= hi
  if (!inRange(mean, 10) || !inRange(share, 1)) throw new ApiError(400, badFigures)
  return { mean: Math.round(mean * 10) / 10, highShare: Math.round(share * 1000) / 1000 }
}

export default async function schemeRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const signedIn = { config: { signedIn: true } }
  serve(app, api.getSchemeRecord, signedIn, async (request) => {
    return ok(await latestRecords(opts.store, request.memberId, new Date(opts.now())))
  })

  serve(app, api.getMaterialListByRecordId, signedIn, async (request) => {
    const id = parseId(request.params.id, badItemId)
    return ok(await itemMaterials(opts.store, catalogue(), request.memberId, id, staticBaseFor(opts.config, request)))
  })

  serve(app, api.schemeRecordDone, signedIn, async (request) => {
    const id = parseId(request.params.id, badItemId)
    const figures = coherenceFigures(request.body)
    const at = opts.now()
    const submission = submissionOf(request, 'schemeRecordDone', id, figures)
    await createOnce(opts.store, request.memberId, submission, at, async (q) => {
      await markItemDone(q, request.memberId, id, new Date(at), figures)
      return null
    })
    return ok(null)
  })
}
