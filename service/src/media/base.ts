/** The absolute address under which this deployment's media are reached. */
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

/**
 * The static base as an absolute address: the configured address when it is one; otherwise
 * this service's own origin (as the caller reached it) followed by the configured path, or
 * "/res" when none is set.
 */
export function staticBaseFor(config: Config, request: FastifyRequest): string {
  const base = config.staticBase
  if (/^https?:\/\//.test(base)) return base
  return `${request.protocol}://${request.host}${base || '/res'}`
}
