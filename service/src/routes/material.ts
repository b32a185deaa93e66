/** Relaxation FM: the programmes of one category. Open to visitors who have not signed in. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ApiError, ok } from '../envelope'
import type { RouteOptions } from '../types'
import { catalogue } from '../media/index'
import { staticBaseFor } from '../media/base'
import { FM_TYPES, mediaUrl } from '../media/catalogue'
import { serve } from './serve'

export default async function materialRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  // Read the catalogue now, so that a missing or unmeasured media file stops the start.
  catalogue()
  serve(app, api.getFmListByType, {}, async (request) => {
    const raw = request.params.type.trim()
    const type = /^\d{1,2}$/.test(raw) ? Number(raw) : NaN
    if (!(FM_TYPES as readonly number[]).includes(type)) throw new ApiError(400, '放松FM类别不存在，请选择 1 到 4 之间的类别')
    const base = staticBaseFor(opts.config, request)
    return ok(
      catalogue().fm[type].map((m) => ({ name: m.name, materialUrl: mediaUrl(base, m.file), vodId: m.key, duration: m.duration })),
    )
  })
}
