/**
 * Bearer tokens: 32 random bytes (256 bits) written as base64url. Only the SHA-256 of a token
 * is stored, so a copy of the database does not give anyone a working token.
 *
 * A refresh does not void the old token at once: it stays valid for a short grace period and
 * keeps its successor, sealed with a key derived from the old token itself, so that a second
 * refresh of the same token (the app sends two at start; an answer can be lost) gets the same
 * new token instead of a 401. The link lives in the database, so every instance that shares it
 * answers alike; without the old token the sealed successor cannot be read.
 */
import { createCipheriv, createDecipheriv, createHash, hash as digestOf, randomBytes } from 'node:crypto'
import { lockRows, writeTransaction, type Q, type Store } from '../store/index'
import { reusable } from '../store/reusable'
import { memberColumns, type MemberRow } from './members'

const dayMs = 24 * 60 * 60 * 1000

/** A rotated token's successors are followed at most this far (a refresh of a refreshed token). */
const maxChain = 8

export function hashToken(token: string): string {
  // One-shot digest: no Hash object per signed-in request.
  return digestOf('sha256', token, 'hex')
}

/** A token has this shape; anything else is refused without a database lookup. */
function plausible(token: string): boolean {
  return token.length >= 10 && token.length <= 200
}

function sealKey(oldToken: string): Buffer {
  return createHash('sha256').update('halvo-token-successor\0', 'utf8').update(oldToken, 'utf8').digest()
}

/** The successor token encrypted (AES-256-GCM) under a key only the old token's holder can derive. */
function seal(oldToken: string, successor: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(oldToken), iv)
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

function unseal(oldToken: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', sealKey(oldToken), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

interface TokenRow {
  member_id: number
  expires_at: number
  successor: string | null
}

/**
 * A token's row, locked for the rest of the transaction on PostgreSQL so that two refreshes of
 * one token run one after the other; an expired row is removed and reads as none.
 */
async function liveRow(store: Store, q: Q, hash: string, now: number): Promise<TokenRow | null> {
  const row = await q
    .selectFrom('tokens')
    .select(['member_id', 'expires_at', 'successor'])
    .where('hash', '=', hash)
    .$call(lockRows(store))
    .executeTakeFirst()
  if (!row) return null
  if (row.expires_at <= now) {
    await q.deleteFrom('tokens').where('hash', '=', hash).execute()
    return null
  }
  return row
}

/**
 * The member a token belongs to with the member's record, read in one statement with the other
 * lookups of the same round of requests; null when the token is unknown or expired.
 */
export async function resolveTokenMember(store: Store, token: string, now: number): Promise<MemberRow | null> {
  if (!plausible(token)) return null
  const hash = hashToken(token)
  const row = await lookups(store).find(hash)
  if (!row) return null
  if (row.expires_at <= now) {
    await store.db.deleteFrom('tokens').where('hash', '=', hash).execute()
    return null
  }
  const { expires_at: _expires, hash: _hash, ...member } = row
  return member as MemberRow
}

type TokenMemberRow = MemberRow & { hash: string; expires_at: number }
type Waiter = { resolve: (row: TokenMemberRow | undefined) => void; reject: (e: unknown) => void }

/** Statement sizes: a batch of lookups is padded up to the next one; larger batches are split. */
const batchSizes = [1, 2, 4, 8, 16, 32, 64]
const maxBatch = batchSizes[batchSizes.length - 1]

/** The lookup of `size` tokens with their members, built once per store and size. */
const tokenMembers = new Map(
  batchSizes.map((size) => [
    size,
    reusable((q, v: Record<string, string>) =>
      q
        .selectFrom('tokens as t')
        .innerJoin('members as m', 'm.id', 't.member_id')
        .select(['t.hash', 't.expires_at', ...memberColumns])
        .where('t.hash', 'in', Object.values(v)),
    ),
  ]),
)

/** Rounds of lookups whose statements may wait for the database at once; later ones gather behind them. */
const maxRoundsInFlight = 2

/**
 * The token lookups of one store. Every signed-in request reads its token from the database,
 * so a sign-out anywhere counts at once; the lookups asked for while the event loop works
 * through one round of arrived requests are read together, in one statement, right after that
 * round, which costs little more than one lookup alone. At most two rounds wait for the
 * database at a time: while the tokens table is locked, the lookups hold two connections (each
 * up to the database's lock wait, then "busy"), never the whole pool that other requests need.
 */
class TokenLookups {
  private waiting = new Map<string, Waiter[]>()
  private scheduled = false
  private inFlight = 0

  constructor(private store: Store) {}

  find(hash: string): Promise<TokenMemberRow | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(hash)
      if (list) list.push({ resolve, reject })
      else this.waiting.set(hash, [{ resolve, reject }])
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= maxRoundsInFlight) return
    this.scheduled = true
    setImmediate(() => void this.run())
  }

  private async run(): Promise<void> {
    this.scheduled = false
    const round = this.waiting
    this.waiting = new Map()
    this.inFlight++
    try {
      await this.read(round)
    } finally {
      this.inFlight--
      if (this.waiting.size > 0) this.schedule()
    }
  }

  private async read(round: Map<string, Waiter[]>): Promise<void> {
    const hashes = [...round.keys()]
    for (let i = 0; i < hashes.length; i += maxBatch) {
      const part = hashes.slice(i, i + maxBatch)
      const size = batchSizes.find((n) => n >= part.length) ?? maxBatch
      const values: Record<string, string> = {}
      for (let k = 0; k < size; k++) values[`h${k}`] = part[Math.min(k, part.length - 1)]
      const settle = (each: (w: Waiter, h: string) => void) => {
        for (const h of part) for (const w of round.get(h) ?? []) each(w, h)
      }
      try {
        const rows = (await tokenMembers.get(size)?.(this.store, values)) ?? []
        const byHash = new Map(rows.map((r) => [r.hash, r as TokenMemberRow]))
        settle((w, h) => w.resolve(byHash.get(h)))
      } catch (e) {
        settle((w) => w.reject(e))
      }
    }
  }
}

