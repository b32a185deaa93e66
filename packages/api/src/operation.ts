import type { TSchema } from 'typebox'

export type Method = 'GET' | 'POST' | 'PUT'

/**
 * One operation of the service: its method and address as they are on the wire, and the
 * schemas of what it takes and what it answers.
 */
export interface Operation {
  method: Method
  /** The address, with `:name` for a path parameter (Fastify's route pattern). */
  url: string
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** The JSON answer, envelope included; absent for a file answered as it is. */
  answer?: TSchema
  /** The multipart part that carries the file of an upload. */
  upload?: string
}

/** An operation, its method and address kept as literal types. */
export const operation = <const O extends Operation>(o: O): O => o
