/** The member's avatar picture: the upload, and the plain download the app shows it from. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ApiError, ok } from '../envelope'
import type { RouteOptions } from '../types'
import { avatarMessages, findAvatar, storeAvatar } from '../accounts/avatars'
import { submissionOf } from '../idempotency'
import { serve } from './serve'

export default async function avatarRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store, config, now, limits } = opts

  serve(app, api.uploadAvatar, { config: { signedIn: true, limits: [limits.uploads, limits.avatarsPerDay] } }, async (request) => {
    if (!request.isMultipart()) throw new ApiError(400, avatarMessages.missing)
    let bytes: Buffer | null = null
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== api.uploadAvatar.upload || bytes !== null) {
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
      }
    }
    if (bytes === null || bytes.length === 0) throw new ApiError(400, avatarMessages.missing)
    // With an idempotency key, a repeat answers the name the first upload stored.
    const fileName = await storeAvatar(store, config.dataDir, request.memberId, bytes, now(), submissionOf(request, 'uploadAvatar', bytes))
    return ok(fileName)
  })

  serve(app, api.downloadAvatar, { config: { unsigned: true } }, async (request, reply) => {
    const found = await findAvatar(store, config.dataDir, request.query.fileName)
    if (!found) throw new ApiError(404, avatarMessages.notFound)
    return reply.type(found.mime).header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(found.bytes)
  })
}