const lookupsOf = new WeakMap<Store, TokenLookups>()

function lookups(store: Store): TokenLookups {
  let l = lookupsOf.get(store)
  if (!l) lookupsOf.set(store, (l = new TokenLookups(store)))
  return l
}

/** Issues a new token for the member, valid for ttlDays. */
export async function issueToken(q: Q, memberId: number, ttlDays: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q
    .insertInto('tokens')
    .values({ hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ttlDays * dayMs, successor: null, successor_hash: null })
    .execute()
  return token
}

/**
 * Replaces a token by a fresh one. The old token stays valid for graceMs, and a refresh of it
 * within that time answers the same fresh token (or, when that one was refreshed in turn, the
 * newest one). Null when the token is unknown or expired.
 */
export async function refreshToken(store: Store, oldToken: string, ttlDays: number, now: number, graceMs: number): Promise<string | null> {
  if (!plausible(oldToken)) return null
  // The token's row is locked (SQLite: the whole file, from BEGIN IMMEDIATE; PostgreSQL: the
  // row, FOR UPDATE), so two refreshes of one token, from any instance on this database, run
  // one after the other and the second follows the first one's successor.
  return writeTransaction(store, async (q) => {
    let token = oldToken
    let row = await liveRow(store, q, hashToken(token), now)
    if (row === null) return null
    for (let step = 0; row.successor !== null && step < maxChain; step++) {
      const next = unseal(token, row.successor)
      const nextRow = next === null ? null : await liveRow(store, q, hashToken(next), now)
      if (next === null || nextRow === null) return null
      token = next
      row = nextRow
    }
    if (row.successor !== null) return null
    if (token !== oldToken) return token
    const fresh = await issueToken(q, row.member_id, ttlDays, now)
    await q
      .updateTable('tokens')
      .set({ successor: seal(token, fresh), successor_hash: hashToken(fresh), expires_at: Math.min(row.expires_at, now + graceMs) })
      .where('hash', '=', hashToken(token))
      .execute()
    return fresh
  })
}

/**
 * Signs a token out: it stops working at once, and so do the tokens it was rotated from (still
 * in their grace period) and the tokens it was rotated into. Unknown tokens change nothing.
 */
export async function revokeToken(store: Store, token: string): Promise<void> {
  if (!plausible(token)) return
  await writeTransaction(store, async (q) => {
    const seen = new Set<string>()
    const todo = [hashToken(token)]
    while (todo.length > 0 && seen.size < 4 * maxChain) {
      const hash = todo.pop() as string
      if (seen.has(hash)) continue
      seen.add(hash)
      // Locked, so a refresh running at the same time either finished (its successor is seen
      // here) or waits and then finds its token gone.
      const linked = await q
        .selectFrom('tokens')
        .select(['hash', 'successor_hash'])
        .where((eb) => eb.or([eb('hash', '=', hash), eb('successor_hash', '=', hash)]))
        .$call(lockRows(store))
        .execute()
      for (const r of linked) {
        if (r.hash === hash) {
          if (r.successor_hash) todo.push(r.successor_hash)
        } else todo.push(r.hash)
      }
    }
    await q.deleteFrom('tokens').where('hash', 'in', [...seen]).execute()
  })
}

/** Removes expired tokens. */
export async function sweepTokens(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
}
