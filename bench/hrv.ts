/**
 * HRV engine: analysis time of one 210-second recording (a real finger PPG and a synthetic one)
 * beside a plain vectorised NumPy/SciPy pipeline of the same steps (bench/hrv-anchor.py) and the
 * engine as it was before its speed work, all in interleaved rounds of the same run; beat
 * detection alone; the share of beats flagged on the synthetic table of known intervals (clean,
 * and with noise, motion and a finger-out gap); and sendWave requests per second on loopback
 * (analysis in the worker pool, storage and scheme assignment per request). Bounded loops,
 * 127.0.0.1 only.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { analyseRecording } from '../service/src/hrv/analyse'
import { detectBeats } from '@halvo/hrv'
import { securityHeaderName } from '../service/src/signed-request'
import { engineAt } from './engine-at'
import { loadLoop, startBenchService } from './loopback'
import { makeIntervals, makeWave, type WaveOptions } from '../service/test/synth/ppg'

const here = path.dirname(fileURLToPath(import.meta.url))
/** Rounds of the speed comparison; in each, every contender analyses each recording `runsPerRound` times. */
const rounds = 7
const runsPerRound = 40
/** The engine before its speed work, measured beside it. */
const beforeCommit = 'a27febc'
/** Goal: the engine at most this multiple of the NumPy/SciPy pipeline's time. */
const anchorGoal = 1.2
const python = '/usr/bin/python3'

/** Flagged share of beats over the synthetic table: breathing at 0.1 Hz (±5…±25 % at 60, 75, 90 bpm), 0.25 Hz (70 and 60 bpm), low variability. */
function flaggedShares(conditions: WaveOptions[]): number[] {
  const shares: number[] = []
  const rhythms = [60, 75, 90].flatMap((hr) => [0.05, 0.15, 0.25].map((sw) => ({ meanHr: hr, breathHz: 0.1, breathMs: (60000 / hr) * sw, seed: hr + sw * 100 })))
  rhythms.push({ meanHr: 70, breathHz: 0.25, breathMs: 40, seed: 9 }, { meanHr: 60, breathHz: 0.25, breathMs: 40, seed: 11 }, { meanHr: 70, breathHz: 0.25, breathMs: 10, seed: 10 })
  for (const r of rhythms) {
    const iv = makeIntervals({ ...r, durationS: 206, jitterMs: 3 })
    for (const c of conditions) {
      const a = analyseRecording(makeWave(iv, { ...c, durationS: 205 }).wave)
      shares.push(a.ok ? a.metrics.correctedShare : 1)
    }
  }
  return shares
}
const requests = 300
const concurrency = 4

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Median wall-clock time (ms) of `runs` calls after a few untimed ones. */
function medianMs(fn: () => void, runs: number): number {
  for (let i = 0; i < Math.max(5, runs >> 3); i++) fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  return median(times)
}

/**
 * Whether Debian's NumPy and SciPy are at hand for the anchor; as root on Debian they are
 * installed. Returns null when they are, otherwise why not.
 */
function anchorUnavailable(): string | null {
  const check = () => execFileSync(python, ['-c', 'import numpy, scipy'], { stdio: 'ignore' })
  try {
    check()
    return null
  } catch {
    // Installed below where possible.
  }
  if (process.getuid?.() !== 0 || !fs.existsSync('/usr/bin/apt-get')) return `${python} with NumPy and SciPy not found (Debian: apt-get install python3-numpy python3-scipy)`
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env })
    execFileSync('apt-get', ['install', '-y', '-qq', 'python3-numpy', 'python3-scipy'], { stdio: 'ignore', env })
    check()
    return null
  } catch (e) {
    return `installing python3-numpy and python3-scipy failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`
  }
}

interface AnchorRound {
  versions: { python: string; numpy: string; scipy: string }
  [name: string]: { medianMs: number; beatsMs: number; figures: Record<string, number | null> } | AnchorRound['versions']
}

