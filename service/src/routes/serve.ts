/**
 * Registers the route of one operation of the contract (@halvo/api): its method, address and
 * schemas come from there, so the route validates its parameters, query and body and writes its
 * answer with the same schemas the app takes its types from. The route's own options add its
 * checks (`config`: sign-in, limits) and its body limit.
 */
import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Operation } from '@halvo/api'

/** The Fastify schema of an operation. */
export type SchemaOf<O extends Operation> = {
  params: O['params']
  querystring: O['query']
  body: O['body']
  response: O extends { answer: infer A } ? { 200: A } : undefined
}

type Options<O extends Operation> = Omit<
  RouteShorthandOptions<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, RouteGenericInterface, ContextConfigDefault, SchemaOf<O>, TypeBoxTypeProvider>,
  'schema'
>

type Handler<O extends Operation> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  SchemaOf<O>,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>

/** The schema object Fastify compiles, with only the parts the operation has. */
export function schemaOf(o: Operation): FastifySchema {
  const schema: FastifySchema = {}
  if (o.params) schema.params = o.params
  if (o.query) schema.querystring = o.query
  if (o.body) schema.body = o.body
  if (o.answer) schema.response = { 200: o.answer }
  return schema
}

export function serve<O extends Operation>(app: FastifyInstance, o: O, options: Options<O>, handler: Handler<O>): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({ ...options, method: o.method, url: o.url, schema: schemaOf(o) as SchemaOf<O>, handler })
}
