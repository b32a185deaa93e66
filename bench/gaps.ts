/**
 * BLE loss tracker: the time of `gaps(225)` (run once on the main thread when the measurement's
 * countdown ends) over a 210 s stream at 45 Hz with one notification in 40 lost, for 1, 3 and 5
 * samples a notification, beside the tracker as it was before its speed work
 * (read from the repository's history at ANCHOR_COMMIT) in interleaved rounds of the same run; and whether both find the same
 * losses, over the tracker's table of BLE links and more.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { LossTracker } from '@halvo/hrv'
import { loseNotificationsAt, type LinkTiming } from '../service/test/synth/ppg'
import type { BenchRow } from './types'

/** Rounds of the comparison; in each, both trackers run each stream `runsPerRound` times. */
const rounds = 7
const runsPerRound = 5
/** The measurement drops its first samples; the tracker is asked for the gaps after them. */
const dropped = 225
/** Goal for one-sample notifications, ms on this machine (a phone 4–5× slower stays under 100 ms). */
const goalMs = 20

interface Tracker {
  notification(atMs: number, samples: number): void
  gaps(dropFirst?: number): Array<[number, number]>
}

/** Notification arrivals of a 210 s stream from a device at `fs` over `link`, every `oneIn`-th lost on average. */
function arrivals(o: { per: number; fs: number; oneIn: number; burst: number; link: LinkTiming; seed: number }): Array<[number, number]> {
  const wave = new Array<number>(Math.round(210 * o.fs)).fill(0)
  return loseNotificationsAt(wave, { oneIn: o.oneIn, burst: o.burst, seed: o.seed, perNotification: o.per, fs: o.fs, link: o.link }).arrivals
}

function fed(make: () => Tracker, stream: Array<[number, number]>): Tracker {
  const t = make()
  for (const [at, count] of stream) t.notification(at, count)
  return t
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Times (ms) of `runs` calls of gaps(dropped), each on a tracker fed afresh (the feeding not timed). */
function times(make: () => Tracker, stream: Array<[number, number]>, runs: number): number[] {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = fed(make, stream)
    const t0 = performance.now()
    t.gaps(dropped)
    out.push(performance.now() - t0)
  }
  return out
}

const now = (): Tracker => new LossTracker()
/** The commit whose tracker is the anchor: the last one before its speed work. */
const ANCHOR_COMMIT = '958c720'

