/**
 * The service log: pino writing through its asynchronous destination (lines are handed to the
 * file descriptor in the background, never on the request's path), one line per request with
 * what an operator needs (method, route pattern, status, time, member id), and no phone number,
 * token or code in any line, whatever the level.
 */
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import pino from 'pino'

/** Where log lines go instead of standard output (tests capture them). */
export interface LogTarget {
  level: string
  stream?: NodeJS.WritableStream
}

const censor = '***'

/** Phone numbers (7 digits or more, optionally with +), anywhere in a text. */
const phoneLike = /\+?(?<![0-9])[0-9]{7,}(?![0-9])/g
/** Tokens, signatures and other long opaque values. */
const opaqueLike = /[A-Za-z0-9_-]{32,}/g
/** Query parameters whose value is a secret or personal. */
const secretParam = /([?&;](?:[a-z_]*token|[a-z_]*code|phone|mobile|sign|secret|[a-z_]*key|password|iv|encrypteddata)=)[^&#;]*/gi
/** The number of an SMS request sits in the path. */
const smsPath = /^(\/+app\/+sms\/+send\/+)[^?#]*/i

/** Member names whose values never go to the log, at any depth of a logged body. */
const secretKey = /^(authorization|token|.*token|smscode|code|phone|mobile|password|secret|sign|iv|encrypteddata|openid|unionid|appkey|halvo-client-request)$/i

/** A text with phone numbers, tokens and long opaque values masked. */
export function maskText(text: string): string {
  return text.replace(phoneLike, censor).replace(opaqueLike, censor)
}

/** A request address fit for the log: the SMS number, secret parameters and numbers masked. */
export function redactUrl(url: string): string {
  return maskText(url.replace(smsPath, `$1${censor}`).replace(secretParam, `$1${censor}`))
}

/** A copy of a body (or any logged value) with secret members masked and texts cleaned. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object') return value
  if (depth > 6) return '[deep]'
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redactValue(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = secretKey.test(k) ? censor : redactValue(v, depth + 1)
  return out
}

const serializers = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, url: redactUrl(req.url ?? '') }),
  url: (url: unknown) => (typeof url === 'string' ? redactUrl(url) : url),
  body: (body: unknown) => redactValue(body),
  headers: (headers: unknown) => redactValue(headers),
  err: (err: Error) => {
    const e = pino.stdSerializers.err(err)
    return { ...e, message: maskText(e.message ?? ''), stack: maskText(e.stack ?? '') }
  },
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]

/** The logging methods of a logger, one per level. */
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
type LogLevel = (typeof logLevels)[number]

/**
 * A request's logger that makes its child of the service logger (with the request id) only
 * when the request logs a line of its own, which most never do: their one line is written by
 * the service logger directly.
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null
  constructor(
    private parent: FastifyBaseLogger,
    private bindings: Bindings,
    private options: ChildOptions,
  ) {}

  /** The child logger, made on first use. */
  get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level
  }
  set level(level: string) {
    this.real.level = level
  }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
  silent(): void {}
  // One method per level, each writing through the child logger (set on the prototype below).
  declare fatal: FastifyBaseLogger['fatal']
  declare error: FastifyBaseLogger['error']
  declare warn: FastifyBaseLogger['warn']
  declare info: FastifyBaseLogger['info']
  declare debug: FastifyBaseLogger['debug']
  declare trace: FastifyBaseLogger['trace']
}
for (const level of logLevels) {
  RequestLogger.prototype[level] = function (this: RequestLogger, ...args: unknown[]) {
    ;(this.real[level] as (...a: unknown[]) => void)(...args)
  } as FastifyBaseLogger[LogLevel]
}

/** The logger options of the service's Fastify instance, and the hooks that go with them. */
export interface ServiceLogging {
  options: Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'>
  /** Adds the one line per request and the flush of the log when the service closes. */
  attach(app: FastifyInstance): void
}

/**
 * Logging at `level` to standard output through pino's asynchronous destination; `target`
 * false turns it off, a LogTarget replaces level and destination.
 */
export function serviceLogging(level: string, target: boolean | LogTarget = true): ServiceLogging {
  if (target === false) return { options: { logger: false }, attach: () => {} }
  const chosen = typeof target === 'object' ? target : { level }
  // A reader of standard output that falls behind makes lines wait in memory; past the cap they
  // are dropped rather than letting the service run out of memory.
  // Lines are gathered into writes of at least 4 KB (one write per line costs a thread hand-off
  // each under load) and whatever waits is written at least once a second.
  const own = chosen.stream === undefined ? pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000, maxLength: 32 * 1024 * 1024 }) : null
  return {
    options: {
      // One line per request is written by the onResponse hook below, not Fastify's two.
      logController: new LogController({ disableRequestLogging: true }),
      logger: {
        level: chosen.level,
        serializers,
        redact: { paths: ['authorization', 'headers.authorization', 'token', 'smsCode', 'phone'], censor },
        stream: chosen.stream ?? own ?? undefined,
      },
      childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger,
    },
    attach(app) {
      // The line of a request, written by the service logger itself (no child per request) with
      // the request id; `route` is a pattern, never the values in the path.
      const line = (request: { id: string; method: string; memberId: number }, reply: { statusCode: number; elapsedTime: number }, route: string) => {
        app.log.info(
          {
            reqId: request.id,
            method: request.method,
            route,
            status: reply.statusCode,
            ms: Math.round(reply.elapsedTime * 100) / 100,
            member: request.memberId || undefined,
          },
          'request',
        )
      }
      // `route` is the pattern of the route that answered; an address no route matched is
      // written cleaned of numbers and secrets.
      app.addHook('onResponse', (request, reply, done) => {
        // Probes of the operators' endpoints come every few seconds: not at info.
        if (request.routeOptions.config?.operational) {
          app.log.debug({ reqId: request.id, route: request.routeOptions.url, status: reply.statusCode }, 'request')
        } else line(request, reply, request.routeOptions.url ?? redactUrl(request.url))
        done()
      })
      if (own !== null) {
        app.addHook('onClose', (_app, done) => {
          try {
            own.flushSync()
          } catch {
            // Nothing buffered, or the destination is already closed.
          }
          done()
        })
      }
    },
  }
}
