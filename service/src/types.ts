/**
 * Types the service's modules share: what buildApp can be given, what every route group
 * receives, and what the sign-in hook adds to Fastify. Kept apart from server.ts so that route
 * modules do not import the module that imports them.
 */
import type { FastifyReply } from 'fastify'
import type { Config } from './config'
import type { Store } from './store/index'
import type { SmsGateway } from './accounts/sms'
import type { AppleVerifier, WechatVerifier } from './accounts/verifiers'
import type { LogTarget } from './logging'
import type { MemberRow } from './accounts/members'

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
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Hook for routes that need a signed-in member; sets request.memberId. Given as a route's
     * preHandler it is moved to run before the body is read (./guard/limits.ts).
     */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** The signed-in member (set by app.authenticate). */
    memberId: number
    /** The signed-in member's record as read with the token (set by app.authenticate). */
    memberRow: MemberRow | null
  }
}
