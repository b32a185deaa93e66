/**
 * Builds the Fastify application: the envelope on every answer, the security header on every
 * /app/ route, bearer-token sign-in for routes that ask for it, the API route groups, the web
 * app at "/" and the packaged media under "/res/".
 */
import fs from 'node:fs'
import http from 'node:http'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { Config } from './config'
import { migrate, openStore } from './store'
import { allMigrations } from './migrations'
import { ApiError, fail, httpStatusFor, messages } from './envelope'
import { DatabaseReplayMemory, SecurityHeaderChecker, headerMessages, securityHeaderName, type HeaderCheck } from './security'
import { installGuard } from './guard/limits'
import { resolveTokenMember } from './accounts/tokens'
import { LogSmsGateway, UnavailableSmsGateway } from './accounts/sms'
import {
  SimulatedAppleVerifier,
  SimulatedWechatVerifier,
  UnavailableAppleVerifier,
  UnavailableWechatVerifier,
} from './accounts/verifiers'
import { avatarMessages } from './accounts/avatars'
import { AppleIdentityTokenVerifier, WechatOAuthVerifier } from './accounts/providers'
import registerRoutes from './routes/index'
import { serviceLogging } from './logging'
import type { RouteOptions, ServiceDeps } from './types'
import { securityHeaders } from './headers'
import { registerWebApp } from './web-app'

export type { RouteOptions, ServiceDeps } from './types'

/** Paths under /app/ that the app fetches as plain downloads, without either header. */
const headerFreePaths = new Set(['/app/aliyun/oss/download'])

const postgresBusy = new Set(['40001', '40P01', '55P03', '57014', '53300', '57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT'])

/** Database and disk faults that are not the caller's: answered as such, never half-written. */
function storageAnswer(code: string, message = ''): { status: number; code: number; message: string } | null {
  // Another connection holds the lock longer than the short wait allows.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return { status: 503, code: 503, message: messages.busy }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return { status: 507, code: 507, message: messages.storageFull }
  // PostgreSQL: disk full, and the faults that pass (a lock wait or a lost serialization, too
  // many connections, the server restarting or out of reach).
  if (code === '53100') return { status: 507, code: 507, message: messages.storageFull }
  if (postgresBusy.has(code) || code.startsWith('08') || /^(timeout exceeded when trying to connect|Connection terminated)/.test(message)) return { status: 503, code: 503, message: messages.busy }
  return null
}

/** Turns any error into the envelope; unexpected ones are logged and answered generically. */
function errorAnswer(err: FastifyError | ApiError | Error, request: FastifyRequest): { status: number; code: number; message: string } {
  if (err instanceof ApiError) return { status: httpStatusFor(err.code), code: err.code, message: err.message }
  const e = err as FastifyError
  const storage = storageAnswer(String(e.code ?? ''), String(e.message ?? ''))
  if (storage) {
    request.log.warn({ code: e.code }, 'storage refused the request')
    return storage
  }
  if (e.validation) return { status: 400, code: 400, message: messages.badRequest }
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 413, message: messages.tooLarge }
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, code: 413, message: avatarMessages.tooLarge }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 415, message: messages.unsupportedType }
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, code: 400, message: messages.badUrl }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_NO_FORM_DATA':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, code: 400, message: avatarMessages.missing }
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status === 429) return { status, code: 429, message: messages.tooMany }
  // The multipart reader's own faults (no boundary, a cut-off part): the caller's request is bad.
  if (request.isMultipart() && status === 500 && /^(Multipart: |Unexpected end of|Malformed part header|Boundary required|Unsupported Content-Type|Missing Content-Type)/.test(e.message)) {
    return { status: 400, code: 400, message: avatarMessages.missing }
  }
  if (status === 400 && (err instanceof SyntaxError || String(e.code ?? '').startsWith('FST_ERR_CTP'))) {
    return { status, code: 400, message: messages.badJson }
  }
  if (status >= 400 && status < 500) return { status, code: status, message: messages.badRequest }
  request.log.error({ err }, 'unexpected error')
  return { status: 500, code: 500, message: messages.internal }
}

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
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const body = JSON.stringify(fail(status, status === 408 ? messages.timeout : status === 431 ? messages.tooLarge : messages.badRequest))
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        )
      }
      socket.destroy(err)
    },
  })
  // An Expect header other than 100-continue: Node would answer 417 with an empty body.
  app.server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = JSON.stringify(fail(417, messages.badRequest))
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' })
    res.end(body)
  })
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

  const dev = config.mode === 'development'
  const resolved: RouteOptions['deps'] = {
    now,
    // Codes go to the log only in development; production needs a real gateway.
    sms: deps.sms ?? (dev ? new LogSmsGateway((line) => app.log.info(line)) : new UnavailableSmsGateway()),
    wechat:
      deps.wechat ??
      (config.wechat
        ? new WechatOAuthVerifier(config.wechat.appId, config.wechat.secret)
        : dev
          ? new SimulatedWechatVerifier()
          : new UnavailableWechatVerifier()),
    apple:
      deps.apple ??
      (config.appleBundleId
        ? new AppleIdentityTokenVerifier(config.appleBundleId, now)
        : dev
          ? new SimulatedAppleVerifier()
          : new UnavailableAppleVerifier()),
  }
  app.log.info(`mode ${config.mode}; WeChat verifier: ${resolved.wechat.label}; Apple verifier: ${resolved.apple.label}`)

  app.setValidatorCompiler(TypeBoxValidatorCompiler)

  // JSON bodies: the standard parser (with its prototype-poisoning guard); an empty body reads as none.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    jsonParser(req, body as string, done)
  })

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
  await registerWebApp(app, config.webDir)
  return app
}
