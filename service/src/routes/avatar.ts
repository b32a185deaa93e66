/** The member's avatar picture: the upload, and the plain download the app shows it from. */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ApiError, ok } from '../envelope'
import type { RouteOptions } from '../types'
import { avatarMessages, findAvatar, storeAvatar } from '../accounts/avatars'

export default async function avatarRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store, config, now, limits } = opts
  app.post('/app/member/avatar/upload', { config: { signedIn: true, limits: [limits.uploads, limits.avatarsPerDay] } }, async (request) => {
    if (!request.isMultipart()) throw new ApiError(400, avatarMessages.missing)
    let bytes: Buffer | null = null
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes !== null) {
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
      }
    }
    if (bytes === null || bytes.length === 0) throw new ApiError(400, avatarMessages.missing)
    const fileName = await storeAvatar(store, config.dataDir, request.memberId, bytes, now())
    return ok(fileName)
  })

  app.get<{ Querystring: { fileName: string } }>(
    '/app/aliyun/oss/download',
    { schema: { querystring: Type.Object({ fileName: Type.String({ maxLength: 200 }) }) }, config: { unsigned: true } },
    async (request, reply) => {
      const found = await findAvatar(store, config.dataDir, request.query.fileName)
      if (!found) throw new ApiError(404, avatarMessages.notFound)
      return reply
        .type(found.mime)
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(found.bytes)
    },
  )
}
