/**
 * Counting requests against limits. Rate limits count in this process by default, in counters
 * that answer at once (./window.ts: no promise per limit per request, as these run on every API
 * request); with `HALVO_RATE_STORE=database` they go through @fastify/rate-limit with the
 * service database as its store (./counters.ts), shared by every instance on it. Daily quotas
 * always count in the database, so a restart does not hand out a new day's worth.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Config } from '../config'
import type { Q, Store } from '../store/index'
import { ApiError } from '../envelope'
import { claimSlot, databaseStore } from './counters'
import { WindowCounters } from './window'
import type { CountedBy, LimitRule } from './rules'
import { networkOf } from './network'

/** A check of a request: a promise when it has to wait (a counter, a lookup), nothing when it decided at once. */
export type Step = (request: FastifyRequest, reply: FastifyReply) => Promise<void> | void

type Limiter = (req: FastifyRequest, callOptions?: { refund?: boolean }) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }>

/** Slots this request took that go back when it is answered with an error. */
const taken = Symbol('taken slots')
/** Quota slots this request takes in its own write transaction. */
const claims = Symbol('quota claims')

declare module 'fastify' {
  interface FastifyRequest {
    [taken]?: Array<() => Promise<unknown>>
    [claims]?: Array<(q: Q) => Promise<void>>
  }
}

/**
 * Takes the request's quota slots (rules with `claimedByWrite`) inside the write transaction that
 * stores what the request sends, so that the count and the stored data commit together or not at
 * all. A quota used up meanwhile (by requests that passed the first check at the same time)
 * throws the quota's refusal, which rolls the transaction back. Does nothing for a request
 * without such a quota.
 */
export async function claimQuotas(request: FastifyRequest, q: Q): Promise<void> {
  for (const claim of request[claims] ?? []) await claim(q)
}

function keyOf(by: CountedBy, request: FastifyRequest): string {
  switch (by) {
    case 'address':
      return `a:${request.ip}`
    case 'network':
      return `n:${networkOf(request.ip)}`
    case 'member':
      return `m:${request.memberId}`
    case 'phone':
      return `p:${(request.params as { phone?: string } | undefined)?.phone ?? ''}`
    case 'service':
      return 's'
  }
}

export interface Counting {
  /** The check that counts a request against `rule` and refuses it past the limit. */
  check(rule: LimitRule): Step
  /** onResponse hook: a request refused further on (bad body, a lock, the service's own refusal) gives its slots back. */
  giveBack(request: FastifyRequest, reply: FastifyReply, done: () => void): void
}

export async function counting(app: FastifyInstance, store: Store, config: Config, now: () => number): Promise<Counting> {
  const DatabaseStore = databaseStore(store, now, (counted, err) =>
    app.log.warn({ counted, code: (err as { code?: unknown }).code }, 'rate counters locked in the database: counted in this process'),
  )
  // Shared counters go through the limiter with the database as its store.
  if (config.limits.store === 'database') await app.register(fastifyRateLimit, { global: false, store: DatabaseStore as never })
  const quotaStore = new DatabaseStore({ counterName: 'quota' })

  const limiterFor = (rule: LimitRule): Limiter => {
    if (rule.quota || rule.durable) {
      // Quotas and durable limits count in the database whatever store the rate limits use. A
      // durable limit keeps the key the shared rate store gives it, so its counts carry over.
      const counter = rule.quota ? quotaStore : new DatabaseStore({ counterName: rule.name })
      const key = (req: FastifyRequest) => (rule.quota ? `${rule.name}|${keyOf(rule.by, req)}` : keyOf(rule.by, req))
      const run = (req: FastifyRequest, method: 'incr' | 'decr') =>
        new Promise<{ current: number; ttl: number }>((resolve, reject) => {
          counter[method](key(req), (err, res) => (err ? reject(err) : resolve(res ?? { current: 0, ttl: 0 })), rule.windowMs)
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

  // One counter per rule name: the routes that name a rule share its counter.
  const limiters = new Map<string, Limiter>()
  const limiter = (rule: LimitRule): Limiter => {
    let l = limiters.get(rule.name)
    if (!l) limiters.set(rule.name, (l = limiterFor(rule)))
    return l
  }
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
    if (rule.quota && rule.claimedByWrite) {
      const quotaKey = (request: FastifyRequest) => `quota|${rule.name}|${keyOf(rule.by, request)}`
      return async (request, reply) => {
        // A quota already used up is refused before the body is read; the slot itself is taken
        // by the write (a request that stores nothing takes none).
        const key = quotaKey(request)
        const r = await new Promise<{ current: number; ttl: number }>((resolve, reject) =>
          quotaStore.read(`${rule.name}|${keyOf(rule.by, request)}`, (err, res) => (err ? reject(err) : resolve(res ?? { current: 0, ttl: 0 })), rule.windowMs),
        )
        if (r.current >= rule.max) refuse(reply, rule, Math.ceil(r.ttl / 1000))
        ;(request[claims] ??= []).push(async (q) => {
          const t = now()
          const got = await claimSlot(store, q, key, t, rule.windowMs)
          if (got.current > rule.max) refuse(reply, rule, Math.ceil(got.ttl / 1000))
        })
      }
    }
    if (inProcess && !rule.quota && !rule.durable) {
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

  const giveBackAll = async (request: FastifyRequest, give: Array<() => Promise<unknown>>) => {
    for (const back of give) await back().catch((err: unknown) => request.log.warn({ err }, 'could not give a counted slot back'))
  }
  const giveBack: Counting['giveBack'] = (request, reply, done) => {
    const give = request[taken]
    if (!give || reply.statusCode < 400) return done()
    void giveBackAll(request, give).then(() => done())
  }
  return { check, giveBack }
}
