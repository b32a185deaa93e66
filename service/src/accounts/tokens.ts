/**
 * Bearer tokens: 32 random bytes (256 bits) written as base64url. Only the SHA-256 of a token
 * is stored, so a copy of the database does not give anyone a working token.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'

const dayMs = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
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

/** The member a token belongs to, or null when the token is unknown or expired. */
export function resolveToken(db: Db, token: string, now: number): number | null {
  if (token.length < 10 || token.length > 200) return null
  const row = db.prepare('SELECT member_id, expires_at FROM tokens WHERE hash = ?').get(hashToken(token)) as
    | { member_id: number; expires_at: number }
    | undefined
  if (!row) return null
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token))
    return null
  }
  return row.member_id
}

/** Replaces a token by a fresh one; the old token stops working at once. */
export function refreshToken(db: Db, oldToken: string, ttlDays: number, now: number): string | null {
  return db.transaction(() => {
    const memberId = resolveToken(db, oldToken, now)
    if (memberId === null) return null
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(oldToken))
    return issueToken(db, memberId, ttlDays, now)
  })()
}

/** Removes expired tokens. */
export function sweepTokens(db: Db, now: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
}
