/**
 * Validation of every request part (path parameters, query, body) against the route's schema,
 * and one rule for every text in it: no NUL character and no lone surrogate. Neither can be
 * stored faithfully (PostgreSQL refuses NUL in text; a lone surrogate is not UTF-8 and would be
 * written as a replacement character), so they are refused at the door, in every string and
 * every member name, whatever the schema of the field says (free-form objects included).
 */
import type { FastifySchemaCompiler } from 'fastify'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { TSchema } from 'typebox'

/** The keyword of the validation error a refused text gives (errorAnswer answers it with its own message). */
export const badCharactersKeyword = 'wellFormedText'

/** A high surrogate not followed by a low one, a low surrogate not after a high one. */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

function wellFormedText(s: string): boolean {
  return !s.includes('\u0000') && !loneSurrogate.test(s)
}

/** True when every string and member name in `value` is well-formed text without NUL. */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return wellFormedText(value)
  if (value === null || typeof value !== 'object') return true
  // A stack rather than recursion: a body nested thousands deep must not overflow the call stack.
  const todo: object[] = [value]
  while (todo.length > 0) {
    const v = todo.pop() as object
    if (Array.isArray(v)) {
      for (const item of v) {
        if (typeof item === 'string') {
          if (!wellFormedText(item)) return false
        } else if (item !== null && typeof item === 'object') todo.push(item)
      }
      continue
    }
    for (const key in v) {
      if (!wellFormedText(key)) return false
      const item = (v as Record<string, unknown>)[key]
      if (typeof item === 'string') {
        if (!wellFormedText(item)) return false
      } else if (item !== null && typeof item === 'object') todo.push(item)
    }
  }
  return true
}

const refused = { error: [{ keyword: badCharactersKeyword, instancePath: '', schemaPath: '', params: {}, message: 'contains a NUL character or a lone surrogate' }] }

/** The route schemas' validator: the TypeBox check, then the text rule. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const check = TypeBoxValidatorCompiler(route)
  return (value: unknown) => {
    const result = check(value) as { value?: unknown; error?: unknown }
    if (result.error === undefined && !wellFormed(result.value)) return refused as never
    return result as never
  }
}
