/**
 * Builds the Fastify application: the envelope on every answer, the checks each API route
 * declares (limits, the signed request header, sign-in) in front of its body, the API route
 * groups, the web app at "/" and the packaged media under "/res/".
 */
import fs from 'node:fs'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { Config } from './config'
import { migrate, openStore } from './store/index'
import { fail, messages } from './envelope'
import { errorAnswer } from './error-answer'
import { answerClientError, answerExpectation } from './raw-answers'
import { readJsonBodies } from './json-body'
import { collaborators } from './collaborators'
import { requestChecks } from './request-checks'
import registerRoutes from './routes/index'
import { serviceLogging } from './logging'
import type { ServiceDeps } from './types'
import { securityHeaders } from './response-headers'
import { registerWebApp } from './web-app'

export type { RouteOptions, ServiceDeps } from './types'

/** Believes X-Forwarded-For through the first `n` proxies in front of the service. */
function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n
}

/** Creates the application without listening. */
export async function buildApp(config: Config, deps: ServiceDeps = {}): Promise<FastifyInstance> {
  const logging = serviceLogging(config.logLevel, deps.logger)
  const app = Fastify({
    ...logging.options,
    // The default for every route; routes that carry more (a recording) set their own.
    bodyLimit: config.bodyLimitBytes,
    // Limits count client addresses: behind a proxy, only the proxies the operator names are believed.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    // A request without a Host line is answered by the service (with the envelope), not by Node.
    http: { requireHostHeader: false },
    // An address the router cannot read (a bad %-escape, an over-long parameter) still gets the envelope.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      const a = errorAnswer(err, request)
      void reply.status(a.status).type('application/json; charset=utf-8').send(fail(a.code, a.message))
    },
    // Requests Node's parser refuses before Fastify sees them (bad request line, headers too large).
    clientErrorHandler: answerClientError,
  })
  app.server.on('checkExpectation', answerExpectation)
  logging.attach(app)
  const now = deps.now ?? (() => Date.now())
  const ownStore = deps.store === undefined
  const store =
    deps.store ??
    (await openStore({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, busyTimeoutMs: config.dbBusyTimeoutMs, poolSize: config.databasePoolSize }))
  if (!ownStore) await migrate(store)
  store.sqlite?.pragma(`busy_timeout = ${config.dbBusyTimeoutMs}`)
  if (ownStore) app.addHook('onClose', async () => store.close())
  fs.mkdirSync(config.dataDir, { recursive: true })

  const resolved = await collaborators(config, deps, now, app.log)
  app.log.info(`mode ${config.mode}; WeChat verifier: ${resolved.wechat.label}; Apple verifier: ${resolved.apple.label}; SMS: ${config.sms?.provider ?? 'none'}`)

  app.setValidatorCompiler(TypeBoxValidatorCompiler)

  readJsonBodies(app)

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.avatarMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  })

  app.setErrorHandler((err, request, reply) => {
    const a = errorAnswer(err as FastifyError, request)
    if (a.status >= 500) request.log.warn({ code: a.code }, 'answered with an error')
    // Refused before its body was read (no token, a limit, too large): close the connection
    // rather than read and throw away the rest of the body to keep it open.
    if (!request.raw.complete) void reply.header('connection', 'close')
    void reply.status(a.status).type('application/json; charset=utf-8').send(fail(a.code, a.message))
  })
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).type('application/json; charset=utf-8').send(fail(404, messages.notFound))
  })

  // The checks each API route declares, in front of its body.
  const checks = await requestChecks(app, store, config, now)

  // Before anything else, on every request: the security headers of the answer. An address no
  // route matches that still reads as an API address gets the API's checks before its 404, so
  // no spelling of an address dodges them.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders)
    if (!request.is404) return done()
    checks.unmatched(request, reply).then(() => done(), done)
  })

  const apiRoutes: string[] = []
  app.decorate('apiRoutes', apiRoutes)
  await app.register(async (api) => {
    api.addHook('onRequest', checks.onRequest)
    api.addHook('onResponse', checks.onResponse)
    // Fastify adds the HEAD of each GET by itself.
    api.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') apiRoutes.push(`${method} ${route.url}`)
    })
    await api.register(registerRoutes, { store, config, deps: resolved, now, limits: checks.rules })
  })

  // Packaged media.
  if (fs.existsSync(config.mediaDir)) {
    await app.register(fastifyStatic, { root: config.mediaDir, prefix: '/res/', decorateReply: false, index: false })
  }
  await registerWebApp(app, config.webDir)
  return app
}
