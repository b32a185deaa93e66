/**
 * Types the service's modules share: what buildApp can be given, what every route group
 * receives, and what sign-in adds to a request. Kept apart from server.ts so that route
 * modules do not import the module that imports them.
 */
import type { Config } from './config'
import type { Store } from './store/index'
import type { SmsGateway } from './accounts/sms'
import type { AppleVerifier, WechatVerifier } from './accounts/verifiers'
import type { LogTarget } from './logging'
import type { MemberRow } from './accounts/members'
import type { LimitRules } from './limits/rules'
import type { AnalysisPool } from './hrv/pool'

/** Replaceable collaborators: the SMS gateway, the sign-in verifiers, the clock and the database. */
export interface ServiceDeps {
  sms?: SmsGateway
  wechat?: WechatVerifier
  apple?: AppleVerifier
  /** Milliseconds since the epoch; tests move it forward. */
  now?: () => number
  /** An open store to use (the caller closes it); when absent the service opens the configured database and closes it on shutdown. */
  store?: Store
  /** false turns the log off; a LogTarget sets level and destination; default: the config's level to stdout. */
  logger?: boolean | LogTarget
}

/** What every route group plugin receives. */
export interface RouteOptions {
  store: Store
  config: Config
  deps: Required<Pick<ServiceDeps, 'sms' | 'wechat' | 'apple' | 'now'>>
  now: () => number
  /** The limits a route names in its `config.limits`. */
  limits: LimitRules
  /** The worker threads that analyse recordings. */
  analysis: AnalysisPool
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The API routes as "METHOD address", as registered (compared with the contract's operations). */
    apiRoutes: readonly string[]
    /**
     * Stops taking connections and answers not ready, finishes the requests in flight (cut off
     * after `timeoutMs`) and closes the pools.
     */
    drain(timeoutMs: number): Promise<void>
  }
  interface FastifyContextConfig {
    /** An operators' endpoint (liveness, readiness): its requests are logged at debug only. */
    operational?: boolean
  }
  interface FastifyRequest {
    /** The signed-in member (set on routes declared `signedIn`). */
    memberId: number
    /** The signed-in member's record as read with the token (set on routes declared `signedIn`). */
    memberRow: MemberRow | null
  }
}
