import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { CueNumber } from './coherence'
import { cueUrl } from './cues'

const ydy = join(dirname(fileURLToPath(import.meta.url)), '../../static/ydy')
const fileOf = (url: string): string => decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '')
const all: CueNumber[] = [1, 2, 3, 4, 5, 6, 7, 8]

describe('guide cues', () => {
  it('plays ydy1 … ydy8 in device mode, and its own second cue in experience mode', () => {
    expect(all.map((n) => fileOf(cueUrl(n, 'device')))).toEqual(all.map((n) => `ydy${n}.mp3`))
    expect(all.map((n) => fileOf(cueUrl(n, 'experience')))).toEqual(all.map((n) => (n === 2 ? 'ydy2_experience.mp3' : `ydy${n}.mp3`)))
  })

  it('finds every file it plays among the packaged sounds', () => {
    for (const mode of ['device', 'experience'] as const) {
      for (const n of all) {
        const path = join(ydy, fileOf(cueUrl(n, mode)))
        expect(existsSync(path) && statSync(path).size > 1000, path).toBe(true)
      }
    }
  })
})
