/** The update check. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ok } from '../envelope'
import type { RouteOptions } from '../types'
import { serve } from './serve'

export default async function systemRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  serve(app, api.updateApp, {}, async (request) => {
    const latest = request.body.platform === 'android' ? opts.config.update.android : null
    if (latest && latest.versionCode > request.body.version) {
      return ok({ status: 1, note: latest.note, appUrl: latest.appUrl, versionCode: latest.versionCode })
    }
    return ok({ status: 0, note: '', appUrl: '' })
  })
}
