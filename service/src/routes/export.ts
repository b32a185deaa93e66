/** The member's own data: the intervals of one assessment and the paged full export. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ok } from '../envelope'
import type { RouteOptions } from '../types'
import { assessmentIntervals, exportPage } from '../hrv/export'
import { parseId } from './ids'
import { serve } from './serve'

export default async function exportRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store } = opts
  const signedIn = { config: { signedIn: true } }

  serve(app, api.getHrvIntervals, signedIn, async (request) =>
    ok(await assessmentIntervals(store, request.memberId, parseId(request.params.id, '测评记录编号无效'))),
  )

  serve(app, api.getExportPage, signedIn, async (request) => ok(await exportPage(store, request.memberId, request.body.pageNo, request.body.pageSize)))
}