/** The tracker as it was at ANCHOR_COMMIT, read from the repository's history into a scratch file. */
async function trackerBefore(): Promise<new () => Tracker> {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const source = execFileSync('git', ['show', `${ANCHOR_COMMIT}:packages/hrv/src/gaps.ts`], { cwd: repo, encoding: 'utf8' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-gaps-before-'))
  const file = path.join(dir, 'gaps-before.ts')
  fs.writeFileSync(file, source)
  try {
    const mod = (await import(file)) as { LossTracker: new () => Tracker }
    return mod.LossTracker
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
let Before: new () => Tracker
const before = (): Tracker => new Before()

/**
 * Streams whose losses both trackers must find alike: the cases of the tracker's table test
 * (1, 5 and 25 samples a notification; devices 1 % slow, nominal and 1 % fast; one in 1000 to
 * one in 20 lost, alone or in bursts of 4; connection events of 7.5 to 48.75 ms), its loss-free
 * cases, and as many again with other seeds and 2 or 3 samples a notification.
 */
function equivalenceCases(): Array<Parameters<typeof arrivals>[0] & { dropFirst: number }> {
  const links: LinkTiming[] = [7.5, 15, 30, 48.75].map((intervalMs) => ({ intervalMs, jitterMs: 6 }))
  const table = [1, 5, 25].flatMap((per) => [44.55, 45, 45.45].flatMap((fs) => [1000, 200, 50, 20].flatMap((oneIn) => [1, 4].map((burst) => ({ per, fs, oneIn, burst })))))
  const cases = table.map((c, i) => ({ ...c, link: links[i % links.length], seed: 100 + i, dropFirst: dropped }))
  for (const per of [1, 5, 25]) for (const fs of [44.55, 45, 45.45]) for (const [i, link] of links.entries()) cases.push({ per, fs, oneIn: 1e12, burst: 1, link, seed: 7 + i, dropFirst: 0 })
  const more = [2, 3].flatMap((per) => [44.7, 45, 45.3].flatMap((fs) => [400, 40, 15].flatMap((oneIn) => [1, 3].map((burst) => ({ per, fs, oneIn, burst })))))
  more.forEach((c, i) => cases.push({ ...c, link: { ...links[i % links.length], retryShare: 0.05 }, seed: 500 + i, dropFirst: dropped }))
  table.forEach((c, i) => cases.push({ ...c, link: links[(i + 1) % links.length], seed: 900 + i, dropFirst: dropped }))
  return cases
}

export async function run(): Promise<BenchRow[]> {
  Before = await trackerBefore()
  const loadAtStart = os.loadavg()
  const link: LinkTiming = { intervalMs: 30, jitterMs: 6 }
  const perNotification = [1, 3, 5]
  const streams = perNotification.map((per, i) => arrivals({ per, fs: 45, oneIn: 40, burst: 1, link, seed: 40 + i }))
  // Warm both before timing.
  for (const s of streams) for (const make of [now, before]) times(make, s, 3)
  const rows: BenchRow[] = []
  const roundMedians = streams.map(() => ({ now: [] as number[], before: [] as number[] }))
  for (let r = 0; r < rounds; r++) {
    streams.forEach((s, i) => {
      // Alternate which goes first, so that neither always runs on a cooler or hotter machine.
      const order = r % 2 === 0 ? (['now', 'before'] as const) : (['before', 'now'] as const)
      for (const who of order) roundMedians[i][who].push(median(times(who === 'now' ? now : before, s, runsPerRound)))
    })
  }
  const loadAtEnd = os.loadavg()
  const load = (l: number[]) => l.map((v) => v.toFixed(1)).join(' / ')
  perNotification.forEach((per, i) => {
    const m = roundMedians[i]
    const a = median(m.now)
    const b = median(m.before)
    const goal = per === 1 ? `; goal at most ${goalMs} ms` : ''
    rows.push({
      figure: `gaps(225), 210 s at 45 Hz, ${per} sample${per > 1 ? 's' : ''} a notification, 1 in 40 lost, median`,
      value: a,
      unit: 'ms',
      comparedWith: `the tracker before its speed work (gaps.ts at ${ANCHOR_COMMIT}) ${b.toFixed(1)} ms, same rounds${goal}; ${streams[i].length} notifications over 30 ms connection events; median of ${rounds} interleaved rounds, each the median of ${runsPerRound} runs; rounds ${Math.min(...m.now).toFixed(1)}–${Math.max(...m.now).toFixed(1)} ms against ${Math.min(...m.before).toFixed(1)}–${Math.max(...m.before).toFixed(1)} ms; load average ${load(loadAtStart)} at the start, ${load(loadAtEnd)} at the end`,
      ratio: a / b,
    })
  })
  const cases = equivalenceCases()
  let differ = 0
  const key = (g: Array<[number, number]>) => g.map((x) => x.join(':')).join(',')
  for (const c of cases) {
    const s = arrivals(c)
    if (key(fed(now, s).gaps(c.dropFirst)) !== key(fed(before, s).gaps(c.dropFirst))) differ++
  }
  rows.push({
    figure: 'streams whose losses found differ from the tracker before its speed work',
    value: differ,
    unit: 'streams',
    comparedWith: `${cases.length} streams: the table test's 72 and its 36 loss-free ones, 36 more of 2 and 3 samples a notification, the 72 again over other seeds and links; goal 0`,
    ratio: differ / cases.length,
  })
  return rows
}
