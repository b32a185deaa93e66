/**
 * The contract between the app and the service: every operation by the app's name for it, with
 * its method, its address as on the wire and the TypeBox schemas of its path parameters, query,
 * body and answer. The service validates requests and writes answers with these schemas; the
 * app takes its types from them (`Static`) and can check an answer with `Value.Check`.
 * No Node or browser API: both sides import it.
 */
import type { Static, TSchema } from 'typebox'
import { memberOperations } from './member'
import { hrvOperations } from './hrv'
import { contentOperations } from './content'
import { habitOperations } from './habit'
import type { Operation } from './operation'

export * from './common'
export * from './member'
export * from './hrv'
export * from './content'
export * from './habit'
export { operation, type Method, type Operation } from './operation'

/** Every operation of the service, by the app's name for it. */
export const operations = { ...memberOperations, ...hrvOperations, ...contentOperations, ...habitOperations } satisfies Record<string, Operation>

export type OperationName = keyof typeof operations

/** `data` of an operation's successful answer. */
export type AnswerData<N extends OperationName> = (typeof operations)[N] extends { answer: infer A extends TSchema } ? Static<A>['data'] : never

/** The body an operation takes. */
export type BodyOf<N extends OperationName> = (typeof operations)[N] extends { body: infer B extends TSchema } ? Static<B> : never

/** Every operation as "METHOD address", the form a route table is compared in. */
export function operationRoutes(): string[] {
  return Object.values(operations as Record<string, Operation>)
    .map((o) => `${o.method} ${o.url}`)
    .sort()
}
