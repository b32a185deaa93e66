/** How the service reads JSON bodies. */
import type { FastifyInstance } from 'fastify'

/**
 * Fastify's standard JSON parser (with its prototype-poisoning guard), except that an empty or
 * blank body reads as no body, as the app sends some calls without one.
 */
export function readJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    parse(req, body as string, done)
  })
}
