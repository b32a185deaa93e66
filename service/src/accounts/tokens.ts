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
import type { Db } from '../db'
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

function liveRow(db: Db, hash: string, now: number): TokenRow | null {
  const row = db.prepare('SELECT member_id, expires_at, successor FROM tokens WHERE hash = ?').get(hash) as TokenRow | undefined
  if (!row) return null
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash)
    return null
  }
  return row
}

/**
 * The member a token belongs to with the member's record, read in one statement (one read of
 * the database per signed-in request); null when the token is unknown or expired.
 */
export function resolveTokenMember(db: Db, token: string, now: number): MemberRow | null {
  if (!plausible(token)) return null
  const hash = hashToken(token)
  const row = db
    .prepare(`SELECT t.expires_at, ${memberColumns} FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.hash = ?`)
    .get(hash) as (MemberRow & { expires_at: number }) | undefined
  if (!row) return null
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash)
    return null
  }
  return row
}

/** Issues a new token for the member, valid for ttlDays. */
export function issueToken(db: Db, memberId: number, ttlDays: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    memberId,
    now,
    now + ttlDays * dayMs,
  )
  return token
}

/**
 * Replaces a token by a fresh one. The old token stays valid for graceMs, and a refresh of it
 * within that time answers the same fresh token (or, when that one was refreshed in turn, the
 * newest one). Null when the token is unknown or expired.
 */
export function refreshToken(db: Db, oldToken: string, ttlDays: number, now: number, graceMs: number): string | null {
  if (!plausible(oldToken)) return null
  // IMMEDIATE takes the write lock first, so two refreshes of one token, from any instance on
  // this database, run one after the other and the second sees the first one's successor.
  return db.transaction(() => {
    let token = oldToken
    let row = liveRow(db, hashToken(token), now)
    if (row === null) return null
    for (let step = 0; row.successor !== null && step < maxChain; step++) {
      const next = unseal(token, row.successor)
      const nextRow = next === null ? null : liveRow(db, hashToken(next), now)
      if (next === null || nextRow === null) return null
      token = next
      row = nextRow
    }
    if (row.successor !== null) return null
    if (token !== oldToken) return token
    const fresh = issueToken(db, row.member_id, ttlDays, now)
    db.prepare('UPDATE tokens SET successor = ?, successor_hash = ?, expires_at = MIN(expires_at, ?) WHERE hash = ?').run(
      seal(token, fresh),
      hashToken(fresh),
      now + graceMs,
      hashToken(token),
    )
    return fresh
  }).immediate()
}

/**
 * Signs a token out: it stops working at once, and so do the tokens it was rotated from (still
 * in their grace period) and the tokens it was rotated into. Unknown tokens change nothing.
 */
export function revokeToken(db: Db, token: string): void {
  if (!plausible(token)) return
  db.transaction(() => {
    const start = hashToken(token)
    const seen = new Set<string>()
    const todo = [start]
    while (todo.length > 0 && seen.size < 4 * maxChain) {
      const hash = todo.pop() as string
      if (seen.has(hash)) continue
      seen.add(hash)
      const row = db.prepare('SELECT successor_hash FROM tokens WHERE hash = ?').get(hash) as { successor_hash: string | null } | undefined
      if (row?.successor_hash) todo.push(row.successor_hash)
      for (const p of db.prepare('SELECT hash FROM tokens WHERE successor_hash = ?').all(hash) as Array<{ hash: string }>) todo.push(p.hash)
    }
    const remove = db.prepare('DELETE FROM tokens WHERE hash = ?')
    for (const hash of seen) remove.run(hash)
  }).immediate()
}

/** Removes expired tokens. */
export function sweepTokens(db: Db, now: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
}
