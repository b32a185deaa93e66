/** The update check. */
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { ok } from '../envelope'
import type { RouteOptions } from '../types'

const UpdateBody = Type.Object({
  appid: Type.String({ maxLength: 200 }),
  version: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
  platform: Type.String({ maxLength: 20 }),
})

export default async function systemRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  app.post<{ Body: Static<typeof UpdateBody> }>('/app/system/update', { schema: { body: UpdateBody } }, async (request) => {
    const latest = request.body.platform === 'android' ? opts.config.update.android : null
    if (latest && latest.versionCode > request.body.version) {
      return ok({ status: 1, note: latest.note, appUrl: latest.appUrl, versionCode: latest.versionCode })
    }
    return ok({ status: 0, note: '', appUrl: '' })
  })
}