/** One round of the anchor: its own process, one thread, timing only the analysis of each wave. */
function anchorRound(waves: Record<string, number[]>, runs: number): AnchorRound {
  const out = execFileSync(python, [path.join(here, 'hrv-anchor.py')], {
    input: JSON.stringify({ runs, waves }),
    env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1', MKL_NUM_THREADS: '1' },
    maxBuffer: 1 << 24,
  })
  return JSON.parse(out.toString()) as AnchorRound
}

const loadAverage = (): string => os.loadavg().map((v) => v.toFixed(1)).join(' / ')

export async function run(): Promise<Array<{ figure: string; value: number; unit: string; comparedWith: string; ratio: number | null }>> {
  const real = (JSON.parse(fs.readFileSync(path.join(here, '../service/test/fixtures/ppg-reference/bidmc_06.json'), 'utf8')) as { waves45: number[] }).waves45
  const synth = makeWave(makeIntervals({ meanHr: 72, durationS: 210, breathMs: 35, jitterMs: 12, seed: 5 }), { noise: 2, driftAmp: 20, durationS: 210 }).wave
  // Speed: the engine, the engine before its speed work and the NumPy/SciPy pipeline take turns,
  // round after round, so that a change in the machine's load falls on all of them alike.
  const waves = { real, synth }
  const unavailable = anchorUnavailable()
  const before = await engineAt(beforeCommit)
  const times = { real: [] as number[], synth: [] as number[], beforeReal: [] as number[], beforeSynth: [] as number[], anchorReal: [] as number[], anchorSynth: [] as number[], anchorBeats: [] as number[], beats: [] as number[] }
  let anchor: AnchorRound | null = null
  const loadAtStart = loadAverage()
  try {
    for (let r = 0; r < rounds; r++) {
      times.real.push(medianMs(() => analyseRecording(real), runsPerRound))
      times.synth.push(medianMs(() => analyseRecording(synth), runsPerRound))
      times.beats.push(medianMs(() => detectBeats(real, 45), runsPerRound))
      if (before) {
        times.beforeReal.push(medianMs(() => before.analyseRecording(real), runsPerRound))
        times.beforeSynth.push(medianMs(() => before.analyseRecording(synth), runsPerRound))
      }
      if (unavailable === null) {
        anchor = anchorRound(waves, runsPerRound)
        const realRound = anchor.real as { medianMs: number; beatsMs: number }
        times.anchorReal.push(realRound.medianMs)
        times.anchorBeats.push(realRound.beatsMs)
        times.anchorSynth.push((anchor.synth as { medianMs: number }).medianMs)
      }
    }
  } finally {
    before?.close()
  }
  const loadAtEnd = loadAverage()
  const realMs = median(times.real)
  const synthMs = median(times.synth)
  const beatsMs = median(times.beats)
  const spread = (v: number[]) => `rounds ${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)} ms`
  const how =
    `median of ${rounds} interleaved rounds, each the median of ${runsPerRound} warm runs (wall clock around the analysis alone: performance.now / perf_counter_ns; ` +
    `process start, file reading and parsing not timed; one thread each); load average ${loadAtStart} at the start, ${loadAtEnd} at the end`
  const engineReal = analyseRecording(real)
  const anchorRows = (name: 'real' | 'synth', label: string, engineMs: number, anchorTimes: number[]) => {
    if (unavailable !== null || anchor === null) {
      return [{ figure: `NumPy/SciPy pipeline of the same steps, ${label}: not measured`, value: NaN, unit: 'ms', comparedWith: unavailable ?? 'no round ran', ratio: null }]
    }
    const a = median(anchorTimes)
    const v = anchor.versions
    const f = (anchor[name] as { figures: Record<string, number | null> }).figures
    const m = name === 'real' && engineReal.ok ? engineReal.metrics : null
    const agree = m ? `; its SDNN ${Number(f.sdnn).toFixed(2)} and RMSSD ${Number(f.rmssd).toFixed(2)} ms against the engine's ${m.sdnn.toFixed(2)} and ${m.rmssd.toFixed(2)}` : ''
    return [
      { figure: `NumPy/SciPy pipeline of the same steps (bench/hrv-anchor.py), ${label}, median`, value: a, unit: 'ms', comparedWith: `Python ${v.python}, NumPy ${v.numpy}, SciPy ${v.scipy}; ${spread(anchorTimes)}${agree}`, ratio: null },
      { figure: `engine against the NumPy/SciPy pipeline, ${label}`, value: engineMs / a, unit: '×', comparedWith: `engine ${engineMs.toFixed(2)} ms, pipeline ${a.toFixed(2)} ms (same run); goal at most ${anchorGoal}×; ${how}`, ratio: engineMs / a / anchorGoal },
    ]
  }
  const beforeText = (v: number[]) => (v.length > 0 ? `the engine at ${beforeCommit} (before its speed work) ${median(v).toFixed(2)} ms, same rounds` : `the engine at ${beforeCommit}: not measured (git archive failed)`)
  const clean = flaggedShares([{ noise: 1 }])
  const disturbed = flaggedShares([
    { noise: 3, driftAmp: 25, driftHz: 0.07, ampModDepth: 0.3 },
    { noise: 2, motion: [{ startS: 60, durationS: 3, amplitude: 80 }, { startS: 140, durationS: 3, amplitude: 100 }] },
    { noise: 2, gaps: [{ startS: 100, durationS: 4 }] },
  ])
  const pct = (v: number[]) => 100 * Math.max(...v)

  const svc = await startBenchService('halvo-bench-hrv-')
  let rps: number
  try {
    const { base, header } = svc
    const token = await svc.signIn('13800000001')
    const waves = real.slice(225)
    let sent = 0
    // Each request differs in its pulse rates (81–83, the request number in base 3), so none is a repeat answered from the store.
    const nextBody = () => {
      const hearts = new Array<number>(200).fill(82)
      for (let i = 0, v = sent++; i < 8; i++, v = Math.floor(v / 3)) hearts[i] = 81 + (v % 3)
      return JSON.stringify({ waves, hearts })
    }
    rps = await loadLoop(requests, concurrency, 'sendWave requests', async () => {
      const res = await fetch(`${base}/app/hrv/wave`, {
        method: 'POST',
        headers: { [securityHeaderName]: header(), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: nextBody(),
      })
      const env = (await res.json()) as { code: number; data: { error?: boolean } }
      return env.code === 200 && !env.data.error
    })
  } finally {
    await svc.close()
  }
  return [
    { figure: 'analysis of one 210 s real finger PPG (bidmc_06), median', value: realMs, unit: 'ms', comparedWith: `${beforeText(times.beforeReal)}; ${spread(times.real)}`, ratio: times.beforeReal.length > 0 ? realMs / median(times.beforeReal) : null },
    ...anchorRows('real', 'bidmc_06', realMs, times.anchorReal),
    { figure: 'analysis of one 210 s synthetic recording, median', value: synthMs, unit: 'ms', comparedWith: `${beforeText(times.beforeSynth)}; ${spread(times.synth)}`, ratio: times.beforeSynth.length > 0 ? synthMs / median(times.beforeSynth) : null },
    ...anchorRows('synth', 'synthetic', synthMs, times.anchorSynth),
    {
      figure: 'beat detection alone on the same real PPG, median (same rounds)',
      value: beatsMs,
      unit: 'ms',
      comparedWith: `the whole analysis of it${times.anchorBeats.length > 0 ? `; the NumPy/SciPy pipeline's beat detection ${median(times.anchorBeats).toFixed(2)} ms` : ''}`,
      ratio: beatsMs / realMs,
    },
    { figure: `largest flagged share, ${clean.length} clean synthetic recordings of known intervals`, value: pct(clean), unit: '%', comparedWith: 'goal 2 %', ratio: pct(clean) / 2 },
    { figure: `largest flagged share, ${disturbed.length} with noise, motion or a 4 s finger-out gap`, value: pct(disturbed), unit: '%', comparedWith: 'refusal above 20 %', ratio: pct(disturbed) / 20 },
    { figure: `sendWave requests per second (${concurrency} in flight, loopback)`, value: rps, unit: 'req/s', comparedWith: 'one measurement per user every 210 s', ratio: rps * 210 },
  ]
}
