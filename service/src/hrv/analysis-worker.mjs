/**
 * Entry of the analysis worker threads. The service runs from its TypeScript sources, and a
 * worker thread starts without the parent's module hooks when the parent is not itself run
 * through tsx (a test runner, for one), so the worker registers tsx before it loads the analysis.
 */
import { register } from 'tsx/esm/api'

register()
const { analyseRecording } = await import('./analyse.ts')
const { digestOf } = await import('./digest.ts')

/**
 * One task: the wave (bytes), its sample rate, the self-check of the recording and where samples
 * were lost; with `digest`, also what the recording is known by and stored as (./digest.ts).
 */
export default function analyse({ wave, fs, check, gaps, digest }) {
  const a = analyseRecording(wave, fs, check, gaps)
  if (!digest) return a
  return { ...a, digest: digestOf({ waves: wave, hearts: check.hearts, gaps }, digest, a.ok ? a.intervals : undefined) }
}
