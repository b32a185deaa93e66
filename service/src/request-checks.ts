/**
 * The checks in front of every API route, declared in the route's options and run in its
 * onRequest hook, before its body is read: the per-address limit, the signed request header
 * (unless `config.unsigned`), the bearer token and the member's limit (with `config.signedIn`),
 * then the route's own limits and quotas (`config.limits`). A refusal answers at once and the
 * unread body is not waited for. Body limits are the routes' own `bodyLimit`.
 */
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions as FastifyRouteOptions } from 'fastify'
import type { Config } from './config'
import type { Store } from './store/index'
import { ApiError, messages } from './envelope'
import { DatabaseReplayMemory, SecurityHeaderChecker, headerMessages, securityHeaderName, type HeaderCheck } from './signed-request'
import { resolveTokenMember } from './accounts/tokens'
import { counting, type Step } from './limits/counting'
import { limitRules, type LimitRule, type LimitRules } from './limits/rules'
import { badCharactersKeyword } from './validation'

declare module 'fastify' {
  /** What an API route declares about who may call it and how often. */
  interface FastifyContextConfig {
    /** Only for a signed-in member: the token is checked before the body is read, and request.memberId is set. */
    signedIn?: boolean
    /** Fetched by the app as a plain download, without the signed request header. */
    unsigned?: boolean
    /** The route's own limits and quotas, counted after the per-address and the member's ones. */
    limits?: readonly LimitRule[]
  }
}

/** A route's declared checks. */
export type RouteChecks = Pick<FastifyContextConfig, 'signedIn' | 'unsigned' | 'limits'>

export interface RequestChecks {
  /** The limits routes name in `config.limits`. */
  rules: LimitRules
  /** onRequest hook of the API routes. */
  onRequest(request: FastifyRequest, reply: FastifyReply): Promise<void>
  /** onResponse hook of the API routes: slots of a request answered with an error go back. */
  onResponse(request: FastifyRequest, reply: FastifyReply, done: () => void): void
  /** The checks of an address no route matched that reads as an API address, before its 404. */
  unmatched(request: FastifyRequest, reply: FastifyReply): Promise<void>
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Registers what the checks need on `app` (the shared limiter, the request's member) and returns them. */
export async function requestChecks(app: FastifyInstance, store: Store, config: Config, now: () => number): Promise<RequestChecks> {
  const rules = limitRules(config)
  const count = await counting(app, store, config, now)
  app.decorateRequest('memberId', 0)
  app.decorateRequest('memberRow', null)

  const signIn: Step = async (request) => {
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

  const checker = new SecurityHeaderChecker(config.accessKey, config.secretKey, now, new DatabaseReplayMemory(store))
  // Made once, not per request: a closure per call costs more than the check of a known value.
  const refuse = (request: FastifyRequest, result: HeaderCheck): void => {
    if (result.ok) return
    request.log.info({ reason: result.reason }, 'security header refused')
    throw new ApiError(403, headerMessages[result.reason])
  }
  const signedRequest: Step = (request) => {
    // A value accepted before is decided at once; a new one waits for the replay memory.
    const result = checker.check(request.headers[securityHeaderName])
    return result instanceof Promise ? result.then((r) => refuse(request, r)) : refuse(request, result)
  }
  // The path parameters and the query are checked against the route's schema before the route's
  // own limits count by them (a number in the path is a counter's key), as Fastify checks them
  // again after the body: nothing is counted or written for a request they refuse.
  const addressParts: Step = (request) => {
    for (const part of ['params', 'querystring'] as const) {
      const validate = request.getValidationFunction(part)
      if (validate === undefined) continue
      const input = part === 'params' ? request.params : request.query
      // The route's compiled validator (./validation.ts) answers { value } or { error }.
      const { error } = validate(input) as unknown as { error?: Iterable<{ keyword?: string }> }
      if (error === undefined) continue
      const characters = [...error].some((e) => e.keyword === badCharactersKeyword)
      throw new ApiError(400, characters ? messages.badCharacters : messages.badRequest)
    }
  }
  const perAddress = count.check(rules.address)
  const perMember = count.check(rules.member)

  /** The steps a route's declaration asks for, in order. */
  const stepsOf = (c: RouteChecks): Step[] => [
    perAddress,
    ...(c.unsigned ? [] : [signedRequest]),
    ...(c.signedIn ? [signIn, perMember] : []),
    ...(c.limits?.length ? [addressParts] : []),
    ...(c.limits ?? []).map(count.check),
  ]
  // Worked out once per route, on its first request.
  const steps = new WeakMap<object, Step[]>()
  const onRequest = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const declared = request.routeOptions.config
    let chain = steps.get(declared)
    if (chain === undefined) steps.set(declared, (chain = stepsOf(declared)))
    for (const step of chain) {
      const waiting = step(request, reply)
      if (waiting !== undefined) await waiting
    }
  }

  // Another method on the address of a plain download is exempt from the header like the download.
  const unsignedPaths = new Set<string>()
  app.addHook('onRoute', (route: FastifyRouteOptions) => {
    if (route.config?.unsigned) unsignedPaths.add(route.url)
  })
  const isApi = (url: string) => url.startsWith('/app/') || decodeURIComponentSafe(url).toLowerCase().startsWith('/app/')
  const unmatched = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const p = request.url.split('?')[0]
    if (!isApi(p)) return
    await perAddress(request, reply)
    if (!unsignedPaths.has(p)) await signedRequest(request, reply)
  }

  return { rules, onRequest, onResponse: count.giveBack, unmatched }
}
