/**
 * Entry of the analysis worker threads. The service runs from its TypeScript sources, and a
 * worker thread starts without the parent's module hooks when the parent is not itself run
 * through tsx (a test runner, for one), so the worker registers tsx before it loads the analysis.
 */
import { register } from 'tsx/esm/api'

register()
const { analyseRecording } = await import('./analyse.ts')

/** One task: the wave (bytes), its sample rate, the self-check of the recording and where samples were lost. */
export default function analyse({ wave, fs, check, gaps }) {
  return analyseRecording(wave, fs, check, gaps)
}
