/**
 * Request limits and daily quotas, in one table: which route, counted by what, how many in
 * which window, and the message of the refusal (429 in the envelope, with Retry-After).
 *
 * The counters live in this process by default (./window.ts), or in the service database (see
 * ./counters.ts, through @fastify/rate-limit) when several instances share it. Daily quotas always live in the
 * database, so a restart does not hand out a new day's worth.
 *
 * Order on a request: the per-address limit, the security header, the bearer token, then the
 * route's limits and its quota, all in one onRequest hook of the route, before the body is read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions as FastifyRouteOptions, onRequestHookHandler } from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Config } from '../config'
import type { Store } from '../store/index'
import { ApiError, messages } from '../envelope'
import { databaseStore } from './counters'
import { WindowCounters } from './window'

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

/** What a request is counted by. */
export type CountedBy = 'address' | 'member' | 'phone' | 'service'

export interface LimitRule {
  /** Names the counter; rules with the same name on several routes share it. */
  name: string
  by: CountedBy
  max: number
  windowMs: number
  message: string
  /** Give the slot back when the answer is an error (nothing was sent or stored). */
  refundOnError?: boolean
  /** A daily quota: always counted in the database. */
  quota?: boolean
}

export interface RoutePolicy {
  rules: LimitRule[]
  /** Largest body of this route; routes without one get the service default. */
  bodyLimit?: number
}

export const limitMessages = {
  tooMany: messages.tooMany,
  smsAddress: '验证码获取过于频繁，请稍后再试',
  smsPhone: '该号码今日获取验证码次数已达上限，请明天再试',
  smsService: '短信服务繁忙，请稍后再试',
  signIn: '登录尝试过于频繁，请稍后再试',
  uploads: '上传过于频繁，请稍后再试',
  recordingQuota: '今日测评次数已达上限，请明天再试',
  avatarQuota: '今日头像更换次数已达上限，请明天再试',
} as const

/** Every API request, per client address. */
export function addressRule(config: Config): LimitRule {
  return { name: 'address', by: 'address', max: config.limits.addressPerMinute, windowMs: minute, message: limitMessages.tooMany }
}

/** Every request of a signed-in member. */
export function memberRule(config: Config): LimitRule {
  return { name: 'member', by: 'member', max: config.limits.memberPerMinute, windowMs: minute, message: limitMessages.tooMany }
}

/** The routes with limits of their own, by route pattern. */
export function routePolicies(config: Config): Record<string, RoutePolicy> {
  const l = config.limits
  const signIn: LimitRule = { name: 'sign-in', by: 'address', max: l.signInPerAddressPer10Min, windowMs: 10 * minute, message: limitMessages.signIn }
  const uploads: LimitRule = { name: 'uploads', by: 'member', max: l.uploadsPerMemberPerMinute, windowMs: minute, message: limitMessages.uploads }
  const recordings: LimitRule = {
    name: 'recordings-day',
    by: 'member',
    max: l.recordingsPerMemberPerDay,
    windowMs: day,
    message: limitMessages.recordingQuota,
    refundOnError: true,
    quota: true,
  }
  const recording = { bodyLimit: config.recordingBodyLimitBytes, rules: [uploads, recordings] }
  const wechat = { bodyLimit: config.wechatBodyLimitBytes, rules: [signIn] }
  return {
    '/app/sms/send/:phone': {
      rules: [
        { name: 'sms-address', by: 'address', max: l.smsPerAddressPerHour, windowMs: hour, message: limitMessages.smsAddress },
        { name: 'sms-phone', by: 'phone', max: l.smsPerPhonePerDay, windowMs: day, message: limitMessages.smsPhone, refundOnError: true },
        { name: 'sms-service', by: 'service', max: l.smsGlobalPerHour, windowMs: hour, message: limitMessages.smsService, refundOnError: true },
      ],
    },
    '/app/member/phone_login': { rules: [signIn] },
    '/app/member/bind_phone': { rules: [signIn] },
    '/app/member/apple_login': { rules: [signIn] },
    '/app/member/wxlogin': wechat,
    '/app/member/weixin_login': wechat,
    '/app/member/bind_wx': { bodyLimit: config.wechatBodyLimitBytes, rules: [] },
    '/app/hrv/wave': recording,
    '/app/hrv/fast': recording,
    '/app/member/avatar/upload': {
      rules: [
        uploads,
        { name: 'avatars-day', by: 'member', max: l.avatarsPerMemberPerDay, windowMs: day, message: limitMessages.avatarQuota, refundOnError: true, quota: true },
      ],
    },
  }
}

