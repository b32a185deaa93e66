/**
 * Builds the Fastify application: the envelope on every answer, the checks each API route
 * declares (limits, the signed request header, sign-in) in front of its body, the API route
 * groups, the web app at "/" and the packaged media under "/res/".
 */
import fs from 'node:fs'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { sql } from 'kysely'
import { isLoopback, type Config } from './config'
import { migrate, openStore } from './store/index'
import { fail, messages, ok } from './envelope'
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
import { validatorCompiler } from './validation'
import { guardConnections } from './connections'
import { createAnalysisPool } from './hrv/pool'
import { maskText } from './logging'
import { addSources, countConnectionError, countShed, requestAnswered, serveMetrics, type Probes } from './metrics'

export type { RouteOptions, ServiceDeps } from './types'

/** Believes X-Forwarded-For through the first `n` proxies in front of the service. */
function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n
}

/** True when the database answers a query within two seconds. */
async function answers(store: import('./store/index').Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2000)))
  try {
    return await Promise.race([sql`select 1`.execute(store.db).then(() => true, () => false), late])
  } finally {
    clearTimeout(timer)
  }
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
    // Time-outs, so that idle, slow and half-sent requests give their connection back.
    connectionTimeout: config.connections.idleTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    requestTimeout: config.connections.requestTimeoutMs,
    // While the service drains, requests on connections still open are answered, not refused.
    return503OnClosing: false,
    http: {
      // A request without a Host line is answered by the service (with the envelope), not by Node.
      requireHostHeader: false,
      headersTimeout: config.connections.headersTimeoutMs,
      requestTimeout: config.connections.requestTimeoutMs,
      // How often the headers and request time-outs are checked: a few times within the shorter one.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(config.connections.headersTimeoutMs / 4))),
    },
    // An address the router cannot read (a bad %-escape, an over-long parameter) still gets the envelope.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      const a = errorAnswer(err, request)
      void reply.status(a.status).type('application/json; charset=utf-8').send(fail(a.code, a.message))
    },
    // Requests Node's parser refuses before Fastify sees them (bad request line, headers too large).
    clientErrorHandler: answerClientError,
  })
  app.server.on('checkExpectation', answerExpectation)
  const connections = guardConnections(app.server, {
    perAddress: config.connections.perAddress,
    max: config.connections.max,
    onShed: (n) => {
      countShed(n)
      app.log.warn({ closed: n }, 'near the limit of open files: the oldest idle connections were closed')
    },
  })
  logging.attach(app)
  if (config.metrics !== null) {
    app.addHook('onResponse', (request, reply, done) => {
      requestAnswered(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime)
      done()
    })
  }
  const now = deps.now ?? (() => Date.now())
  const ownStore = deps.store === undefined
  const store =
    deps.store ??
    (await openStore({
      databaseUrl: config.databaseUrl,
      dbFile: config.dbFile,
      busyTimeoutMs: config.dbBusyTimeoutMs,
      poolSize: config.databasePoolSize,
      counterLockTimeoutMs: config.counterLockTimeoutMs,
      onConnectionError: (err) => {
        countConnectionError()
        app.log.warn({ code: (err as { code?: unknown }).code, reason: maskText(err.message) }, 'a database connection was lost; it is discarded')
      },
    }))
  if (!ownStore) await migrate(store)
  store.sqlite?.pragma(`busy_timeout = ${config.dbBusyTimeoutMs}`)
  if (ownStore) app.addHook('onClose', async () => store.close())
  fs.mkdirSync(config.dataDir, { recursive: true })

  const resolved = await collaborators(config, deps, now, app.log)
  app.log.info(`mode ${config.mode}; WeChat verifier: ${resolved.wechat.label}; Apple verifier: ${resolved.apple.label}; SMS: ${config.sms?.provider ?? 'none'}`)
  if (config.mode === 'development' && !isLoopback(config.host)) {
    app.log.warn(`development mode on ${config.host} (HALVO_DEVELOPMENT_ANY_ADDRESS=1): the development keys and simulated sign-ins are open to the network`)
  }

  const analysis = createAnalysisPool(config.hrvAnalysisThreads)
  app.addHook('onClose', async () => analysis.close())

  app.setValidatorCompiler(validatorCompiler)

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
    await api.register(registerRoutes, { store, config, deps: resolved, now, limits: checks.rules, analysis })
  })

  // Operators: liveness, readiness (the database answers, the analysis pool runs, not draining)
  // and the drain on SIGTERM.
  let draining = false
  const probes: Probes = {
    live: () => ({ status: 200, body: ok({ live: true }) }),
    ready: async () => {
      const database = await answers(store)
      const running = analysis.state().running
      const ready = !draining && database && running
      const data = { ready, draining, database, analysis: running }
      return { status: ready ? 200 : 503, body: ready ? ok(data) : { ...fail(503, messages.busy), data } }
    },
  }
  const operational = { config: { operational: true } }
  app.get('/healthz', operational, async (_request, reply) => {
    const a = probes.live()
    return reply.status(a.status).send(a.body)
  })
  app.get('/readyz', operational, async (_request, reply) => {
    const a = await probes.ready()
    return reply.status(a.status).send(a.body)
  })
  app.decorate('drain', async (timeoutMs: number) => {
    draining = true
    // Whatever is still in flight after the drain time is cut off.
    const cut = setTimeout(() => app.server.closeAllConnections(), timeoutMs)
    cut.unref()
    try {
      await app.close()
    } finally {
      clearTimeout(cut)
    }
  })
  // Each answer given while draining closes its connection, so the drain ends with the last one.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) void reply.header('connection', 'close')
    done(null, payload)
  })

  if (config.metrics !== null) {
    const remove = addSources({ inFlight: () => connections.inFlight, poolUse: () => store.poolUse(), analysis: () => analysis.state() })
    const at = config.metrics
    let server: import('node:http').Server | null = null
    app.addHook('onListen', async () => {
      server = await serveMetrics(at.host, at.port, probes)
      const addr = server.address()
      app.log.info(`metrics, /healthz and /readyz at http://${at.host}:${typeof addr === 'object' && addr ? addr.port : at.port}`)
    })
    app.addHook('onClose', async () => {
      remove()
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
    })
  }

  // Packaged media.
  if (fs.existsSync(config.mediaDir)) {
    await app.register(fastifyStatic, { root: config.mediaDir, prefix: '/res/', decorateReply: false, index: false })
  }
  await registerWebApp(app, config.webDir)
  return app
}
