/** Registers every route group. Each group is a plugin receiving RouteOptions ({ store, config, deps, now, limits }). */
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../types'
import memberRoutes from './member'
import avatarRoutes from './avatar'
import systemRoutes from './system'
import scaleRoutes from './scales'
import schemeRoutes from './schemes'
import materialRoutes from './material'
import hrvRoutes from './hrv'
import exportRoutes from './export'
import habitRoutes from './habit'

/**
 * Each register call is awaited, so the groups load in this order and a group that throws while
 * loading stops the ones after it.
 */
export default async function registerRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  await app.register(memberRoutes, opts)
  await app.register(avatarRoutes, opts)
  await app.register(systemRoutes, opts)
  await app.register(scaleRoutes, opts)
  await app.register(schemeRoutes, opts)
  // This group reads the media catalogue while loading, so a bad media file rejects here and the
  // start fails.
  await app.register(materialRoutes, opts)
  await app.register(hrvRoutes, opts)
  await app.register(exportRoutes, opts)
  await app.register(habitRoutes, opts)
}
