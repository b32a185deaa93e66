/** The member's own data: the intervals of one assessment and the paged full export. */
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { ok } from '../envelope'
import type { RouteOptions } from '../types'
import { assessmentIntervals, exportPage } from '../hrv/export'
import { parseId } from './ids'

const IdParams = Type.Object({ id: Type.String({ maxLength: 40 }) })
type IdParams = Static<typeof IdParams>

/** Pages stay small: an assessment carries its whole recording (about 40 KB). */
export const EXPORT_MAX_PAGE_SIZE = 50

const ExportBody = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: EXPORT_MAX_PAGE_SIZE }),
})
type ExportBody = Static<typeof ExportBody>

export default async function exportRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store } = opts
  const auth = { config: { signedIn: true } }

  app.get<{ Params: IdParams }>('/app/hrv/intervals/:id', { schema: { params: IdParams }, ...auth }, async (request) => {
    return ok(await assessmentIntervals(store, request.memberId, parseId(request.params.id, '测评记录编号无效')))
  })

  app.post<{ Body: ExportBody }>('/app/member/export', { schema: { body: ExportBody }, ...auth }, async (request) => {
    return ok(await exportPage(store, request.memberId, request.body.pageNo, request.body.pageSize))
  })
}
