/** Quick assessments: HRV measurement, symptom questionnaire, history and health status. */
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { ok } from '../envelope'
import type { RouteOptions } from '../types'
import { assessBsi, assessFast, assessWave, type AssessContext } from '../hrv/assess'
import { bsiQuestions } from '../hrv/bsi'
import { parseAnswers, parseRecording } from '../hrv/input'
import { createAnalysisPool } from '../hrv/pool'
import { answeredQuestionnaireSince, assessmentById, assessmentPage, healthStatus } from '../hrv/store'
import { parseId } from './ids'

// Members are checked by hand so that a bad recording gets a message that says what is wrong.
const WaveBody = Type.Object({ waves: Type.Optional(Type.Unknown()), hearts: Type.Optional(Type.Unknown()) })
type WaveBody = Static<typeof WaveBody>
const FastBody = Type.Object({ waves: Type.Optional(Type.Unknown()), hearts: Type.Optional(Type.Unknown()), score: Type.Optional(Type.Unknown()) })
type FastBody = Static<typeof FastBody>
const BsiBody = Type.Object({ score: Type.Optional(Type.Unknown()) })
type BsiBody = Static<typeof BsiBody>

const PageBody = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
})
type PageBody = Static<typeof PageBody>

const IdParams = Type.Object({ id: Type.String({ maxLength: 40 }) })
type IdParams = Static<typeof IdParams>

const DAY_MS = 24 * 60 * 60 * 1000

export default async function hrvRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store, config, now } = opts
  const auth = { config: { signedIn: true } }
  // Recordings carry up to about 45 KB; they keep their own limit whatever the service-wide one is.
  const recording = { bodyLimit: config.recordingBodyLimitBytes, config: { signedIn: true, limits: [opts.limits.uploads, opts.limits.recordingsPerDay] } }

  const pool = createAnalysisPool(config.hrvAnalysisThreads)
  app.addHook('onClose', async () => pool.close())
  const limits = { maxMissingShare: config.hrvMaxMissingShare, maxRateGapBpm: config.hrvMaxRateGapBpm }
  const ctx: AssessContext = { store, analyse: (rec) => pool.analyse(rec, limits) }

  app.post<{ Body: WaveBody }>('/app/hrv/wave', { schema: { body: WaveBody }, ...recording }, async (request) => {
    const rec = parseRecording(request.body)
    return ok(await assessWave(ctx, request.memberId, rec, new Date(now())))
  })

  app.post<{ Body: FastBody }>('/app/hrv/fast', { schema: { body: FastBody }, ...recording }, async (request) => {
    const rec = parseRecording(request.body)
    const scores = parseAnswers(request.body)
    return ok(await assessFast(ctx, request.memberId, rec, scores, new Date(now())))
  })

  app.post<{ Body: BsiBody }>('/app/hrv/bsi', { schema: { body: BsiBody }, ...auth }, async (request) => {
    return ok(await assessBsi(store, request.memberId, parseAnswers(request.body), new Date(now())))
  })

  app.get('/app/scale_question/bsi', async () => ok(bsiQuestions()))

  app.get('/app/evaluation/recent_done_bsi', auth, async (request) => {
    return ok(await answeredQuestionnaireSince(store, request.memberId, now() - config.bsiRecentDays * DAY_MS))
  })

  app.post<{ Body: PageBody }>('/app/hrv/page', { schema: { body: PageBody }, ...auth }, async (request) => {
    return ok(await assessmentPage(store, request.memberId, request.body.pageNo, request.body.pageSize))
  })

  app.get<{ Params: IdParams }>('/app/hrv/get/:id', { schema: { params: IdParams }, ...auth }, async (request) => {
    return ok(await assessmentById(store, request.memberId, parseId(request.params.id, '测评记录编号无效')))
  })

  app.get('/app/hrv/my_health/', auth, async (request) => ok(await healthStatus(store, request.memberId)))
}
