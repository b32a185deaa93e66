/** Regulation schemes: the member's latest records, the courses of an item and its completion. */
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { ok } from '../envelope'
import type { RouteOptions } from '../server'
import { catalogue } from '../media/index'
import { staticBaseFor } from '../media/base'
import { itemMaterials, latestRecords, markItemDone } from '../schemes/store'
import { parseId } from './ids'

const IdParams = Type.Object({ id: Type.String({ maxLength: 40 }) })
type IdParams = Static<typeof IdParams>

const badItemId = '训练项目编号无效'

export default async function schemeRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  app.get('/app/scheme_record/get_lastest', { preHandler: app.authenticate }, async (request) => {
    return ok(latestRecords(opts.db, request.memberId, new Date(opts.now())))
  })

  app.get<{ Params: IdParams }>('/app/scheme_record/material/:id', { schema: { params: IdParams }, preHandler: app.authenticate }, async (request) => {
    const id = parseId(request.params.id, badItemId)
    return ok(itemMaterials(opts.db, catalogue(), request.memberId, id, staticBaseFor(opts.config, request)))
  })

  app.put<{ Params: IdParams }>('/app/scheme_record/done/:id', { schema: { params: IdParams }, preHandler: app.authenticate }, async (request) => {
    markItemDone(opts.db, request.memberId, parseId(request.params.id, badItemId), new Date(opts.now()))
    return ok(null)
  })
}