type Check = (request: FastifyRequest, reply: FastifyReply) => Promise<void>
/** A step of a route's checks: a promise when it has to wait (a counter), nothing when it decided at once. */
type Step = (request: FastifyRequest, reply: FastifyReply) => Promise<void> | void
type Limiter = (req: FastifyRequest, callOptions?: { refund?: boolean }) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }>

/** Marks the hooks this module adds, so a route seen twice (GET and its HEAD) gets them once. */
const guardHook = Symbol('guard hook')
/** Rules of this request that took a slot and give it back on an error answer. */
const taken = Symbol('taken slots')

declare module 'fastify' {
  interface FastifyRequest {
    [taken]?: Array<() => Promise<unknown>>
  }
}

function keyOf(by: CountedBy, request: FastifyRequest): string {
  switch (by) {
    case 'address':
      return `a:${request.ip}`
    case 'member':
      return `m:${request.memberId}`
    case 'phone':
      return `p:${(request.params as { phone?: string } | undefined)?.phone ?? ''}`
    case 'service':
      return 's'
  }
}

function asList<T>(v: T | T[] | undefined): T[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v]
}

export interface GuardOptions {
  store: Store
  config: Config
  now: () => number
  /** The bearer-token check; moved in front of the body on every route that uses it. */
  authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  /** Whether an address (a route pattern or an unmatched path) is an API address. */
  isApi: (url: string) => boolean
  /** API addresses the app fetches as plain downloads, without the security header. */
  headerFree: (url: string) => boolean
  /** The security header check; throws (or rejects with) the refusal. */
  checkHeader: (request: FastifyRequest) => Promise<void> | void
  /** The same token check as `authenticate`: rejects with the refusal. */
  signIn: (request: FastifyRequest) => Promise<void>
}

/**
 * Registers the limiter and an onRoute hook that gives each route its body limit and one
 * onRequest hook with its checks before the body: on API routes the per-address limit and the
 * security header, then the token check, the member's limit, the route's limits and its quota.
 * Call before the routes are registered. Returns the checks for a request no route matched.
 */
