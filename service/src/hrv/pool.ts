/**
 * The analysis of recordings runs in a pool of worker threads, so that a burst of recordings
 * (or one crafted to be slow) does not hold up the requests of everyone else on the event loop.
 */
import Piscina from 'piscina'
import { ANALYSIS_CONSTANTS, type HrvAnalysis, type RecordingCheck } from './analyse'
import { timeAnalysis } from '../metrics'
import type { DigestRequest, RecordingDigest } from './digest'

/** Analyses recordings off the calling thread. */
export interface AnalysisPool {
  /** The analysis, and with `digest` what the recording is known by and stored as, worked out in the worker too. */
  analyse(
    rec: { waves: number[]; hearts: number[]; gaps?: Array<[number, number]> },
    limits: Omit<RecordingCheck, 'hearts'>,
    digest?: DigestRequest,
  ): Promise<HrvAnalysis & { digest?: RecordingDigest }>
  /** Whether it takes recordings (not closed), with its queue and running threads. */
  state(): { running: boolean; queued: number; threads: number }
  close(): Promise<void>
}

/** Idle workers end after this long; the next recording starts one again. */
const IDLE_TIMEOUT_MS = 60_000

export function createAnalysisPool(threads: number): AnalysisPool {
  const pool = new Piscina({
    filename: new URL('./analysis-worker.mjs', import.meta.url).href,
    // Workers start on demand: many services (and test files) must not each hold a full pool.
    minThreads: 0,
    maxThreads: Math.max(1, threads),
    idleTimeout: IDLE_TIMEOUT_MS,
  })
  let closed = false
  return {
    async analyse(rec, limits, digest) {
      // The samples travel as bytes (0–255), moved rather than copied to the worker.
      const wave = Uint8Array.from(rec.waves)
      const check: RecordingCheck = { ...limits, hearts: Uint8Array.from(rec.hearts) }
      const done = timeAnalysis()
      try {
        return (await pool.run({ wave, fs: ANALYSIS_CONSTANTS.sampleRateHz, check, gaps: rec.gaps, digest }, { transferList: [wave.buffer] })) as HrvAnalysis & {
          digest?: RecordingDigest
        }
      } finally {
        done()
      }
    },
    state: () => ({ running: !closed, queued: pool.queueSize, threads: pool.threads.length }),
    close: () => {
      closed = true
      return pool.destroy()
    },
  }
}
