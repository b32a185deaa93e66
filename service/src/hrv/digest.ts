/**
 * What a submitted recording is known by and stored as, worked out beside its analysis (in the
 * analysis worker, off the request thread): the hash of the submission for the repeat check,
 * the fingerprint its idempotency key is stored with, and the JSON texts of its lists.
 */
import { createHash } from 'node:crypto'

export type AssessmentKind = 'wave' | 'fast' | 'bsi'

/** SHA-256 of what a submission carries, independent of how its JSON was spaced or ordered. */
export function submissionHash(kind: AssessmentKind, s: { waves?: ArrayLike<number>; hearts?: ArrayLike<number>; scores?: number[]; gaps?: ReadonlyArray<readonly [number, number]> }): string {
  const list = (v: ArrayLike<number> | undefined) => (v === undefined ? null : Array.from(v))
  const parts: unknown[] = [kind, list(s.waves), list(s.hearts), s.scores ?? null]
  // Submissions without lost samples hash as they always did.
  if (s.gaps !== undefined) parts.push(s.gaps)
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex')
}

/** SHA-256 of the parts a submission carries (JSON, or bytes as they are). */
export function fingerprintOf(...parts: unknown[]): string {
  const h = createHash('sha256')
  for (const p of parts) {
    if (Buffer.isBuffer(p)) h.update(p)
    else h.update(JSON.stringify(p ?? null))
    h.update('\u0000')
  }
  return h.digest('hex')
}

/** Which digest a recording needs: its kind, its answers (a measurement with answers), and its operation when a key names it. */
export interface DigestRequest {
  kind: 'wave' | 'fast'
  scores?: number[]
  /** The operation whose idempotency fingerprint is wanted; none without a key. */
  operation?: 'sendWave' | 'sendFast'
}

export interface RecordingDigest {
  hash: string
  /** The idempotency fingerprint, when asked for. */
  fingerprint?: string
  /** JSON texts of the recording's lists, as stored. */
  texts: { waves: string; hearts: string; intervals?: string }
}

/**
 * The digest of a recording (samples and pulse rates as whole numbers, as the input check let
 * them in), with the JSON of the beat intervals of its analysis when there are any.
 */
export function digestOf(
  rec: { waves: ArrayLike<number>; hearts: ArrayLike<number>; gaps?: Array<[number, number]> },
  what: DigestRequest,
  intervals?: number[],
): RecordingDigest {
  const waves = Array.from(rec.waves)
  const hearts = Array.from(rec.hearts)
  const parts = { waves, hearts, gaps: rec.gaps, ...(what.kind === 'fast' ? { scores: what.scores } : {}) }
  const out: RecordingDigest = { hash: submissionHash(what.kind, parts), texts: { waves: JSON.stringify(waves), hearts: JSON.stringify(hearts) } }
  if (what.operation) out.fingerprint = what.kind === 'fast' ? fingerprintOf(what.operation, waves, hearts, rec.gaps, what.scores) : fingerprintOf(what.operation, waves, hearts, rec.gaps)
  if (intervals !== undefined) out.texts.intervals = JSON.stringify(intervals)
  return out
}
