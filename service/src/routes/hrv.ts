/** Quick assessments: HRV measurement, symptom questionnaire, history and health status. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ok } from '../envelope'
import type { RouteOptions } from '../types'
import { assessBsi, assessFast, assessWave, type AssessContext } from '../hrv/assess'
import { bsiQuestions } from '../hrv/bsi'
import { parseAnswers, parseRecording } from '../hrv/input'
import { answeredQuestionnaireSince, assessmentById, assessmentPage, healthStatus } from '../hrv/store'
import { requestKey, submissionOf } from '../idempotency'
import { claimQuotas } from '../limits/counting'
import { parseId } from './ids'
import { serve } from './serve'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Handlers that parse input do so before calling the assess or store functions, so a parser that
 * throws ends the request before those run. The member comes from request.memberId rather than
 * from the body, and the time from the injected now().
 */
export default async function hrvRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store, config, now, limits, analysis: pool } = opts
  const signedIn = { config: { signedIn: true } }
  // Recordings carry up to about 45 KB; they keep their own limit whatever the service-wide one is.
  const recording = { bodyLimit: config.recordingBodyLimitBytes, config: { signedIn: true, limits: [limits.uploads, limits.recordingsPerDay] } }

  // Built once at registration and shared by both recording routes, so a changed config value does
  // not reach a service already running.
  const analysisLimits = { maxMissingShare: config.hrvMaxMissingShare, maxRateGapBpm: config.hrvMaxRateGapBpm }
  const ctx: AssessContext = { store, analyse: (rec, digest) => pool.analyse(rec, analysisLimits, digest) }

  // Each submission may carry an idempotency key: a repeat answers the first one's report.
  serve(app, api.sendWave, recording, async (request) => {
    const rec = parseRecording(request.body)
    // The submission's fingerprint is worked out with the analysis, off the request thread.
    const key = requestKey(request)
    // Without a key the submission is null and names nothing to repeat. The operation name goes
    // with the key, telling a sendWave submission from a sendFast one.
    const submission = key === null ? null : { key, operation: 'sendWave' as const }
    // The quota claim is handed over as a callback: nothing is claimed on this line, and
    // assessWave decides when to call it and with which quotas.
    return ok(await assessWave(ctx, request.memberId, rec, new Date(now()), submission, (q) => claimQuotas(request, q)))
  })

  serve(app, api.sendFast, recording, async (request) => {
    const rec = parseRecording(request.body)
    const scores = parseAnswers(request.body)
    const key = requestKey(request)
    const submission = key === null ? null : { key, operation: 'sendFast' as const }
    return ok(await assessFast(ctx, request.memberId, rec, scores, new Date(now()), submission, (q) => claimQuotas(request, q)))
  })

  serve(app, api.sendBsi, signedIn, async (request) => {
    const scores = parseAnswers(request.body)
    // Here the scores go into submissionOf directly, while the recording routes pass on only key
    // and operation.
    return ok(await assessBsi(store, request.memberId, scores, new Date(now()), submissionOf(request, 'sendBsi', scores)))
  })

  serve(app, api.getBsi, {}, async () => ok(bsiQuestions()))

  // The window slides back from the present moment, not from midnight: with bsiRecentDays at 7 the
  // cut-off is now minus 604,800,000 ms.
  serve(app, api.isRecentDoneBSI, signedIn, async (request) =>
    ok(await answeredQuestionnaireSince(store, request.memberId, now() - config.bsiRecentDays * DAY_MS)),
  )

  serve(app, api.getHrvRecord, signedIn, async (request) => ok(await assessmentPage(store, request.memberId, request.body.pageNo, request.body.pageSize)))

  serve(app, api.getHrvRecordById, signedIn, async (request) =>
    ok(await assessmentById(store, request.memberId, parseId(request.params.id, '测评记录编号无效'))),
  )

  serve(app, api.getHealthStatus, signedIn, async (request) => ok(await healthStatus(store, request.memberId)))
}
