/**
 * HRV engine speed: analysis time of one 210-second recording (a real finger PPG and a
 * synthetic one), beside the 210 s it records; and sendWave requests per second on loopback
 * (analysis, storage and scheme assignment per request). Bounded loops, 127.0.0.1 only.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { analyseRecording } from '../service/src/hrv/analyse'
import { securityHeaderName } from '../service/src/security'
import { loadLoop, startBenchService } from './loopback'
import { makeIntervals, makeWave } from '../service/test/synth/ppg'

const here = path.dirname(fileURLToPath(import.meta.url))
const analysisRuns = 60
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

  const svc = await startBenchService('halvo-bench-hrv-')
  let rps: number
  try {
    const { base, header } = svc
    const token = await svc.signIn('13800000001')
    const body = JSON.stringify({ waves: real.slice(225), hearts: new Array(200).fill(82) })
    rps = await loadLoop(requests, concurrency, 'sendWave requests', async () => {
      const res = await fetch(`${base}/app/hrv/wave`, {
        method: 'POST',
        headers: { [securityHeaderName]: header(), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      })
      const env = (await res.json()) as { code: number; data: { error?: boolean } }
      return env.code === 200 && !env.data.error
    })
  } finally {
    await svc.close()
  }
  return [
    { figure: 'analysis of one 210 s real finger PPG (bidmc_06)', value: realMs, unit: 'ms', comparedWith: 'the 210 000 ms it records', ratio: realMs / 210_000 },
    { figure: 'analysis of one 210 s synthetic recording', value: synthMs, unit: 'ms', comparedWith: 'the 210 000 ms it records', ratio: synthMs / 210_000 },
    { figure: `sendWave requests per second (${concurrency} in flight, loopback)`, value: rps, unit: 'req/s', comparedWith: 'one measurement per user every 210 s', ratio: rps * 210 },
  ]
}
