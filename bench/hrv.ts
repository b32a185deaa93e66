/**
 * HRV engine: analysis time of one 210-second recording (a real finger PPG and a synthetic
 * one) beside the earlier engine's 6 ms median and, in the same run, beat detection alone; the
 * share of beats flagged on the synthetic table of known intervals (clean, and with noise, motion
 * and a finger-out gap); and sendWave requests per second on loopback (analysis in the worker
 * pool, storage and scheme assignment per request). Bounded loops, 127.0.0.1 only.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { analyseRecording } from '../service/src/hrv/analyse'
import { detectBeats } from '@halvo/hrv'
import { securityHeaderName } from '../service/src/signed-request'
import { loadLoop, startBenchService } from './loopback'
import { makeIntervals, makeWave, type WaveOptions } from '../service/test/synth/ppg'

const here = path.dirname(fileURLToPath(import.meta.url))
const analysisRuns = 60
/** Median analysis time of one 210 s recording before the rhythm-following detector (results of 2026-12-22). */
const earlierMedianMs = 6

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

function medianMs(fn: () => void, runs: number): number {
  for (let i = 0; i < 5; i++) fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return times[times.length >> 1]
}

export async function run(): Promise<Array<{ figure: string; value: number; unit: string; comparedWith: string; ratio: number | null }>> {
  const real = (JSON.parse(fs.readFileSync(path.join(here, '../service/test/fixtures/ppg-reference/bidmc_06.json'), 'utf8')) as { waves45: number[] }).waves45
  const synth = makeWave(makeIntervals({ meanHr: 72, durationS: 210, breathMs: 35, jitterMs: 12, seed: 5 }), { noise: 2, driftAmp: 20, durationS: 210 }).wave
  const realMs = medianMs(() => analyseRecording(real), analysisRuns)
  const synthMs = medianMs(() => analyseRecording(synth), analysisRuns)
  const beatsMs = medianMs(() => detectBeats(real, 45), analysisRuns)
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
    { figure: 'analysis of one 210 s real finger PPG (bidmc_06), median', value: realMs, unit: 'ms', comparedWith: `the earlier engine's ${earlierMedianMs} ms median`, ratio: realMs / earlierMedianMs },
    { figure: 'analysis of one 210 s synthetic recording, median', value: synthMs, unit: 'ms', comparedWith: `the earlier engine's ${earlierMedianMs} ms median`, ratio: synthMs / earlierMedianMs },
    { figure: 'beat detection alone on the same real PPG, median (same run)', value: beatsMs, unit: 'ms', comparedWith: 'the whole analysis of it', ratio: beatsMs / realMs },
    { figure: `largest flagged share, ${clean.length} clean synthetic recordings of known intervals`, value: pct(clean), unit: '%', comparedWith: 'goal 2 %', ratio: pct(clean) / 2 },
    { figure: `largest flagged share, ${disturbed.length} with noise, motion or a 4 s finger-out gap`, value: pct(disturbed), unit: '%', comparedWith: 'refusal above 20 %', ratio: pct(disturbed) / 20 },
    { figure: `sendWave requests per second (${concurrency} in flight, loopback)`, value: rps, unit: 'req/s', comparedWith: 'one measurement per user every 210 s', ratio: rps * 210 },
  ]
}
