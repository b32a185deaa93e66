/**
 * The packaged media: how much the repository carries, how long the programmes and courses
 * play, and whether the coherence music outlasts the longest coherence training that can still
 * end well. That training is found by searching every sequence of checks (each a hit or a miss)
 * under the training's own timing, with the measured length of the video.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { COHERENCE_TIMING as T } from '../app/src/components/training/coherence'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const mediaDir = path.join(root, 'service', 'content', 'media')
const cueDir = path.join(root, 'app', 'src', 'static', 'ydy')

interface Item {
  file: string
  music?: string
}
interface Materials {
  fm: Record<string, Item[]>
  coherence: Item[]
  meditation: Item[]
  mindfulness: Item[]
}

function sizeOf(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((n, e) => {
    const p = path.join(dir, e.name)
    return n + (e.isDirectory() ? sizeOf(p) : statSync(p).size)
  }, 0)
}

/**
 * Seconds from the start of a device-mode training to the end of its video, at the longest,
 * over every run of checks that does not fail. The video is held at its first second during
 * the baseline, plays from the baseline's end to the first check, then plays after each hit
 * until the next check and stands still after each miss.
 */
export function longestTraining(videoSeconds: number): number {
  const firstCheck = T.baselineSeconds + T.firstCheckMs / 1000
  const left = videoSeconds - T.holdAtSeconds - T.firstCheckMs / 1000
  const memo = new Map<string, number | null>()
  // Longest time from a check to the video's end, or null when every way on fails.
  const from = (phase: 1 | 2, misses: number, remaining: number): number | null => {
    const key = `${phase}/${misses}/${remaining}`
    if (memo.has(key)) return memo.get(key)!
    const hitPlays = T.afterHitMs / 1000
    let best: number | null = remaining <= hitPlays ? remaining : null
    if (best === null) {
      const rest = from(phase, 0, remaining - hitPlays)
      if (rest !== null) best = hitPlays + rest
    }
    const n = misses + 1
    let next: [number, 1 | 2, number] | null
    if (phase === 1) {
      if (n === T.phase1Misses) next = [T.phase2FirstCheckMs, 2, 0]
      else next = [n === 1 ? T.afterFirstMissMs : T.afterMissMs, 1, n]
    } else next = n === T.phase2Misses ? null : [T.afterMissMs, 2, n]
    if (next) {
      const rest = from(next[1], next[2], remaining)
      if (rest !== null) best = Math.max(best ?? 0, next[0] / 1000 + rest)
    }
    memo.set(key, best)
    return best
  }
  if (left <= 0) return T.baselineSeconds + videoSeconds - T.holdAtSeconds
  return firstCheck + (from(1, 0, Math.ceil(left)) ?? 0)
}

export async function run(): Promise<BenchRow[]> {
  const durations = JSON.parse(readFileSync(path.join(mediaDir, 'durations.json'), 'utf8')) as Record<string, number>
  const materials = JSON.parse(readFileSync(path.join(root, 'service', 'content', 'materials.json'), 'utf8')) as Materials
  const len = (file: string): number => durations[file] ?? NaN
  const mib = (sizeOf(mediaDir) + sizeOf(cueDir)) / 1024 / 1024
  const fm = Object.values(materials.fm)
  const shortestFm = Math.min(...fm.flat().map((p) => len(p.file)))
  const fewestFm = Math.min(...fm.map((c) => c.length))
  const courses = [...materials.meditation, ...materials.mindfulness]
  const shortestCourse = Math.min(...courses.map((c) => len(c.file)))
  const [coherence] = materials.coherence
  const music = len(coherence.music ?? '')
  const longest = longestTraining(len(coherence.file))
  return [
    { figure: 'media in the repository (service media and guide cues)', value: mib, unit: 'MiB', comparedWith: 'budget 40 MiB', ratio: mib / 40 },
    { figure: 'shortest FM programme', value: shortestFm, unit: 's', comparedWith: 'at least 180 s', ratio: shortestFm / 180 },
    { figure: 'FM programmes in the smallest category', value: fewestFm, unit: 'programmes', comparedWith: 'at least 3', ratio: fewestFm / 3 },
    { figure: 'shortest meditation or mindfulness course', value: shortestCourse, unit: 's', comparedWith: 'at least 180 s', ratio: shortestCourse / 180 },
    {
      figure: 'coherence music',
      value: music,
      unit: 's',
      comparedWith: `longest coherence training that ends well, ${longest.toFixed(0)} s (video ${len(coherence.file).toFixed(0)} s)`,
      ratio: music / longest,
    },
  ]
}