export async function installGuard(app: FastifyInstance, o: GuardOptions): Promise<Check> {
  const { store, config, now, authenticate } = o
  const DatabaseStore = databaseStore(store, now)
  // Shared counters go through the limiter with the database as its store.
  if (config.limits.store === 'database') await app.register(fastifyRateLimit, { global: false, store: DatabaseStore as never })
  const quotaStore = new DatabaseStore({ counterName: 'quota' })

  const limiterFor = (rule: LimitRule): Limiter => {
    if (rule.quota) {
      // The quota counts in the database whatever store the rate limits use.
      const key = (req: FastifyRequest) => `${rule.name}|${keyOf(rule.by, req)}`
      const run = (req: FastifyRequest, method: 'incr' | 'decr') =>
        new Promise<{ current: number; ttl: number }>((resolve, reject) => {
          quotaStore[method](key(req), (err, res) => (err ? reject(err) : resolve(res ?? { current: 0, ttl: 0 })), rule.windowMs)
        })
      return async (req, call) => {
        const r = await run(req, call?.refund ? 'decr' : 'incr')
        return { isAllowed: false, isExceeded: !call?.refund && r.current > rule.max, ttlInSeconds: Math.ceil(r.ttl / 1000) }
      }
    }
    return app.createRateLimit({
      max: rule.max,
      timeWindow: rule.windowMs,
      keyGenerator: (req) => keyOf(rule.by, req),
      counterName: rule.name,
    } as Parameters<FastifyInstance['createRateLimit']>[0]) as Limiter
  }

  const limiters = new Map<string, Limiter>()
  const limiter = (rule: LimitRule): Limiter => {
    let l = limiters.get(rule.name)
    if (!l) limiters.set(rule.name, (l = limiterFor(rule)))
    return l
  }

  // Limits counted in this process answer at once; one counter per rule name, as the
  // limiter of a name is shared by the routes that use it.
  const inProcess = config.limits.store === 'memory'
  const windows = new Map<string, WindowCounters>()
  const windowFor = (rule: LimitRule): WindowCounters => {
    let w = windows.get(rule.name)
    if (!w) windows.set(rule.name, (w = new WindowCounters(rule.windowMs, now)))
    return w
  }
  const refuse = (reply: FastifyReply, rule: LimitRule, ttlInSeconds: number): never => {
    void reply.header('retry-after', String(Math.max(1, ttlInSeconds)))
    throw new ApiError(429, rule.message)
  }

  const check = (rule: LimitRule): Step => {
    if (inProcess && !rule.quota) {
      const w = windowFor(rule)
      return (request, reply) => {
        const key = keyOf(rule.by, request)
        const r = w.incr(key)
        if (r.current > rule.max) refuse(reply, rule, Math.ceil(r.ttl / 1000))
        if (rule.refundOnError) (request[taken] ??= []).push(async () => w.decr(key))
      }
    }
    const l = limiter(rule)
    return async (request, reply) => {
      const r = await l(request)
      if (!r.isAllowed && r.isExceeded) refuse(reply, rule, r.ttlInSeconds)
      if (rule.refundOnError) (request[taken] ??= []).push(() => l(request, { refund: true }))
    }
  }

  const mark = <T extends object>(f: T): T => Object.assign(f, { [guardHook]: true })
  const isGuard = (f: unknown) => typeof f === 'function' && guardHook in f
  const policies = routePolicies(config)
  const forMember = memberRule(config)
  const perAddress = check(addressRule(config))
  const header: Step = (request) => o.checkHeader(request)
  const signIn: Step = (request) => o.signIn(request)

  /** The checks of one route, in order, as one hook; only the steps that wait are awaited. */
  const chain = (steps: Step[]): onRequestHookHandler =>
    async function guarded(request, reply) {
      for (const step of steps) {
        const waiting = step(request, reply)
        if (waiting !== undefined) await waiting
      }
    }

  app.addHook('onRoute', (route: FastifyRouteOptions) => {
    const policy = policies[route.url]
    const pre = asList(route.preHandler)
    const own = asList(route.onRequest).filter((f) => !isGuard(f))
    const needsMember = pre.includes(authenticate) || own.includes(authenticate)
    const api = o.isApi(route.url)
    if (policy?.bodyLimit !== undefined) route.bodyLimit ??= policy.bodyLimit
    if (!api && !needsMember && !policy) return
    const front: Step[] = api ? (o.headerFree(route.url) ? [perAddress] : [perAddress, header]) : []
    const member: Step[] = [...(needsMember ? [signIn] : []), ...(needsMember ? [forMember] : []).concat(policy?.rules ?? []).map(check)]
    const others = own.filter((f) => f !== authenticate)
    route.preHandler = pre.filter((f) => f !== authenticate)
    // The route's own onRequest hooks, if any, run after the address limit and the header.
    route.onRequest =
      others.length === 0
        ? [mark(chain([...front, ...member]))]
        : [...(front.length > 0 ? [mark(chain(front))] : []), ...others, ...(member.length > 0 ? [mark(chain(member))] : [])]
  })

  // A slot taken by a request that was refused further on (bad body, a lock, a full disk, the
  // service's own refusal) goes back.
  const giveBack = async (request: FastifyRequest, give: Array<() => Promise<unknown>>) => {
    for (const back of give) await back().catch((err: unknown) => request.log.warn({ err }, 'could not give a counted slot back'))
  }
  app.addHook('onResponse', (request, reply, done) => {
    const give = request[taken]
    if (!give || reply.statusCode < 400) return done()
    void giveBack(request, give).then(() => done())
  })

  return async (request, reply) => {
    const p = request.url.split('?')[0]
    if (!o.isApi(p)) return
    await perAddress(request, reply)
    if (!o.headerFree(p)) await o.checkHeader(request)
  }
}
