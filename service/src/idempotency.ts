/**
 * Writes that create something are idempotent: the caller names each logical submission with a
 * key of its own, sent on every try in the `Idempotency-Key` header. The first try that
 * completes stores the key with its answer, inside the transaction that creates the data; a
 * repeat with the same key from the same member (a retry after a lost answer, a double tap, a
 * resend after a relaunch, on this instance or another on the same database) creates nothing
 * and answers the stored answer. A key belongs to one member: another member's equal key is a
 * key of its own. A key sent again with different data is refused, so that data is never
 * answered with another submission's result and silently dropped.
 *
 * Older callers send no key; their writes run as before.
 */
import { fingerprintOf } from './hrv/digest'
import type { FastifyRequest } from 'fastify'
import { ApiError } from './envelope'
import { writeTransaction, type Q, type Store } from './store/index'
import { countRepeatAnswered } from './metrics'

export const idempotencyKeyHeader = 'idempotency-key'

export const idempotencyMessages = {
  malformed: '提交编号（Idempotency-Key）格式有误，本次数据未保存',
  reused: '该提交编号已用于另一份数据，本次数据未保存',
} as const

/** The operations whose submissions a key names (the contract's names). */
export type IdempotentOperation = 'sendWave' | 'sendFast' | 'sendBsi' | 'submit' | 'schemeRecordDone' | 'uploadAvatar'

/** One submission as the key names it. */
export interface Submission {
  key: string
  operation: IdempotentOperation
  /** SHA-256 of what the submission carries. */
  fingerprint: string
}

/** Visible ASCII without quotes or backslashes, 1–255 characters: a UUID, or any such token. */
const keyForm = /^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/

/**
 * The key of a request: absent (null), or the header's value, bare or as a quoted string (the
 * structured-field form). Anything else is refused with a message the user can read.
 */
export function requestKey(request: Pick<FastifyRequest, 'headers'>): string | null {
  const raw = request.headers[idempotencyKeyHeader]
  if (raw === undefined) return null
  if (typeof raw !== 'string') throw new ApiError(400, idempotencyMessages.malformed)
  const text = raw.trim()
  const bare = text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text
  if (!keyForm.test(bare)) throw new ApiError(400, idempotencyMessages.malformed)
  return bare
}

export { fingerprintOf } from './hrv/digest'

/** The submission a request names, or null when it carries no key. */
export function submissionOf(request: Pick<FastifyRequest, 'headers'>, operation: IdempotentOperation, ...parts: unknown[]): Submission | null {
  const key = requestKey(request)
  return key === null ? null : { key, operation, fingerprint: fingerprintOf(operation, ...parts) }
}

const repeats = new Map<IdempotentOperation, number>()

/** Counts one repeat answered from the stored answer, here by operation and in the service's metrics. */
export function countRepeat(operation: IdempotentOperation): void {
  repeats.set(operation, (repeats.get(operation) ?? 0) + 1)
  countRepeatAnswered()
}

/** Repeats answered from a stored answer since the process started, by operation. */
export function repeatsAnswered(): ReadonlyMap<IdempotentOperation, number> {
  return repeats
}

/** The stored answer of the member's submission under this key, or null; refuses a key used for other data. */
async function storedAnswer(q: Q, memberId: number, s: Submission): Promise<{ data: unknown } | null> {
  const row = await q
    .selectFrom('idempotency_keys')
    .select(['operation', 'fingerprint', 'answer'])
    .where('member_id', '=', memberId)
    .where('idempotency_key', '=', s.key)
    .executeTakeFirst()
  if (!row) return null
  if (row.operation !== s.operation || row.fingerprint !== s.fingerprint) throw new ApiError(422, idempotencyMessages.reused)
  countRepeat(s.operation)
  return { data: JSON.parse(row.answer) as unknown }
}

/**
 * The answer already stored for this submission, or null when none is (no key, or a first try).
 * Lets a route skip costly work before `createOnce`.
 */
export function earlierAnswer<T>(store: Store, memberId: number, s: Submission | null): Promise<{ data: T } | null> {
  return s ? (storedAnswer(store.db, memberId, s) as Promise<{ data: T } | null>) : Promise.resolve(null)
}

/**
 * Runs `create` in a write transaction and answers what it returns. With a submission, the key
 * is claimed first in the same transaction: the unique (member, key) pair lets one try in, and a
 * try that finds the key taken (its twin committed first, here or on another instance) creates
 * nothing and answers the twin's stored answer. The answer is stored as JSON and must be plain
 * data.
 */
export async function createOnce<T>(store: Store, memberId: number, s: Submission | null, at: number, create: (q: Q) => Promise<T>): Promise<T> {
  if (!s) return writeTransaction(store, create)
  const earlier = await earlierAnswer<T>(store, memberId, s)
  if (earlier) return earlier.data
  return writeTransaction(store, async (q) => {
    // On PostgreSQL a twin's uncommitted claim makes this insert wait for its commit (or rollback).
    const claimed = await q
      .insertInto('idempotency_keys')
      .values({ member_id: memberId, idempotency_key: s.key, operation: s.operation, fingerprint: s.fingerprint, answer: 'null', created_ms: at })
      .onConflict((oc) => oc.columns(['member_id', 'idempotency_key']).doNothing())
      .returning('idempotency_key')
      .executeTakeFirst()
    if (!claimed) {
      const twin = await storedAnswer(q, memberId, s)
      // The insert found the key taken, so its row is there.
      if (!twin) throw new Error(`no stored answer holds the idempotency key of member ${memberId}`)
      return twin.data as T
    }
    const data = await create(q)
    await q
      .updateTable('idempotency_keys')
      .set({ answer: JSON.stringify(data ?? null) })
      .where('member_id', '=', memberId)
      .where('idempotency_key', '=', s.key)
      .execute()
    return data
  })
}
