/**
 * Builds the Fastify application: the envelope on every answer, the security header on every
 * /app/ route, bearer-token sign-in for routes that ask for it, the API route groups, the web
 * app at "/" and the packaged media under "/res/".
 */
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { Config } from './config'
import { migrate, openStore } from './store/index'
import { allMigrations } from './migrations'
import { ApiError, fail, messages } from './envelope'
import { errorAnswer } from './error-answer'
import { answerClientError, answerExpectation } from './raw-answers'
import { readJsonBodies } from './json-body'
import { missingWebApp } from './missing-web-app'
import { collaborators } from './collaborators'
import { DatabaseReplayMemory, SecurityHeaderChecker, headerMessages, securityHeaderName, type HeaderCheck } from './signed-request'
import { installGuard } from './limits/limits'
import { resolveTokenMember } from './accounts/tokens'
import registerRoutes from './routes/index'
import { serviceLogging } from './logging'
import type { ServiceDeps } from './types'
import { securityHeaders } from './response-headers'

export type { RouteOptions, ServiceDeps } from './types'

/** Paths under /app/ that the app fetches as plain downloads, without either header. */
const headerFreePaths = new Set(['/app/aliyun/oss/download'])

/** Believes X-Forwarded-For through the first `n` proxies in front of the service. */
function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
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
    (await openStore(
      { databaseUrl: config.databaseUrl, dbFile: config.dbFile, busyTimeoutMs: config.dbBusyTimeoutMs, poolSize: config.databasePoolSize },
      allMigrations,
    ))
  if (!ownStore) await migrate(store, allMigrations)
  store.sqlite?.pragma(`busy_timeout = ${config.dbBusyTimeoutMs}`)
  if (ownStore) app.addHook('onClose', async () => store.close())
  fs.mkdirSync(config.dataDir, { recursive: true })

  const resolved = collaborators(config, deps, now, (line) => app.log.info(line))
  app.log.info(`mode ${config.mode}; WeChat verifier: ${resolved.wechat.label}; Apple verifier: ${resolved.apple.label}`)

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

  app.decorateRequest('memberId', 0)
  app.decorateRequest('memberRow', null)
  const signIn = async (request: FastifyRequest): Promise<void> => {
    const auth = request.headers.authorization
    const m = typeof auth === 'string' ? /^Bearer (\S+)$/.exec(auth) : null
    if (!m) throw new ApiError(401, messages.needLogin)
    // Looked up in the database on every request, so a revoked token stops working at once on
    // every instance.
    const member = await resolveTokenMember(store, m[1], now())
    if (member === null) throw new ApiError(401, messages.tokenInvalid)
    request.memberId = member.id
    request.memberRow = member
  }
  app.decorate('authenticate', (request: FastifyRequest) => signIn(request))

  // The security header on every API route, after the per-address limit.
  const checker = new SecurityHeaderChecker(config.accessKey, config.secretKey, now, new DatabaseReplayMemory(store))
  // Made once, not per request: a closure per call costs more than the check of a known value.
  const refuse = (request: FastifyRequest, result: HeaderCheck): void => {
    if (result.ok) return
    request.log.info({ reason: result.reason }, 'security header refused')
    throw new ApiError(403, headerMessages[result.reason])
  }
  const checkHeader = (request: FastifyRequest): Promise<void> | void => {
    // A value accepted before is decided at once; a new one waits for the replay memory.
    const result = checker.check(request.headers[securityHeaderName])
    return result instanceof Promise ? result.then((r) => refuse(request, r)) : refuse(request, result)
  }
  // Limits, quotas, body limits, and the address limit, security header and token check of each
  // route in one hook in front of the body.
  const unmatched = await installGuard(app, {
    store,
    config,
    now,
    authenticate: app.authenticate,
    isApi: (url) => url.startsWith('/app/') || decodeURIComponentSafe(url).toLowerCase().startsWith('/app/'),
    headerFree: (url) => headerFreePaths.has(url),
    checkHeader,
    signIn,
  })

  // Before anything else, on every request: the security headers of the answer. An address no
  // route matches that still reads as an API address gets the API's checks before its 404, so
  // no spelling of an address dodges them.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders)
    if (!request.is404) return done()
    unmatched(request, reply).then(() => done(), done)
  })

  await app.register(registerRoutes, { store, config, deps: resolved, now })

  // Packaged media.
  if (fs.existsSync(config.mediaDir)) {
    await app.register(fastifyStatic, { root: config.mediaDir, prefix: '/res/', decorateReply: false, index: false })
  }
  // The built web app, or a page that says how to build it.
  const indexFile = path.join(config.webDir, 'index.html')
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: '/', decorateReply: false })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(missingWebApp))
  }
  return app
}
