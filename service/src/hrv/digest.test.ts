import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { digestOf } from './digest'

const sha = (text: string) => createHash('sha256').update(text).digest('hex')
const waves = [0, 17, 255, 128, 3]
const hearts = [70, 71, 253]
const gaps: Array<[number, number]> = [[2, 4]]
const scores = new Array(27).fill(3)

describe('the digest of a recording (worked out in the analysis worker from its bytes)', () => {
  it.each([
    ['a measurement', { kind: 'wave' as const, operation: 'sendWave' as const }, undefined, ['wave', waves, hearts, null], ['sendWave', waves, hearts, null]],
    ['a measurement with lost samples', { kind: 'wave' as const, operation: 'sendWave' as const }, gaps, ['wave', waves, hearts, null, gaps], ['sendWave', waves, hearts, gaps]],
    ['a measurement with answers', { kind: 'fast' as const, scores, operation: 'sendFast' as const }, gaps, ['fast', waves, hearts, scores, gaps], ['sendFast', waves, hearts, gaps, scores]],
  ])('of %s: the hash and fingerprint stored rows were written with, the lists as JSON', (_n, what, g, hashed, fingerprinted) => {
    const d = digestOf({ waves: Uint8Array.from(waves), hearts: Uint8Array.from(hearts), ...(g ? { gaps: g } : {}) }, what, [812, 790])
    expect(d.hash).toBe(sha(JSON.stringify(hashed)))
    // The fingerprint's parts: each as JSON, each followed by a zero character.
    expect(d.fingerprint).toBe(sha(fingerprinted.map((p) => `${JSON.stringify(p)}\u0000`).join('')))
    expect(d.texts).toEqual({ waves: JSON.stringify(waves), hearts: JSON.stringify(hearts), intervals: '[812,790]' })
    expect(digestOf({ waves, hearts }, { ...what, operation: undefined }).fingerprint).toBeUndefined()
  })
})
